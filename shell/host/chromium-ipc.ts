// Channel registries with Electron's delivery rules, shared by the Chromium
// host and the recording fake: a page's own scope answers before the global
// one, one-way messages reach both, and a failing handler rejects the page's
// request with the text Electron gives it.
import { assertPageMessageSize } from './page-message-limit.js';
import type { HostIpc, HostIpcScope, IpcEvent, IpcHandler, IpcListener, IpcSyncEvent, IpcSyncListener } from './types.js';

export class IpcScope implements HostIpcScope {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }
}

export class IpcRegistry extends IpcScope implements HostIpc {
  readonly syncListeners = new Map<string, IpcSyncListener[]>();

  onSync(channel: string, listener: IpcSyncListener): void {
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
  }

  offSync(channel: string, listener: IpcSyncListener): void {
    const list = this.syncListeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Runs the request handler for a page's invoke; rejects with the text the page sees. */
export async function dispatchInvoke(global: IpcRegistry, scope: IpcScope, channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
  const handler = scope.handlers.get(channel) ?? global.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  try {
    assertPageMessageSize(args);
    return await handler(event, ...args);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${describeError(error)}`);
  }
}

export function dispatchSend(global: IpcRegistry, scope: IpcScope, channel: string, event: IpcEvent, args: unknown[], onError: (error: unknown) => void): void {
  for (const listener of [...(scope.listeners.get(channel) ?? []), ...(global.listeners.get(channel) ?? [])]) {
    try {
      listener(event, ...args);
    } catch (error) {
      onError(error);
    }
  }
}

/** The answer of a synchronous question; undefined at once when nobody listens, so no page waits. */
export function dispatchSync(global: IpcRegistry, channel: string, base: IpcEvent, args: unknown[], onError: (error: unknown) => void): unknown {
  const event: IpcSyncEvent = { sender: base.sender, senderFrame: base.senderFrame, returnValue: undefined };
  for (const listener of [...(global.syncListeners.get(channel) ?? [])]) {
    try {
      listener(event, ...args);
    } catch (error) {
      onError(error);
    }
  }
  return event.returnValue;
}
