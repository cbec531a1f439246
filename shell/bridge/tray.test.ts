/*
 * Runs createTray against a fake host and checks the tray's image, its menu and the order of
 * effects on quit. Each case gets its own host, window and tray from setup, drives the tray by
 * menu click or double-click event, then reads the state and calls the host recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../host/fake-host.js';
import type { HostMenu, MenuItemOptions } from '../host/types.js';
import { createTray } from './tray.js';

function setup(options: { iconMissing?: boolean } = {}) {
  // This path must equal the one trayImage joins from appPath "/app"; an empty image there forces
  // the transparent PNG buffer.
  const host = new FakeHost(options.iconMissing ? { emptyImages: ['/app/build/icon.ico'] } : {});
  const window = host.windows.create({ show: false }) as FakeWindow;
  // The tray reads this through a closure on each click, so replaceWindow takes effect without
  // building another tray.
  let current: FakeWindow | null = window;
  // The setter and the before-quit listener share one list, which makes their relative order
  // testable.
  const order: string[] = [];
  const setQuitting = vi.fn((value: boolean) => void order.push(`setQuitting(${value})`));
  host.app.on('before-quit', () => void order.push('quit requested'));
  const tray = createTray({ host, appPath: '/app', window: () => current, setQuitting });
  const fake = host.trayList[0]!;
  const items = (fake.menu as HostMenu & { items: MenuItemOptions[] }).items;
  const click = (label: string) => items.find((item) => item.label === label)!.click!();
  return { host, window, tray, fake, items, click, order, setQuitting, replaceWindow: (w: FakeWindow | null) => (current = w) };
}

describe('tray', () => {
  it.each([
    ['the icon file', false, '/app/build/icon.ico'],
    ['a transparent image when icon.ico is absent', true, 'buffer'],
  ])('is created from %s with its tooltip and menu', (_name, iconMissing, source) => {
    const h = setup({ iconMissing });
    expect((h.fake.image as { source?: string }).source).toBe(source);
    expect(h.fake.image.isEmpty()).toBe(false);
    expect(h.fake.toolTip).toBe('Orvel Agent Desktop');
    // The separator has no label, so its type stands in.
    expect(h.items.map((item) => item.label ?? item.type)).toEqual(['显示窗口', 'separator', '退出']);
  });

  it('"显示窗口" and a double click show and focus the window the app holds now', () => {
    const h = setup();
    h.click('显示窗口');
    expect(h.window.isVisible()).toBe(true);
    expect(h.host.callsTo(`window(${h.window.id}).focus`)).toHaveLength(1);
    // Starts hidden, so becoming visible proves the window was looked up again.
    const next = h.host.windows.create({ show: false }) as FakeWindow;
    h.replaceWindow(next);
    h.fake.emit('double-click');
    expect(next.isVisible()).toBe(true);
    h.replaceWindow(null);
    expect(() => h.click('显示窗口')).not.toThrow();
  });

  it('"退出" sets the quitting flag before it asks the app to quit', () => {
    const h = setup();
    h.click('退出');
    expect(h.order).toEqual(['setQuitting(true)', 'quit requested']);
    expect(h.host.callsTo('app.quit')).toHaveLength(1);
  });
});
