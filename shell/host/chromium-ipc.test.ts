// Delivery rules shared by the Chromium host and the fake: the page sees the
// same answers and refusal texts as on the desktop host.
import { describe, expect, it } from 'vitest';
import { dispatchInvoke, dispatchSend, dispatchSync, IpcRegistry, IpcScope } from './chromium-ipc.js';
import { createFakeHost } from './fake-host.js';
import { messageSize, PAGE_MESSAGE_MAX_CHARS } from './page-message-limit.js';

describe('ipc delivery', () => {
  // One host, window and event serve the whole suite, so what a test registers on `host` stays for
  // the tests after it. Registries and scopes are built per test instead, which lets channel names
  // repeat.
  const host = createFakeHost();
  const window = host.windows.create({});
  const event = host.senderEvent(window.webContents);

  it('answers from the page scope first and rejects with the text the page sees', async () => {
    const global = new IpcRegistry();
    const scope = new IpcScope();
    global.handle('a', () => 'global');
    scope.handle('a', () => 'page');
    global.handle('boom', () => {
      throw new TypeError('bad input');
    });
    // Both scopes hold 'a' in separate maps, so neither registration clashes; the page's handler
    // wins because the global map is consulted only when the page has none.
    expect(await dispatchInvoke(global, scope, 'a', event, [])).toBe('page');
    await expect(dispatchInvoke(global, scope, 'boom', event, [])).rejects.toThrow("Error invoking remote method 'boom': TypeError: bad input");
    await expect(dispatchInvoke(global, scope, 'none', event, [])).rejects.toThrow("No handler registered for 'none'");
    expect(() => global.handle('a', () => 'again')).toThrow("second handler for 'a'");
  });

  it('delivers one-way messages to both scopes and keeps going past a failing listener', () => {
    const global = new IpcRegistry();
    const scope = new IpcScope();
    const seen: string[] = [];
    const errors: unknown[] = [];
    // The failing listener sits in the page scope because `dispatchSend` runs that scope first. On
    // the global side it would run last, and nothing would show that delivery continues after a
    // throw.
    scope.on('m', () => {
      throw new Error('listener broke');
    });
    global.on('m', (_event, value) => void seen.push(String(value)));
    dispatchSend(global, scope, 'm', event, ['x'], (error) => errors.push(error));
    expect(seen).toEqual(['x']);
    expect(errors).toHaveLength(1);
  });

  it('answers a synchronous question nobody listens to with undefined at once', () => {
    const global = new IpcRegistry();
    expect(dispatchSync(global, 'q', event, [], () => undefined)).toBeUndefined();
    // A listener answers by setting `returnValue` on the event `dispatchSync` builds for that
    // call; what it returns is ignored.
    global.onSync('q', (syncEvent) => {
      syncEvent.returnValue = syncEvent.sender === window.webContents;
    });
    expect(dispatchSync(global, 'q', event, [], () => undefined)).toBe(true);
  });

  it('fails a request larger than a page message may be, before its handler runs', async () => {
    const global = new IpcRegistry();
    const seen: unknown[] = [];
    global.handle('big', (_event, value) => void seen.push(value));
    // The string alone is as long as the limit; the quotes and brackets counted around it push the
    // request over.
    const oversized = 'x'.repeat(PAGE_MESSAGE_MAX_CHARS);
    await expect(dispatchInvoke(global, new IpcScope(), 'big', event, [oversized])).rejects.toThrow(
      "Error invoking remote method 'big': Error: The request is larger than the 64 MiB a page message may carry",
    );
    host.ipc.handle('big', (_event, value) => void seen.push(value));
    await expect(host.invoke('big', event, { parts: [oversized] })).rejects.toThrow(/larger than the 64 MiB/);
    await dispatchInvoke(global, new IpcScope(), 'big', event, ['small']);
    // Both 'big' handlers push to `seen`, so a lone 'small' proves that neither ran for an
    // oversized request.
    expect(seen).toEqual(['small']);
  });

  it('measures arguments about as their JSON text, binary data by its bytes, and ends on cycles', () => {
    const cyclic: Record<string, unknown> = { a: 'xyz' };
    cyclic.self = cyclic;
    // Brackets 2, the quoted string 5, the number 2, null 4: 13 in all. Commas between elements
    // are not counted, hence "about" the JSON text.
    expect(messageSize(['abc', 12, null])).toBe(2 + 5 + 2 + 4);
    expect(messageSize({ key: 'v' })).toBe(2 + 3 + 4 + 3);
    expect(messageSize(new Uint8Array(1000))).toBe(1000);
    // Braces 2, then each key's length plus 4, then 5 for the quoted 'xyz'. The reference back to
    // the object adds nothing: 20.
    expect(messageSize(cyclic)).toBe(2 + 1 + 4 + 5 + 4 + 4);
    // In full this would exceed 200; with a limit of 50, counting stops before the second string.
    expect(messageSize(['x'.repeat(100), 'y'.repeat(100)], 50)).toBeLessThan(150);
  });

  it('lets a fake-host test send from a sub-frame and record what was registered', async () => {
    host.ipc.handle('who', (e) => (e.senderFrame?.parent === null ? 'top' : 'sub'));
    expect(await host.invoke('who', event)).toBe('top');
    expect(await host.invoke('who', host.senderEvent(window.webContents, window.webContents.subFrame('http://127.0.0.1:1/frame')))).toBe('sub');
    // 'big' comes from the size test above, so this expectation fails when the test runs alone or
    // before that one.
    expect(host.callsTo('ipc.handle').map((call) => call.args[0])).toEqual(['big', 'who']);
  });
});
