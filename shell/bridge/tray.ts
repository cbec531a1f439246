import { join } from 'node:path';
import type { Host, HostImage, HostTray, HostWindow } from '../host/types.js';

// Closing the window only hides it, so the tray is how the user brings it
// back or quits.

/** 16 × 16 fully transparent PNG, for platforms that cannot read the icon file. */
const TRANSPARENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAEklEQVR42mNgGAWjYBSMAggAAAQQAAGvRYgsAAAAAElFTkSuQmCC',
  'base64',
);

export interface TrayDeps {
  host: Host;
  appPath: string;
  /** The main window at the time of the click (it may have been replaced). */
  window: () => HostWindow | null;
  setQuitting: (value: boolean) => void;
}

function trayImage(host: Host, appPath: string): HostImage {
  try {
    const image = host.images.createFromPath(join(appPath, 'build', 'icon.ico'));
    if (!image.isEmpty()) return image;
  } catch {
    // A missing or unreadable icon never stops the tray.
  }
  return host.images.createFromBuffer(TRANSPARENT_PNG);
}

export function createTray(deps: TrayDeps): HostTray {
  const { host } = deps;
  const showWindow = (): void => {
    const window = deps.window();
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  };
  const tray = host.trays.create(trayImage(host, deps.appPath));
  tray.setToolTip('Orvel Agent Desktop');
  tray.setContextMenu(
    host.menus.buildFromTemplate([
      { label: '显示窗口', click: showWindow },
      { type: 'separator' },
      {
        label: '退出',
        click: () => {
          deps.setQuitting(true);
          host.app.quit();
        },
      },
    ]),
  );
  tray.on('double-click', showWindow);
  return tray;
}
