/*
 * Checks the Store build's data scope, its product-page addresses, the open-store request and a
 * full launch. Tests that touch the disk work in real temporary folders kept in one shared list,
 * which is emptied after the last test. The host, the browser opener and the main module are
 * replaced by recorders. A launch runs the entry through runChannelEntry, and its result must be
 * awaited before the recorded environment or host calls are looked at.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeHost } from '../host/fake-host.js';
import { runChannelEntry } from './channel-entry.js';
import { openStorePage, prepareStoreChannelPaths, storeChannelPaths, storeEntry, storeProductIdOf, storeProductUrl } from './store-channel.js';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves the new folder to its real path, because the prepared scope is built from
 * realpathSync.native. Where the system's temporary folder is itself reached through a link, as on
 * macOS, an unresolved path would name the same folder but fail the comparisons.
 */
function tempDir(): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'velkora-store-')));
  temps.push(dir);
  return dir;
}

const PRODUCT = 'https://apps.microsoft.com/detail/9NVLKR2STORE';
const HOME_PAGE = 'https://apps.microsoft.com/home';

describe('Store scope', () => {
  it('lies in its own folder of the application data, on port 30143', () => {
    expect(storeChannelPaths('/data')).toEqual({ userData: '/data/Velkora Store', zelHome: '/data/Velkora Store/zel', logs: '/data/Velkora Store/logs', port: 30143 });
    expect(() => storeChannelPaths('data')).toThrow('Store appData must be absolute');
  });

  it('is prepared at the real location behind a redirected application-data folder', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'package-local'));
    // The link plays the redirected folder. The expected paths go through 'package-local', so
    // returning the logical 'Roaming' path would fail, although both lead to the same folder.
    symlinkSync(path.join(dir, 'package-local'), path.join(dir, 'Roaming'));
    const scope = prepareStoreChannelPaths(path.join(dir, 'Roaming'));
    const real = path.join(dir, 'package-local', 'Velkora Store');
    expect(scope).toEqual({ userData: real, zelHome: path.join(real, 'zel'), logs: path.join(real, 'logs'), port: 30143 });
    expect(existsSync(real)).toBe(true);
  });
});

describe('Store product page', () => {
  // The refused rows break one part of the check each: letter case, a thirteenth character, a
  // hyphen among twelve characters, or the type. The number has twelve digits and would match the
  // pattern once turned into text, so the typeof test alone stops it.
  it.each<[unknown, string]>([
    ['9NVLKR2STORE', PRODUCT],
    ['9nvlkr2store', HOME_PAGE],
    ['9NVLKR2STORE1', HOME_PAGE],
    ['9NVLKR-STORE', HOME_PAGE],
    [undefined, HOME_PAGE],
    [123456789012, HOME_PAGE],
  ])('product id %j → %s', (id, url) => expect(storeProductUrl(id)).toBe(url));

  // The pattern is anchored at both ends, so a query or a slash after the twelve characters gives
  // no id. The host that merely starts with the Store's name fails earlier, since the prefix has a
  // slash right after "com".
  it.each<[string | undefined, string | undefined]>([
    [PRODUCT, '9NVLKR2STORE'],
    [`${PRODUCT}?x=1`, undefined],
    [`${PRODUCT}/`, undefined],
    ['https://apps.microsoft.com.evil.example/detail/9NVLKR2STORE', undefined],
    ['https://evil.example/detail/9NVLKR2STORE', undefined],
    [HOME_PAGE, undefined],
    [undefined, undefined],
  ])('the id of %s is %s', (url, id) => expect(storeProductIdOf(url)).toBe(id));
});

describe('open-store request', () => {
  function opener(fail = false) {
    const opened: string[] = [];
    return {
      opened,
      openExternal: async (url: string) => {
        if (fail) throw new Error('no browser');
        opened.push(url);
      },
    };
  }

  // The first row holds a valid product address but no distribution, so the distribution must be
  // tested whatever the address says. In the third row the address yields no id,
  // storeProductUrl(undefined) gives the home page, and the answer is still ok.
  it.each<[string, NodeJS.ProcessEnv, { ok: boolean }, string[]]>([
    ['a build that is not from the Store opens nothing', { VELKORA_STORE_URL: PRODUCT }, { ok: false }, []],
    ['the product page of the Store build', { VELKORA_DISTRIBUTION: 'store', VELKORA_STORE_URL: PRODUCT }, { ok: true }, [PRODUCT]],
    ['any other address opens the Store home page', { VELKORA_DISTRIBUTION: 'store', VELKORA_STORE_URL: 'https://evil.example/' }, { ok: true }, [HOME_PAGE]],
    ['no address opens the Store home page', { VELKORA_DISTRIBUTION: 'store' }, { ok: true }, [HOME_PAGE]],
  ])('%s', async (_name, env, answer, opened) => {
    const o = opener();
    expect(await openStorePage({ env, openExternal: o.openExternal })).toEqual(answer);
    expect(o.opened).toEqual(opened);
  });

  it('rejects when the page cannot be opened', async () => {
    await expect(openStorePage({ env: { VELKORA_DISTRIBUTION: 'store' }, openExternal: opener(true).openExternal })).rejects.toThrow('no browser');
  });
});

describe('Store entry', () => {
  function launch(metadata: string | null) {
    const appData = tempDir();
    const resources = tempDir();
    if (metadata !== null) writeFileSync(path.join(resources, 'velkora-store.json'), metadata);
    const host = createFakeHost();
    // The port and channel start with values the Store build must not keep, so the launch has to
    // overwrite them and not just fill gaps.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', VELKORA_DESKTOP_PORT: '40000', VELKORA_RELEASE_CHANNEL: 'beta' };
    let seen: NodeJS.ProcessEnv | null = null;
    const userData = path.join(appData, 'Velkora Store');
    const done = runChannelEntry(storeEntry(() => ({ appData, resourcesPath: resources })), {
      app: host.app,
      dialog: host.dialog,
      env,
      loadMain: async () => {
        // A copy, so later changes to env cannot alter what was set at load time; null means the
        // main module was never loaded.
        seen = { ...env };
      },
    });
    return { host, appData, resources, userData, done, seen: () => seen };
  }

  it('names the app, redirects the folders and exports the Store environment before the main module loads', async () => {
    const run = launch(JSON.stringify({ schemaVersion: 1, distribution: 'store', productId: '9NVLKR2STORE', other: true }));
    expect(await run.done).toBe(true);
    expect(run.seen()).toEqual({
      PATH: '/usr/bin',
      ZEL_HOME: path.join(run.userData, 'zel'),
      DROVANI_ZEL_HOME: path.join(run.userData, 'zel'),
      VELKORA_USER_DATA: run.userData,
      VELKORA_RELEASE_CHANNEL: 'stable',
      VELKORA_DISTRIBUTION: 'store',
      VELKORA_STORE_URL: PRODUCT,
      VELKORA_STORE_UPDATE_HELPER: path.join(run.resources, 'store-updates', 'Velkora.StoreUpdates.exe'),
      VELKORA_DESKTOP_PORT: '30143',
    });
    expect(run.host.calls.filter((c) => c.method === 'app.setName' || c.method === 'app.setPath').map((c) => [c.method, ...c.args])).toEqual([
      ['app.setName', 'Velkora'],
      ['app.setPath', 'userData', run.userData],
      ['app.setPath', 'logs', path.join(run.userData, 'logs')],
    ]);
    // The prepare step makes just the outer folder; these two come from later steps of the entry,
    // which the refused launches below do not reach.
    expect(['zel', 'logs'].every((d) => existsSync(path.join(run.userData, d)))).toBe(true);
  });

  // The list row parses well but is replaced by an empty record, so it fails the same field check
  // as the two rows above it. The last two rows fail before that check and keep the parser's or
  // the file system's own message.
  it.each<[string, string | null, string | RegExp]>([
    ['a text schema version', '{"schemaVersion":"1","distribution":"store"}', 'Invalid Store metadata'],
    ['another distribution', '{"schemaVersion":1,"distribution":"Store"}', 'Invalid Store metadata'],
    ['a list', '[1]', 'Invalid Store metadata'],
    ['text that is not JSON', '{schemaVersion: 1}', /JSON/],
    ['no metadata file', null, /ENOENT/],
  ])('refuses %s with its message in the error box and exit code 1', async (_name, metadata, message) => {
    const run = launch(metadata);
    expect(await run.done).toBe(false);
    const [box] = run.host.callsTo('dialog.showErrorBox');
    expect(box?.args[0]).toBe('无法启动 Velkora 商店版');
    expect(box?.args[1]).toMatch(message);
    expect(run.host.exitCode).toBe(1);
    expect(run.seen()).toBeNull();
    // The scope is prepared before the metadata is read; nothing inside it is made.
    expect([existsSync(run.userData), existsSync(path.join(run.userData, 'zel'))]).toEqual([true, false]);
  });

  it('gives the home page to a product id it cannot use', async () => {
    const run = launch(JSON.stringify({ schemaVersion: 1, distribution: 'store', productId: '9nvlkr2store' }));
    expect(await run.done).toBe(true);
    expect(run.seen()?.VELKORA_STORE_URL).toBe(HOME_PAGE);
  });
});
