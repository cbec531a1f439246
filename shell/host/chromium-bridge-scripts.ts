// The two document-start scripts through which the Chromium host runs the
// page bridge script unchanged.
//
// Why two worlds: the bridge script gets a `require('electron')` whose
// ipcRenderer reaches the main process through a CDP binding. The binding and
// the bridge script live in an isolated world (a separate JavaScript global
// that shares only the DOM with the page), so page scripts can neither call
// the binding nor reach ipcRenderer. What the bridge script exposes with
// contextBridge must still appear on the page's own `window`; a small stub in
// the main world builds those objects. The two worlds talk over synthetic
// events on one MessagePort used purely as a shared EventTarget: event
// dispatch is synchronous, so exposed functions keep their synchronous
// results, and CustomEvent details are structured-cloned between worlds, so
// no object of one world leaks into the other. The port changes hands at
// document start, before any page script exists, and the stub captures every
// primitive it uses then, so later page code cannot intercept it. Even with
// the port, a page could only call the functions the bridge script exposed.
// The stub deep-freezes everything it exposes.

export interface IsolatedWorldConfig {
  nonce: string;
  binding: string;
  deliver: string;
  syncPath: string;
  syncToken: string;
  platform: string;
  arch: string;
  versions: Record<string, string>;
  /** The longest message text the host takes from the binding. */
  maxPayload: number;
  /** Why a longer one is refused. */
  tooLarge: string;
}

type Encoded =
  | { t: 'v'; v: unknown }
  | { t: 'a'; v: Encoded[] }
  | { t: 'o'; v: Record<string, Encoded> }
  | { t: 'f'; id: number }
  | { t: 'p'; id: number }
  | { t: 'e'; m: string };

type CallResult = { t: 'ok'; v: Encoded } | { t: 'throw'; m: string };

// ------------------------------------------------------------ main world

/* eslint-disable @typescript-eslint/no-explicit-any */
function mainWorldStub(nonce: string): void {
  if (window.top !== window) return;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const detailGetter = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const Custom = CustomEvent;
  const Message = MessageEvent;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const getProto = Object.getPrototypeOf;
  const objectProto = Object.prototype;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;

  const port = new MessageChannel().port1;
  const fire = (type: string, detail: unknown): void => {
    apply(dispatch, port, [new Custom(type, { detail })]);
  };
  const listen = (target: EventTarget, type: string, fn: (event: any) => void): void => {
    apply(addListener, target, [type, fn]);
  };
  const detailOf = (event: Event): any => apply(detailGetter, event, []);

  const pageFunctions = new MapCtor<number, (...args: unknown[]) => unknown>();
  const pending = new MapCtor<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextFunction = 1;
  let lastReturn: CallResult | undefined;

  const encode = (value: unknown, depth: number): Encoded => {
    if (depth > 64) throw new ErrorCtor('Value is nested too deeply for the bridge');
    if (typeof value === 'function') {
      const id = nextFunction++;
      apply(mapSet, pageFunctions, [id, value]);
      return { t: 'f', id };
    }
    if (isArray(value)) {
      const out: Encoded[] = [];
      for (let i = 0; i < value.length; i++) out[i] = encode(value[i], depth + 1);
      return { t: 'a', v: out };
    }
    if (value !== null && typeof value === 'object') {
      const proto = getProto(value);
      if (proto === objectProto || proto === null) {
        const out: Record<string, Encoded> = {};
        const keys = keysOf(value);
        for (let i = 0; i < keys.length; i++) out[keys[i]!] = encode((value as any)[keys[i]!], depth + 1);
        return { t: 'o', v: out };
      }
    }
    return { t: 'v', v: value };
  };

  const decode = (value: Encoded, frozen: boolean): unknown => {
    switch (value.t) {
      case 'a': {
        const out: unknown[] = [];
        for (let i = 0; i < value.v.length; i++) out[i] = decode(value.v[i]!, frozen);
        return frozen ? freeze(out) : out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        const keys = keysOf(value.v);
        for (let i = 0; i < keys.length; i++) out[keys[i]!] = decode(value.v[keys[i]!]!, frozen);
        return frozen ? freeze(out) : out;
      }
      case 'f':
        return remoteFunction(value.id);
      case 'p':
        return new PromiseCtor((resolve, reject) => {
          apply(mapSet, pending, [value.id, { resolve, reject }]);
        });
      case 'e':
        return new ErrorCtor(value.m);
      default:
        return value.v;
    }
  };

  const remoteFunction = (id: number): ((...args: unknown[]) => unknown) =>
    freeze(function bridged(...args: unknown[]) {
      lastReturn = undefined;
      fire('velkora:call', { id, args: encode(args, 0) });
      const result = lastReturn as CallResult | undefined;
      lastReturn = undefined;
      if (!result) throw new ErrorCtor('The desktop bridge is not available');
      if (result.t === 'throw') throw new ErrorCtor(result.m);
      return decode(result.v, false);
    });

  listen(port, 'velkora:return', (event) => {
    lastReturn = detailOf(event);
  });
  listen(port, 'velkora:settle', (event) => {
    const d = detailOf(event) as { id: number; ok: boolean; v?: Encoded; m?: string };
    const entry = apply(mapGet, pending, [d.id]) as { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
    if (!entry) return;
    apply(mapDelete, pending, [d.id]);
    if (d.ok) entry.resolve(decode(d.v!, false));
    else entry.reject(new ErrorCtor(d.m));
  });
  listen(port, 'velkora:callback', (event) => {
    const d = detailOf(event) as { id: number; args: Encoded };
    const fn = apply(mapGet, pageFunctions, [d.id]) as ((...a: unknown[]) => unknown) | undefined;
    let out: CallResult;
    try {
      if (!fn) throw new ErrorCtor('Unknown page callback');
      out = { t: 'ok', v: encode(apply(fn, undefined, decode(d.args, false) as unknown[]), 0) };
    } catch (error) {
      out = { t: 'throw', m: String((error as Error)?.message ?? error) };
    }
    fire('velkora:callback-return', out);
  });
  listen(port, 'velkora:expose', (event) => {
    const d = detailOf(event) as { key: string; v: Encoded };
    define(window, d.key, { value: decode(d.v, true), enumerable: true, configurable: false, writable: false });
  });

  const give = (): void => {
    apply(dispatch, window, [new Message(`${nonce}:port`, { ports: [port] })]);
  };
  listen(port, 'velkora:ack', () => {
    apply(removeListener, window, [`${nonce}:ask`, give]);
  });
  listen(window, `${nonce}:ask`, give);
  give();
}

// ------------------------------------------------------------ isolated world

type PreloadRunner = (require: (name: string) => unknown, module: { exports: unknown }, exports: unknown, process: unknown) => void;

function isolatedWorldBootstrap(config: IsolatedWorldConfig, runPreload: PreloadRunner): void {
  // The page bridge runs in top-level documents only; sub-frames get no API.
  if (window.top !== window) return;
  const g = globalThis as any;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete g[config.binding];
  } catch {
    // not deletable: harmless, the page cannot see this world
  }
  // The host drops a longer message unread, so it is refused here, where
  // the page can still be told.
  const encodeMessage = (message: unknown): string => {
    const text = JSON.stringify(message);
    if (text.length > config.maxPayload) throw new Error(config.tooLarge);
    return text;
  };
  const post = (message: unknown): void => binding(encodeMessage(message));

  // ---- ipcRenderer
  type RendererListener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, RendererListener[]>();
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextRequest = 1;
  const ipcRenderer: any = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextRequest++;
        let text: string;
        try {
          text = encodeMessage({ t: 'invoke', id, channel, args });
        } catch (error) {
          // Worded as the desktop host words a refused request.
          reject(new Error(`Error invoking remote method '${channel}': Error: ${(error as Error).message}`));
          return;
        }
        replies.set(id, { resolve, reject });
        try {
          binding(text);
        } catch (error) {
          replies.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ t: 'send', channel, args });
    },
    // A same-origin synchronous request that the host intercepts and answers
    // at once; the page never sees it (it is this world's request) and a
    // document the host cannot intercept simply gets no answer.
    sendSync(channel: string, ...args: unknown[]): unknown {
      if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', location.origin + config.syncPath, false);
        xhr.setRequestHeader('content-type', 'text/plain');
        xhr.send(JSON.stringify({ token: config.syncToken, channel, args }));
        if (xhr.status !== 200) return undefined;
        return (JSON.parse(xhr.responseText) as { value?: unknown }).value;
      } catch {
        return undefined;
      }
    },
    on(channel: string, listener: RendererListener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, listener: RendererListener) {
      const wrapped: RendererListener = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel: string, listener: RendererListener) {
      const list = listeners.get(channel);
      if (list) {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      }
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.addListener = ipcRenderer.on;

  g[config.deliver] = (message: any): void => {
    if (message.t === 'reply') {
      const entry = replies.get(message.id);
      if (!entry) return;
      replies.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.t === 'push') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener({ sender: ipcRenderer }, ...(message.args as unknown[]));
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  // ---- contextBridge over the shared port
  let port: MessagePort | null = null;
  const ownFunctions = new Map<number, (...args: unknown[]) => unknown>();
  let nextFunction = 1;
  let lastCallbackReturn: CallResult | undefined;
  const fire = (type: string, detail: unknown): void => {
    port!.dispatchEvent(new CustomEvent(type, { detail }));
  };
  const encode = (value: unknown, depth: number): Encoded => {
    if (depth > 64) throw new Error('Value is nested too deeply for the bridge');
    if (typeof value === 'function') {
      const id = nextFunction++;
      ownFunctions.set(id, value as (...args: unknown[]) => unknown);
      return { t: 'f', id };
    }
    if (value instanceof Promise) {
      const id = nextFunction++;
      value.then(
        (v) => fire('velkora:settle', { id, ok: true, v: encode(v, 0) }),
        (e) => fire('velkora:settle', { id, ok: false, m: String((e as Error)?.message ?? e) }),
      );
      return { t: 'p', id };
    }
    if (value instanceof Error) return { t: 'e', m: value.message };
    if (Array.isArray(value)) return { t: 'a', v: value.map((item) => encode(item, depth + 1)) };
    if (value !== null && typeof value === 'object') {
      const proto = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const out: Record<string, Encoded> = {};
        for (const key of Object.keys(value)) out[key] = encode((value as any)[key], depth + 1);
        return { t: 'o', v: out };
      }
    }
    return { t: 'v', v: value };
  };
  const decode = (value: Encoded): unknown => {
    switch (value.t) {
      case 'a':
        return value.v.map(decode);
      case 'o': {
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(value.v)) out[key] = decode(value.v[key]!);
        return out;
      }
      case 'f': {
        const id = value.id;
        return (...args: unknown[]): unknown => {
          lastCallbackReturn = undefined;
          fire('velkora:callback', { id, args: encode(args, 0) });
          const result = lastCallbackReturn as CallResult | undefined;
          lastCallbackReturn = undefined;
          if (!result) throw new Error('The page callback is gone');
          if (result.t === 'throw') throw new Error(result.m);
          return decode(result.v);
        };
      }
      case 'e':
        return new Error(value.m);
      case 'p':
        return undefined;
      default:
        return value.v;
    }
  };
  const connect = (shared: MessagePort): void => {
    port = shared;
    shared.addEventListener('velkora:call', (event) => {
      const d = (event as CustomEvent).detail as { id: number; args: Encoded };
      let out: CallResult;
      try {
        const fn = ownFunctions.get(d.id);
        if (!fn) throw new Error('Unknown bridge function');
        out = { t: 'ok', v: encode(fn(...(decode(d.args) as unknown[])), 0) };
      } catch (error) {
        out = { t: 'throw', m: String((error as Error)?.message ?? error) };
      }
      fire('velkora:return', out);
    });
    shared.addEventListener('velkora:callback-return', (event) => {
      lastCallbackReturn = (event as CustomEvent).detail as CallResult;
    });
    fire('velkora:ack', null);
  };
  const onPort = (event: Event): void => {
    const shared = (event as MessageEvent).ports[0];
    if (port || !shared) return;
    window.removeEventListener(`${config.nonce}:port`, onPort);
    connect(shared);
  };
  window.addEventListener(`${config.nonce}:port`, onPort);
  if (!port) window.dispatchEvent(new Event(`${config.nonce}:ask`));

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      if (!port) throw new Error('contextBridge is not available in this document');
      fire('velkora:expose', { key, v: encode(api, 0) });
    },
  };
  const webUtils = {
    // Chromium driven from outside cannot tell a file object's local path.
    getPathForFile(): string {
      return '';
    },
  };

  // ---- native events the host reports before the page handles them
  for (const [domType, inputType] of [['keydown', 'keyDown'], ['keyup', 'keyUp']] as const) {
    window.addEventListener(
      domType,
      (event) => {
        if (!event.isTrusted) return;
        post({ t: 'input', type: inputType, key: event.key, code: event.code, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat });
      },
      true,
    );
  }
  // Full screen the user enters by the browser's own means (F11, a page's request).
  const fullDisplay = window.matchMedia('(display-mode: fullscreen)');
  fullDisplay.addEventListener('change', () => post({ t: 'fullscreen', value: fullDisplay.matches }));
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted) return;
      const target = event.target instanceof Element ? event.target : null;
      const field = target?.closest('input, textarea, [contenteditable]') as HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
      const isEditable = !!field && ((field as HTMLElement).isContentEditable || (!(field as HTMLInputElement).readOnly && !(field as HTMLInputElement).disabled));
      const selectionText = String(window.getSelection() ?? '');
      const link = target?.closest('a[href]') as HTMLAnchorElement | null;
      const image = target instanceof HTMLImageElement ? target : null;
      post({
        t: 'context-menu',
        x: event.clientX,
        y: event.clientY,
        isEditable,
        selectionText,
        linkURL: link?.href ?? '',
        mediaType: image ? 'image' : 'none',
        srcURL: image ? image.currentSrc || image.src : '',
        editFlags: { canCut: isEditable && selectionText !== '', canCopy: selectionText !== '', canPaste: isEditable, canSelectAll: true },
      });
    },
    true,
  );

  const electron = { contextBridge, ipcRenderer, webUtils };
  const processShim = Object.freeze({ platform: config.platform, arch: config.arch, versions: Object.freeze({ ...config.versions }), env: Object.freeze({}), type: 'renderer', sandboxed: true, contextIsolated: true });
  const module = { exports: {} as unknown };
  const require = (name: string): unknown => {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    throw new Error(`Cannot find module '${name}'`);
  };
  try {
    runPreload(require, module, module.exports, processShim);
  } catch (error) {
    console.error('Unable to load preload script', error);
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export function mainWorldScript(nonce: string): string {
  return `(${mainWorldStub.toString()})(${JSON.stringify(nonce)});`;
}

/** The bridge script's CommonJS source wrapped to run in the isolated world. */
export function isolatedWorldScript(config: IsolatedWorldConfig, preloadSource: string): string {
  return `(${isolatedWorldBootstrap.toString()})(${JSON.stringify(config)}, function (require, module, exports, process) {\n${preloadSource}\n});`;
}
