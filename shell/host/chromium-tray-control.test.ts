import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordedTray, runTrayCommand, startTrayControl } from './chromium-tray-control.js';
import type { MenuItemOptions } from './types.js';

function trayWith() {
  const clicks: string[] = [];
  const tray = new RecordedTray({ isEmpty: () => false, toPNG: () => Buffer.alloc(1) });
  tray.setToolTip('Tip');
  const items: MenuItemOptions[] = [
    { label: 'Show', click: () => void clicks.push('Show') },
    { type: 'separator' },
    { label: 'Off', enabled: false, click: () => void clicks.push('Off') },
    { label: 'Quit', click: () => void clicks.push('Quit') },
  ];
  tray.setContextMenu({ items, popup() {}, closePopup() {} });
  tray.on('double-click', () => void clicks.push('double-click'));
  return { tray, clicks };
}

describe('the panel commands', () => {
  it.each<[string, string, string[]]>([
    ['click a labelled item', 'click Quit', ['Quit']],
    ['double-click the icon', 'double-click', ['double-click']],
  ])('%s', (_name, line, clicks) => {
    const t = trayWith();
    expect(runTrayCommand([t.tray], line)).toBe('ok');
    expect(t.clicks).toEqual(clicks);
  });

  it.each([
    ['an unknown item', 'click Nope', 'error: no menu item "Nope"'],
    ['a disabled item', 'click Off', 'error: menu item "Off" is disabled'],
    ['an unknown command', 'quit', 'error: unknown command'],
  ])('refuses %s and clicks nothing', (_name, line, answer) => {
    const t = trayWith();
    expect(runTrayCommand([t.tray], line)).toBe(answer);
    expect(t.clicks).toEqual([]);
  });

  it('reports the live trays and the windows, and has no tray to click once it is destroyed', () => {
    const t = trayWith();
    expect(JSON.parse(runTrayCommand([t.tray], 'state', [{ id: 1, isVisible: () => false }]))).toEqual({
      trays: [{ toolTip: 'Tip', imageEmpty: false, items: ['Show', 'separator', 'Off', 'Quit'] }],
      windows: [{ id: 1, visible: false }],
    });
    // A destroyed tray is filtered out before the newest is picked, so the answer is about the
    // missing tray even though "Show" is still in its menu.
    t.tray.destroy();
    expect(runTrayCommand([t.tray], 'click Show')).toBe('error: no tray');
  });
});

describe('the panel socket', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('answers one line per command for this user only, and is gone once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-panel-test-'));
    dirs.push(dir);
    const socket = join(dir, 'tray.sock');
    const control = startTrayControl(socket, vi.fn());
    const t = control.add(trayWith().tray);
    // The mode is set in the listen callback, so the file may be missing or still carry its
    // default mode at first; both cases throw and are retried. The mask drops the file type bits.
    await vi.waitFor(() => expect(statSync(socket).mode & 0o777).toBe(0o600), { timeout: 10_000 });
    const answers = await new Promise<string>((resolve, reject) => {
      const client = connect(socket);
      let text = '';
      client.setEncoding('utf8');
      client.on('error', reject);
      client.on('data', (chunk: string) => {
        text += chunk;
        // Chunks can break anywhere, so the text is gathered until two line ends have arrived:
        // "ok\n{…}\n" splits into three parts, the last one empty.
        if (text.split('\n').length === 3) {
          client.end();
          resolve(text);
        }
      });
      // Two commands in one write must give two answers, and the first ends in CRLF: with the "\r"
      // kept, the label would match no item.
      client.write('click Show\r\nstate\n');
    });
    expect(answers.split('\n')[0]).toBe('ok');
    expect(JSON.parse(answers.split('\n')[1]!).trays[0].toolTip).toBe(t.toolTip);
    control.close();
    expect(() => statSync(socket)).toThrow();
  });

  it('cuts off a peer that never ends its line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-panel-test-'));
    dirs.push(dir);
    const socket = join(dir, 'tray.sock');
    const control = startTrayControl(socket, vi.fn());
    await vi.waitFor(() => statSync(socket), { timeout: 10_000 });
    const closed = await new Promise<boolean>((resolve) => {
      const client = connect(socket);
      client.on('error', () => resolve(true));
      client.on('close', () => resolve(true));
      // With no line end, 10,000 bytes stay buffered, past the 4096 limit, so the server destroys
      // the socket.
      client.write('x'.repeat(10_000));
    });
    expect(closed).toBe(true);
    control.close();
  });
});
