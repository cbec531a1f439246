/*
 * Runs restoreRuntimeArchiveLinks on real temporary folders and compares the tree before and
 * after. The runtime helper builds an unpacked tree whose placeholders are numbered by their place
 * in the link list, and a test may then bend that tree before restoring it. Results are read back
 * directly or through snapshot, which turns a tree into a plain object for comparison. The
 * platform option lets the Windows branch run on a POSIX host, and the symlink option records or
 * fails link calls. Cases that make real symbolic links or call mkfifo rely on a POSIX system.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_LINKS_MANIFEST, restoreRuntimeArchiveLinks, runtimeLinkMarker, type SymlinkType } from './runtime-archive-links.js';

/**
 * Shared by runtime and outside, which push each folder as soon as it exists, so a test that fails
 * halfway is still cleaned up.
 */
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // With force, a folder that is already gone is no error.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function put(path: string, text: string): void {
  // join resolves the ".." in the text alone, so the parent is found before the path exists:
  // "bin/tool" gives "bin".
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

type Link = { path: string; target: string; kind: 'file' | 'directory' };

/** An unpacked runtime as tar leaves it: real files, placeholders and the manifest. */
function runtime(links: Link[], extra: Record<string, string> = {}, manifest?: unknown): string {
  const root = mkdtempSync(join(tmpdir(), 'velkora-links-'));
  temps.push(root);
  put(join(root, 'pkg/lib/index.js'), 'module.exports = 1;\n');
  put(join(root, 'pkg/real.txt'), 'real content');
  // Runs after the two real files, so a link whose path is pkg/real.txt overwrites that file with
  // its marker.
  links.forEach((l, i) => put(join(root, l.path), runtimeLinkMarker(i)));
  // Written after the placeholders so that an extra entry can replace one: { a: 'real data' }
  // leaves "a" without its marker.
  for (const [p, text] of Object.entries(extra)) put(join(root, p), text);
  // A string goes to disk as it is, which allows broken JSON. Any other value is serialized, and
  // leaving it out gives a valid version 1 manifest of the links.
  writeFileSync(join(root, RUNTIME_LINKS_MANIFEST), typeof manifest === 'string' ? manifest : JSON.stringify(manifest ?? { version: 1, links }));
  return root;
}

/** Every file under root with its text, symlinks as "-> target". */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only files and links get an entry; an empty folder leaves no trace in the result.
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir)) {
      const abs = join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      // lstat keeps the walk from following links: a link is recorded by its stored target, and
      // what lies behind it is neither read nor entered.
      const st = lstatSync(abs);
      if (st.isSymbolicLink()) out[r] = `-> ${readlinkSync(abs)}`;
      else if (st.isDirectory()) walk(abs, r);
      else out[r] = readFileSync(abs, 'utf8');
    }
  };
  walk(root, '');
  return out;
}

describe('restoring runtime links', () => {
  it('without a manifest changes nothing and counts nothing', () => {
    const root = runtime([]);
    // The helper writes a manifest even for an empty list, so it has to be removed to reach the
    // early return.
    rmSync(join(root, RUNTIME_LINKS_MANIFEST));
    const before = snapshot(root);
    expect(restoreRuntimeArchiveLinks(root)).toEqual({ restored: 0, directories: 0, files: 0 });
    expect(snapshot(root)).toEqual(before);
  });

  it('makes relative symbolic links on POSIX, counted by kind, and drops the manifest', () => {
    const root = runtime([
      { path: 'node_modules/.bin/tool', target: 'pkg/real.txt', kind: 'file' },
      { path: 'node_modules/pkg-link', target: 'pkg/lib', kind: 'directory' },
    ]);
    expect(restoreRuntimeArchiveLinks(root, { platform: 'linux' })).toEqual({ restored: 2, directories: 1, files: 1 });
    // The target is counted from the folder holding the link: node_modules/.bin is two levels
    // below the root, hence two "..". The link in node_modules below needs one.
    expect(readlinkSync(join(root, 'node_modules/.bin/tool'))).toBe('../../pkg/real.txt');
    expect(readlinkSync(join(root, 'node_modules/pkg-link'))).toBe('../pkg/lib');
    expect(readFileSync(join(root, 'node_modules/pkg-link/index.js'), 'utf8')).toContain('module.exports');
    expect(existsSync(join(root, RUNTIME_LINKS_MANIFEST))).toBe(false);
  });

  it('takes a top-level name that merely begins with ".." as inside the runtime', () => {
    // The relative path is "..cache/tool", which is neither ".." nor begins with "../", and the
    // segment check refuses only a segment that is exactly "..".
    const root = runtime([{ path: '..cache/tool', target: 'pkg/real.txt', kind: 'file' }]);
    expect(restoreRuntimeArchiveLinks(root, { platform: 'linux' })).toEqual({ restored: 1, directories: 0, files: 1 });
    expect(readFileSync(join(root, '..cache/tool'), 'utf8')).toBe('real content');
  });

  it('on Windows copies file links and makes junctions to absolute targets', () => {
    const calls: [string, string, SymlinkType][] = [];
    const root = runtime([
      { path: 'bin/tool.txt', target: 'pkg/real.txt', kind: 'file' },
      { path: 'node_modules/pkg-link', target: 'pkg/lib', kind: 'directory' },
    ]);
    const result = restoreRuntimeArchiveLinks(root, {
      platform: 'win32',
      // Only records the call, so no junction appears on disk, while the file entry is still
      // really copied.
      symlink: (target, linkPath, type) => calls.push([target, linkPath, type]),
    });
    expect(result).toEqual({ restored: 2, directories: 1, files: 1 });
    // lstat would report a symbolic link as not a file, so this tells a copy from a link.
    expect(lstatSync(join(root, 'bin/tool.txt')).isFile()).toBe(true);
    expect(readFileSync(join(root, 'bin/tool.txt'), 'utf8')).toBe('real content');
    // A single call shows that the file entry never went through symlink. The target is absolute
    // here, unlike the relative one on POSIX.
    expect(calls).toEqual([[join(root, 'pkg/lib'), join(root, 'node_modules/pkg-link'), 'junction']]);
  });

  it('on Windows restores a chain in an order that never copies a placeholder', () => {
    // Listed dependents first: a copy made in manifest order would hold marker text.
    const root = runtime([
      { path: 'b/through-dir.js', target: 'lib-link/index.js', kind: 'file' },
      { path: 'b/second.txt', target: 'b/first.txt', kind: 'file' },
      { path: 'b/first.txt', target: 'pkg/real.txt', kind: 'file' },
      { path: 'lib-link', target: 'pkg/lib', kind: 'directory' },
    ]);
    // The order worked out is lib-link, b/through-dir.js, b/first.txt, b/second.txt. The first two
    // must go that way round because lib-link/index.js does not exist until lib-link is restored.
    // With no symlink option a real link is made, and the junction type has no effect outside
    // Windows.
    expect(restoreRuntimeArchiveLinks(root, { platform: 'win32' })).toEqual({ restored: 4, directories: 1, files: 3 });
    expect(readFileSync(join(root, 'b/second.txt'), 'utf8')).toBe('real content');
    expect(readFileSync(join(root, 'b/first.txt'), 'utf8')).toBe('real content');
    expect(readFileSync(join(root, 'b/through-dir.js'), 'utf8')).toContain('module.exports');
    expect(isAbsolute(readlinkSync(join(root, 'lib-link')))).toBe(true);
  });

  it('follows a dependency through a directory link to a placeholder inside its target', () => {
    const root = runtime([
      { path: 'out.txt', target: 'alias/inner.txt', kind: 'file' },
      { path: 'alias', target: 'pkg/sub', kind: 'directory' },
      { path: 'pkg/sub/inner.txt', target: 'pkg/real.txt', kind: 'file' },
    ]);
    // The target alias/inner.txt is blocked by alias, and following alias to pkg/sub finds the
    // placeholder pkg/sub/inner.txt as well. Both come before out.txt; waiting for alias alone
    // would copy marker text.
    expect(restoreRuntimeArchiveLinks(root, { platform: 'win32' }).restored).toBe(3);
    expect(readFileSync(join(root, 'out.txt'), 'utf8')).toBe('real content');
  });

  it('refuses links that form a cycle before changing anything', () => {
    const root = runtime([
      { path: 'a.txt', target: 'b.txt', kind: 'file' },
      { path: 'b.txt', target: 'a.txt', kind: 'file' },
    ]);
    const before = snapshot(root);
    // Ordering visits a.txt, then its blocker b.txt, then meets a.txt still on the stack. That
    // happens before the restoring loop starts, so both placeholders survive.
    expect(() => restoreRuntimeArchiveLinks(root, { platform: 'win32' })).toThrow('Runtime links form a cycle: a.txt -> b.txt -> a.txt');
    expect(snapshot(root)).toEqual(before);
  });

  it('passes on a failure of the link operation', () => {
    // A directory entry calls symlink under Windows and POSIX rules alike, so no platform is
    // needed here.
    const root = runtime([{ path: 'd', target: 'pkg/lib', kind: 'directory' }]);
    const eperm = Object.assign(new Error('EPERM: operation not permitted, symlink'), { code: 'EPERM' });
    expect(() =>
      restoreRuntimeArchiveLinks(root, {
        symlink: () => {
          throw eperm;
        },
      }),
    ).toThrow(eperm);
  });
});

describe('manifest faults are refused before anything changes', () => {
  // Valid entry 0 in front of the spoiled one. It could be restored by itself, so an unchanged
  // tree shows that the whole list is checked first.
  const ok: Link = { path: 'bin/tool', target: 'pkg/real.txt', kind: 'file' };
  // Spoils fields of entry 1 only, which is why messages that carry an index say 1.
  const entry = (over: Partial<Link>) => ({ version: 1, links: [ok, { ...ok, path: 'bin/two', ...over }] });
  // A text failure need only be contained in the message; a pattern is used where the wording
  // comes from the JSON parser. The paths "." and "./." pass the segment check but resolve to the
  // root itself, which does not count as inside, so they get the other message.
  it.each<[string, unknown, string | RegExp]>([
    ['version 2', { version: 2, links: [] }, 'Unsupported Velkora runtime link manifest'],
    ['links not a list', { version: 1, links: {} }, 'Unsupported Velkora runtime link manifest'],
    ['not an object', [1], 'Unsupported Velkora runtime link manifest'],
    ['syntax error', '{"version":', /JSON/],
    ['entry not an object', { version: 1, links: [ok, 'x'] }, 'Invalid runtime link manifest entry 1'],
    ['entry with another kind', entry({ kind: 'socket' as 'file' }), 'Invalid runtime link manifest entry 1'],
    ['entry without a target', { version: 1, links: [{ path: 'a', kind: 'file' }] }, 'Invalid runtime link manifest entry 0'],
    ['.. segment', entry({ path: 'bin/../../x' }), 'Invalid runtime link path: bin/../../x'],
    ['absolute path', entry({ path: '/etc/passwd' }), 'Invalid runtime link path: /etc/passwd'],
    ['backslash', entry({ path: 'bin\\x' }), 'Invalid runtime link path: bin\\x'],
    ['colon', entry({ path: 'C:x' }), 'Invalid runtime link path: C:x'],
    ['doubled slash', entry({ path: 'bin//x' }), 'Invalid runtime link path: bin//x'],
    ['trailing slash', entry({ path: 'bin/x/' }), 'Invalid runtime link path: bin/x/'],
    ['empty path', entry({ path: '' }), 'Invalid runtime link path: '],
    ['target with ..', entry({ target: '../outside' }), 'Invalid runtime link target: ../outside'],
    ['path of "."', entry({ path: '.' }), 'Runtime link path escapes the extracted runtime: .'],
    ['target of "./."', entry({ target: './.' }), 'Runtime link target escapes the extracted runtime: ./.'],
    ['duplicate path', entry({ path: 'bin/tool' }), 'Duplicate runtime link path: bin/tool'],
  ])('%s', (_label, manifest, failure) => {
    // Both placeholders exist on disk, so the manifest is the only reason to refuse.
    const root = runtime([ok, { ...ok, path: 'bin/two' }], {}, manifest);
    const before = snapshot(root);
    expect(() => restoreRuntimeArchiveLinks(root)).toThrow(failure);
    expect(snapshot(root)).toEqual(before);
  });
});

describe('link faults found while restoring', () => {
  // These manifests are well formed, so the faults show up in the restoring loop. A link to itself
  // also gets that far, because ordering does not count a link as its own blocker.
  it.each<[string, Link[], Record<string, string>, string | RegExp]>([
    ['missing target', [{ path: 'a', target: 'pkg/none', kind: 'file' }], {}, 'Runtime link target is missing: pkg/none'],
    ['file link to a directory', [{ path: 'a', target: 'pkg/lib', kind: 'file' }], {}, 'Runtime link target kind mismatch: a -> pkg/lib'],
    ['directory link to a file', [{ path: 'a', target: 'pkg/real.txt', kind: 'directory' }], {}, 'Runtime link target kind mismatch: a -> pkg/real.txt'],
    ['link inside its own target', [{ path: 'pkg/lib/self', target: 'pkg/lib', kind: 'directory' }], {}, 'Runtime link points to itself or an ancestor: pkg/lib/self -> pkg/lib'],
    ['link to itself', [{ path: 'pkg/real.txt', target: 'pkg/real.txt', kind: 'file' }], { 'pkg/real.txt': runtimeLinkMarker(0) }, 'Runtime link points to itself or an ancestor: pkg/real.txt -> pkg/real.txt'],
    ['placeholder without the marker', [{ path: 'a', target: 'pkg/real.txt', kind: 'file' }], { a: 'real data' }, 'Runtime link placeholder is missing: a'],
  ])('%s', (_label, links, extra, failure) => {
    const root = runtime(links, extra);
    expect(() => restoreRuntimeArchiveLinks(root, { platform: 'linux' })).toThrow(failure);
    // The manifest is removed only after the last entry, so a failed run leaves it in place.
    expect(existsSync(join(root, RUNTIME_LINKS_MANIFEST))).toBe(true);
  });

  it('a placeholder that cannot be read fails with the file system error, after the earlier entries', () => {
    const root = runtime([
      { path: 'first', target: 'pkg/real.txt', kind: 'file' },
      { path: 'second', target: 'pkg/real.txt', kind: 'file' },
    ]);
    // The target still exists, so the earlier checks pass and the lstat of the placeholder is what
    // throws.
    rmSync(join(root, 'second'));
    expect(() => restoreRuntimeArchiveLinks(root)).toThrow(/ENOENT/);
    // Entries are restored one by one, and a later failure does not undo those already done.
    expect(lstatSync(join(root, 'first')).isSymbolicLink()).toBe(true);
  });
});

describe('links carried in the archive never lead restoration out of the runtime', () => {
  function outside(): string {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-outside-'));
    temps.push(dir);
    // A file that looks like a placeholder, as an earlier unpacking may leave one.
    writeFileSync(join(dir, 'victim'), runtimeLinkMarker(0));
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    return dir;
  }

  // Each arrange step runs after the tree is built and before restoring, since the helper itself
  // writes only plain files and folders.
  it.each<[string, Link, (root: string, out: string) => void, string]>([
    ['a placeholder folder that is a link out', { path: 'evil/victim', target: 'pkg/real.txt', kind: 'file' }, (root, out) => {
      // The helper created evil to hold the placeholder, so the folder must go before a link can
      // take its name.
      rmSync(join(root, 'evil'), { recursive: true });
      symlinkSync(out, join(root, 'evil'));
    }, 'Runtime link path escapes the extracted runtime: evil/victim'],
    ['a target reached through a link out', { path: 'a', target: 'evil/secret.txt', kind: 'file' }, (root, out) => {
      // The existence check follows the link and finds the file, so the refusal comes from
      // comparing real paths.
      symlinkSync(out, join(root, 'evil'));
    }, 'Runtime link target escapes the extracted runtime: evil/secret.txt'],
    ['a placeholder that is itself a link', { path: 'a', target: 'pkg/real.txt', kind: 'file' }, (root, out) => {
      rmSync(join(root, 'a'));
      // The file behind this link does carry the marker; it is refused because lstat sees a link
      // rather than a regular file.
      symlinkSync(join(out, 'victim'), join(root, 'a'));
    }, 'Runtime link placeholder is missing: a'],
    ['a placeholder that is a FIFO', { path: 'a', target: 'pkg/real.txt', kind: 'file' }, (root) => {
      rmSync(join(root, 'a'));
      // Opening a FIFO for reading waits for a writer, so the file type has to be checked before
      // any read. The status check makes sure the pipe was really created.
      expect(spawnSync('mkfifo', [join(root, 'a')]).status).toBe(0);
    }, 'Runtime link placeholder is missing: a'],
    ['a link place that really lies inside its target', { path: 'alias/self', target: 'pkg/lib', kind: 'directory' }, (root) => {
      rmSync(join(root, 'alias'), { recursive: true });
      symlinkSync('pkg/lib', join(root, 'alias'));
      // Removing alias took the placeholder with it, so it is written again at its real place. As
      // written, alias/self is not under pkg/lib; only the resolved path shows that it is.
      writeFileSync(join(root, 'pkg/lib/self'), runtimeLinkMarker(0));
    }, 'Runtime link points to itself or an ancestor: alias/self -> pkg/lib'],
  ])('%s', (_label, link, arrange, failure) => {
    const root = runtime([link]);
    const out = outside();
    arrange(root, out);
    // Only the outside folder is compared. Reading the runtime tree would block on the FIFO case.
    const before = snapshot(out);
    expect(() => restoreRuntimeArchiveLinks(root, { platform: 'linux' })).toThrow(failure);
    expect(snapshot(out)).toEqual(before);
    expect(existsSync(join(root, RUNTIME_LINKS_MANIFEST))).toBe(true);
  });
});
