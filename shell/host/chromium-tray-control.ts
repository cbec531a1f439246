// This machine has no panel to show a tray icon on. With
// VELKORA_HOST_TRAY_SOCKET set, the Chromium host stands in for one: it
// listens on that Unix socket, one command per line, so a user (or an
// end-to-end test) can look at the tray and click its items.
//
//   state              → one JSON line: every tray's tooltip, image and menu
//                        labels, and which windows are shown
//   click <label>      → clicks that item of the newest tray's menu; "ok"
//   double-click       → a double click on the newest tray's icon; "ok"
//
// Anything else answers "error: …". Nothing listens without the variable.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { TypedEmitter } from './chromium-emitter.js';
import type { HostImage, HostMenu, HostTray, MenuItemOptions, TrayEvents } from './types.js';

// A command is one short line; a peer that sends more is cut off.
const MAX_LINE_BYTES = 4096;

export interface ControlledTray extends HostTray {
  readonly image: HostImage;
  readonly toolTip: string;
  readonly menu: HostMenu | null;
  /** Raises a tray event as the panel would. */
  emit(event: 'double-click'): void;
}

/** A tray as the panel holds it: what it shows, and its menu to click. */
export class RecordedTray extends TypedEmitter<TrayEvents> implements ControlledTray {
  toolTip = '';
  menu: HostMenu | null = null;
  private destroyed = false;
  constructor(readonly image: HostImage) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: HostMenu | null): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface TrayControl {
  /** Makes a tray reachable; answers it. */
  add<T extends ControlledTray>(tray: T): T;
  close(): void;
}

function itemName(item: MenuItemOptions): string {
  return item.type === 'separator' ? 'separator' : (item.label ?? item.role ?? '');
}

/** What the panel shows of the app's windows. */
export interface PanelWindow {
  readonly id: number;
  isVisible(): boolean;
}

export function trayState(trays: readonly ControlledTray[], windows: readonly PanelWindow[]): unknown {
  return {
    trays: trays
      .filter((tray) => !tray.isDestroyed())
      .map((tray) => ({ toolTip: tray.toolTip, imageEmpty: tray.image.isEmpty(), items: (tray.menu?.items ?? []).map(itemName) })),
    windows: windows.map((window) => ({ id: window.id, visible: window.isVisible() })),
  };
}

/** Runs one command against the trays; the answer line without its line end. */
export function runTrayCommand(trays: readonly ControlledTray[], line: string, windows: readonly PanelWindow[] = []): string {
  const live = trays.filter((tray) => !tray.isDestroyed());
  const tray = live[live.length - 1];
  if (line === 'state') return JSON.stringify(trayState(trays, windows));
  if (!tray) return 'error: no tray';
  if (line === 'double-click') {
    tray.emit('double-click');
    return 'ok';
  }
  if (line.startsWith('click ')) {
    const label = line.slice('click '.length);
    const item = tray.menu?.items.find((candidate) => candidate.type !== 'separator' && candidate.label === label);
    if (!item) return `error: no menu item ${JSON.stringify(label)}`;
    if (item.enabled === false) return `error: menu item ${JSON.stringify(label)} is disabled`;
    item.click?.();
    return 'ok';
  }
  return 'error: unknown command';
}

export function startTrayControl(socketPath: string | undefined, write: (text: string) => void, windows: () => readonly PanelWindow[] = () => []): TrayControl {
  const trays: ControlledTray[] = [];
  let server: Server | null = null;
  if (socketPath) {
    const serve = (socket: Socket): void => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        let end = buffered.indexOf('\n');
        while (end >= 0) {
          const line = buffered.slice(0, end).replace(/\r$/, '');
          buffered = buffered.slice(end + 1);
          let answer: string;
          try {
            answer = runTrayCommand(trays, line, windows());
          } catch (error) {
            answer = `error: ${error instanceof Error ? error.message : String(error)}`;
          }
          socket.write(`${answer}\n`);
          end = buffered.indexOf('\n');
        }
        if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) socket.destroy();
      });
    };
    rmSync(socketPath, { force: true });
    server = createServer(serve);
    server.on('error', (error) => write(`[host] tray control not available: ${error.message}\n`));
    server.listen(socketPath, () => {
      // Only this user may click the tray.
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own mode still applies
      }
    });
    // The panel never keeps the app alive.
    server.unref();
  }
  return {
    add(tray) {
      trays.push(tray);
      return tray;
    },
    close() {
      if (!server) return;
      server.close();
      server = null;
      rmSync(socketPath!, { force: true });
    },
  };
}
