// The main module's own updater wiring, loaded against the recording host:
// the real install preparation, the real cancel step and the real quitting
// flag, with only the update client scripted.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FakeHost, FakeWindow } from '../host/fake-host.js';
import { createHost } from '../host/index.js';
import type { HostWindow } from '../host/types.js';
import { DESKTOP_DOWNLOAD_HOST } from '../updates/desktop-update-policy.js';
import { UPDATE_TEXTS } from '../updates/desktop-updater.js';
import type { MainState } from './main-state.js';

const box = vi.hoisted(() => ({ root: '', state: null as MainState<HostWindow> | null }));

vi.mock('../host/index.js', async () => {
  const { FakeHost } = await import('../host/fake-host.js');
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  box.root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-main-updater-'));
  const resources = path.join(box.root, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  const host = new FakeHost({
    lockGranted: true,
    version: '1.4.0',
    resourcesPath: resources,
    appPath: path.resolve(import.meta.dirname, '../..'),
    paths: { userData: path.join(box.root, 'userData'), logs: path.join(box.root, 'logs'), home: box.root, temp: box.root },
  });
  return { createHost: () => host };
});

// The shared state is the main module's own; the test only reaches into it to put a window and a workbench there.
vi.mock('./main-state.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./main-state.js')>();
  return {
    ...original,
    createMainState: (...args: Parameters<typeof original.createMainState>) => {
      box.state = original.createMainState(...args) as MainState<HostWindow>;
      return box.state;
    },
  };
});

afterAll(() => rmSync(box.root, { recursive: true, force: true }));

const WORKBENCH = 'http://127.0.0.1:30141/?token=t';
const SHA = `${'A'.repeat(85)}Q==`;
const offer = { version: '1.5.0', files: [{ url: 'Velkora-Setup-1.5.0.exe', sha512: SHA }] };

describe('the main module\'s updater', () => {
  it('after a client error during the install preparation, leaves the app running with the workbench back', async () => {
    const host = createHost() as FakeHost;
    writeFileSync(join(host.app.resourcesPath, 'app-update.yml'), `provider: generic\nurl: https://${DESKTOP_DOWNLOAD_HOST}/desktop/stable\n`);
    const main = await import('./main.js');
    const state = box.state!;
    const window = host.windows.create({}) as FakeWindow;
    state.mainWindow = window;
    state.zelAppUrl = WORKBENCH;
    const client = host.updateClient;
    client.onCheck = (c) => c.emit('update-available', offer);
    client.onDownload = (c) => c.emit('update-downloaded', offer);
    const updater = await main.getDesktopUpdater();
    expect(await updater.check()).toMatchObject({ phase: 'available' });
    expect(await updater.download()).toMatchObject({ phase: 'downloaded' });

    const loads: string[] = [];
    window.loadBehaviour = async (url) => {
      loads.push(url.startsWith('file:') ? 'updating page' : url);
      // The client gives up (its cache went) while the "updating" page is still loading.
      if (url.startsWith('file:')) client.emit('error', new Error('cache removed'));
    };
    expect(await updater.install()).toEqual({ ok: false, error: 'install-failed' });

    expect(main.getQuitting()).toBe(false);
    expect(loads.at(-1)).toBe(WORKBENCH);
    expect(loads[0]).toBe('updating page');
    expect(client.calls.some((c) => c.method === 'quitAndInstall')).toBe(false);
    expect(updater.snapshot()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.clientError });
  });
});

