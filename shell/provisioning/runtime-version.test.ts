/*
 * Checks how a shipped archive becomes a named version directory, how the two pointer files choose
 * the current and previous one, and which directories a prune may delete. The file-system tests
 * run the real functions on a temporary user-data folder filled with just the files those
 * functions look at, while the weak fingerprint and the prune selection are also tested as pure
 * calculations. Blocking and asynchronous prunes share one set of expectations, so the two
 * variants cannot drift apart. Folders are registered as they are created and removed after each
 * test, so no test depends on what another left on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RUNTIME_ENTRY,
  fallbackFingerprint,
  fingerprintBundledRuntime,
  inspectRuntimeLayout,
  isTransientRuntimeDir,
  parseFingerprintSidecar,
  planRuntimeActivation,
  pruneLegacyRuntimeLayout,
  pruneLegacyRuntimeLayoutAsync,
  pruneOldRuntimes,
  pruneOldRuntimesAsync,
  readPreviousRuntime,
  readRuntimeVersion,
  selectRemovableRuntimes,
  verifyExtractedRuntime,
  versionDirName,
  writeActivePointer,
} from './runtime-version.js';

/**
 * Shared by the whole file: tempDir adds to it and afterEach empties it. A test that creates a
 * folder without tempDir has to remove it itself.
 */
const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velkora-rv-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the list and clears it in one step, so the next test's cleanup does not
  // go over the same folders again.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function put(path: string, text = ''): void {
  // Joining '..' to a file path normalises to its parent folder, so nested fixture files need no
  // separate mkdir.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A version directory the verification accepts. */
function makeVersion(root: string, name: string, version: unknown = '1.2.3'): string {
  // Writes exactly what is read later: the entry file that planning and verification look for, the
  // harness manifest that holds the version, and the root manifest whose name is verified.
  // `version` is unknown so that a test can store a number, null or an object there.
  const dir = join(root, name);
  put(join(dir, RUNTIME_ENTRY), '// harness\n');
  put(join(dir, 'node_modules/@nerallo-ai/zel/package.json'), JSON.stringify({ version }));
  put(join(dir, 'package.json'), JSON.stringify({ name: 'drovani-harness' }));
  return dir;
}

// Reference computation with big integers, independent of the 32-bit tricks.
function referenceWeak(size: number, mtime: number): string {
  // The fraction of a millisecond is dropped before hashing: 1_700_000_000_123.9 enters the text
  // as 1700000000123.
  const text = `size:${size};mtime:${Math.floor(mtime)}`;
  const M = 2n ** 32n;
  let a = 0x811c9dc5n;
  let b = 0x01000193n;
  for (const ch of text) {
    const c = BigInt(ch.charCodeAt(0));
    // The exclusive or stays below 2^32, because `a` is already reduced and the character codes
    // are small. The remainder after the multiplication therefore equals what Math.imul followed
    // by >>> 0 yields.
    a = ((a ^ c) * 0x01000193n) % M;
    // The sum may pass 2^32 here, whereas the tested code wraps it before multiplying. Both give
    // the same result, since reducing a factor first does not change the product modulo 2^32.
    b = ((b + c) * 0x85ebca6bn) % M;
  }
  // Padding keeps leading zeros, so each half fills eight digits even when its value is small.
  return `weak-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

describe('fingerprints', () => {
  // 4_294_967_297 is 2^32 + 1: a size cut to 32 bits would be hashed as 1 and miss the reference.
  // The fractional time in the second row covers the rounding down.
  it.each([
    [0, 0],
    [123_456_789, 1_700_000_000_123.9],
    [4_294_967_297, 1],
  ])('weak fingerprint of size %d and mtime %d matches the reference FNV pair', (size, mtime) => {
    const fp = fallbackFingerprint(size, mtime);
    expect(fp).toBe(referenceWeak(size, mtime));
    expect(fp).toMatch(/^weak-[0-9a-f]{16}$/);
  });

  // Pins literal results, so a change made to both the function and the reference still fails
  // here. The directory name keeps 12 characters of the fingerprint: the five of "weak-" and the
  // first seven hex digits.
  it('size 0 and time 0 give the documented value and version directory', () => {
    expect(fallbackFingerprint(0, 0)).toBe('weak-6d507845f7af871b');
    expect(versionDirName('weak-6d507845f7af871b')).toBe('v-weak-6d50784');
  });

  const digest = 'AB'.repeat(32);
  // Only the first blank-separated token counts, and it must be exactly 64 hex digits; hence the
  // rows with 63 and 65. Accepted digests come back in lower case, so the same digest in either
  // case names the same version directory.
  it.each<[string, string, string | null]>([
    ['upper-case digest, two blanks and the file name', `${digest}  harness.tar.gz\n`, digest.toLowerCase()],
    ['bare digest with surrounding space', `\n  ${digest.toLowerCase()} \n`, digest.toLowerCase()],
    ['63 digits', digest.slice(1), null],
    ['non-hexadecimal first token', `${'g'.repeat(64)}  harness.tar.gz`, null],
    ['65 digits', digest + 'a', null],
    ['empty file', '', null],
  ])('digest file: %s', (_label, text, expected) => {
    expect(parseFingerprintSidecar(text)).toBe(expected);
  });

  it('uses the digest file when valid, and the weak fingerprint from the archive otherwise', () => {
    const dir = tempDir();
    const archive = join(dir, 'harness.tar.gz');
    writeFileSync(archive, 'x'.repeat(10));
    // utimesSync takes seconds while the fingerprint uses milliseconds, so 1_700_000_000 here is
    // 1_700_000_000_000 in the expected value. Fixing the time makes the weak fingerprint
    // predictable.
    utimesSync(archive, 1000, 1_700_000_000);
    const weak = { fingerprint: fallbackFingerprint(10, 1_700_000_000_000), source: 'weak' };
    expect(fingerprintBundledRuntime(archive)).toEqual(weak);

    writeFileSync(archive + '.sha256', `${'C'.repeat(64)}  harness.tar.gz\n`);
    const strong = fingerprintBundledRuntime(archive);
    expect(strong).toEqual({ fingerprint: 'c'.repeat(64), source: 'sidecar' });
    expect(versionDirName(strong.fingerprint)).toBe('v-' + 'c'.repeat(12));

    // The first token is "not", so parsing gives null and the result falls back to the archive's
    // size and time, just as with no digest file.
    writeFileSync(archive + '.sha256', 'not a digest');
    expect(fingerprintBundledRuntime(archive)).toEqual(weak);
    // The injected reader stands in for a digest file that exists but may not be read; its
    // exception is swallowed and ends in the same fallback.
    expect(fingerprintBundledRuntime(archive, () => { throw new Error('EACCES'); })).toEqual(weak);
  });

  // The missing digest file is tolerated first; the ENOENT seen here comes from the later statSync
  // on the archive, which nothing catches.
  it('fails only when the archive itself cannot be examined', () => {
    const missing = join(tempDir(), 'harness.tar.gz');
    expect(() => fingerprintBundledRuntime(missing)).toThrow(/ENOENT/);
  });

  it('takes a short fingerprint whole as the version directory name', () => {
    expect(versionDirName('abc')).toBe('v-abc');
  });
});

describe('pointers', () => {
  // The text is trimmed before matching, so blanks and a line end are accepted. A slash is outside
  // the permitted characters, which keeps a pointer from naming anything but a direct child of the
  // runtime root. Both pointer files go through the same reader, so each row is tried on both.
  it.each<[string, string, string | null]>([
    ['a valid name with a line end', 'v-0123456789ab\n', 'v-0123456789ab'],
    ['a weak name with surrounding blanks', '  v-weak-6d50784  ', 'v-weak-6d50784'],
    ['"v-" alone', 'v-', null],
    ['a path', '/tmp/v-0123', null],
    ['a name with a slash', 'v-01/23', null],
    ['an empty file', '', null],
    ['another word', 'current', null],
  ])('"active" holding %s', (_label, text, expected) => {
    const userData = tempDir();
    put(join(userData, 'velkora-runtime', 'active'), text);
    put(join(userData, 'velkora-runtime', 'previous'), text);
    expect(inspectRuntimeLayout(userData).pointerVersionDir).toBe(expected);
    expect(readPreviousRuntime(userData)).toBe(expected);
  });

  it('switching from A to B writes previous = A and active = B, without a line end or leftovers', () => {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    // With no readable "active" yet there is nothing to remember, so the first activation creates
    // no "previous".
    writeActivePointer(userData, 'v-aaaaaaaaaaaa');
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe('v-aaaaaaaaaaaa');
    expect(existsSync(join(root, 'previous'))).toBe(false);

    writeActivePointer(userData, 'v-bbbbbbbbbbbb');
    expect(readFileSync(join(root, 'previous'), 'utf8')).toBe('v-aaaaaaaaaaaa');
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe('v-bbbbbbbbbbbb');

    // Writing the active name again leaves "previous" alone.
    writeActivePointer(userData, 'v-bbbbbbbbbbbb');
    expect(readFileSync(join(root, 'previous'), 'utf8')).toBe('v-aaaaaaaaaaaa');
    // The exact listing also shows that the temporary files used for the replacing writes are
    // gone.
    expect(readdirSync(root).sort()).toEqual(['active', 'previous']);
  });

  // The unreadable name counts as no current version, so the older "previous" survives instead of
  // being overwritten with a value that no reader would accept.
  it('an invalid "active" is not copied to "previous"', () => {
    const userData = tempDir();
    put(join(userData, 'velkora-runtime', 'active'), '../../etc');
    put(join(userData, 'velkora-runtime', 'previous'), 'v-old');
    writeActivePointer(userData, 'v-new');
    expect(readPreviousRuntime(userData)).toBe('v-old');
  });

  // Depends on "previous" being written before "active": the exception comes between the two, and
  // the runtime in use stays current. In the reverse order "active" would already say v-b.
  it('a failed "previous" write leaves "active" untouched', () => {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    writeActivePointer(userData, 'v-a');
    mkdirSync(join(root, 'previous')); // a directory cannot be renamed over
    put(join(root, 'previous', 'x'));
    expect(() => writeActivePointer(userData, 'v-b')).toThrow();
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe('v-a');
  });
});

describe('layout inspection and the activation plan', () => {
  // Directory entries are judged without following links, so v-linked is left out although its
  // target is a folder, and v-c is left out as a plain file. Staging folders stay in because they
  // share the "v-" prefix, which is how a prune gets to them.
  it('lists only real directories starting with "v-", sorted, and the staging leftovers with them', () => {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    mkdirSync(join(root, 'v-b'), { recursive: true });
    mkdirSync(join(root, 'v-a.staging-77'));
    put(join(root, 'v-c'));
    mkdirSync(join(root, 'other'));
    mkdirSync(join(userData, 'elsewhere'));
    symlinkSync(join(userData, 'elsewhere'), join(root, 'v-linked'));
    const layout = inspectRuntimeLayout(userData);
    expect(layout.installedVersionDirs).toEqual(['v-a.staging-77', 'v-b']);
    expect(layout.pointerVersionDir).toBeNull();
    // Without a valid pointer the directory falls back to the runtime root itself, so callers must
    // test pointerVersionDir before treating pointerDir as a version.
    expect(layout.pointerDir).toBe(root);
  });

  it('a missing root is an empty layout', () => {
    const userData = tempDir();
    expect(inspectRuntimeLayout(userData)).toEqual({
      runtimeRoot: join(userData, 'velkora-runtime'),
      pointerVersionDir: null,
      pointerDir: join(userData, 'velkora-runtime'),
      installedVersionDirs: [],
    });
  });

  it('plans an unpacking only when the harness entry is missing, touching nothing', () => {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    const fingerprint = 'f'.repeat(64);
    const before = planRuntimeActivation({ userDataDir: userData, fingerprint, pid: 4242 });
    expect(before).toEqual({
      runtimeRoot: root,
      versionDir: 'v-ffffffffffff',
      targetDir: join(root, 'v-ffffffffffff'),
      needsExtract: true,
      stagingDir: join(root, 'v-ffffffffffff.staging-4242'),
      pointerVersionDir: null,
    });
    expect(existsSync(root)).toBe(false);
    makeVersion(root, 'v-ffffffffffff');
    writeActivePointer(userData, 'v-ffffffffffff');
    // No pid is passed, so the staging name carries this process's id; the partial match leaves it
    // out.
    expect(planRuntimeActivation({ userDataDir: userData, fingerprint })).toMatchObject({
      needsExtract: false,
      pointerVersionDir: 'v-ffffffffffff',
    });
  });

  it.each([
    ['v-0123456789ab.staging-4242', true],
    ['.removing-v-0123456789ab.4242-0a1b2c3d', true],
    ['v-0123456789ab', false],
  ])('tells the library searches that %s is half-written or half-removed: %s', (name, transient) => {
    expect(isTransientRuntimeDir(name)).toBe(transient);
  });
});

describe('verification', () => {
  // Each row damages a complete version and names the expected reason, null meaning success. The
  // checks run in a fixed order: entry, readable manifest, then name. An array is valid JSON but
  // is rejected inside the same try block, so it reports the "unreadable" reason.
  it.each<[string, (dir: string) => void, RegExp | null]>([
    ['complete', () => {}, null],
    ['entry missing', (d) => rmSync(join(d, RUNTIME_ENTRY)), /^缺少入口：.*node_modules\/@nerallo-ai\/zel\/lib\/bin\.js$/],
    ['package.json missing', (d) => rmSync(join(d, 'package.json')), /^运行时 package\.json 不可读：ENOENT/],
    ['package.json broken', (d) => writeFileSync(join(d, 'package.json'), '{'), /^运行时 package\.json 不可读：/],
    ['package.json an array', (d) => writeFileSync(join(d, 'package.json'), '[]'), /^运行时 package\.json 不可读：/],
    ['another name', (d) => writeFileSync(join(d, 'package.json'), '{"name":"zel"}'), /^运行时 package\.json 的 name 不是 drovani-harness：zel$/],
    ['no name', (d) => writeFileSync(join(d, 'package.json'), '{}'), /^运行时 package\.json 的 name 不是 drovani-harness：undefined$/],
  ])('%s', (_label, damage, reason) => {
    const dir = makeVersion(tempDir(), 'v-x');
    damage(dir);
    const result = verifyExtractedRuntime(dir);
    if (reason === null) expect(result).toEqual({ ok: true });
    else {
      expect(result.ok).toBe(false);
      // The conditional narrows the union type, since `reason` exists only on a failed result.
      expect(result.ok ? '' : result.reason).toMatch(reason);
    }
  });

  it.each<[unknown, string | null]>([
    ['0.4.1', '0.4.1'],
    [41, null],
    [null, null],
    [{ major: 1 }, null],
  ])('harness version %j reads as %j', (version, expected) => {
    expect(readRuntimeVersion(makeVersion(tempDir(), 'v-x', version))).toBe(expected);
  });

  it('a runtime without the harness package has no version', () => {
    expect(readRuntimeVersion(tempDir())).toBeNull();
  });
});

describe('prune selection', () => {
  // v-e has no time and counts as 0, the way an unreadable folder does; v-c and v-d share 200 to
  // force the tie-break.
  const times: Record<string, number> = { 'v-a': 100, 'v-b': 300, 'v-c': 200, 'v-d': 200 };
  const mtimeOf = (n: string) => times[n] ?? 0;
  const all = ['v-a', 'v-b', 'v-c', 'v-d', 'v-e'];
  // Columns are installed, active, previous, keep and the names to remove. In the v-zzz row the
  // candidates order as v-d, v-c, v-a, v-e: times 200, 200, 100, 0, with the greater name first on
  // the tie. Keep 1 spares v-d, and the rest are returned in installed order, not by age. An
  // installed "previous" takes one of the kept places, and is spared even when keep is 0.
  it.each<[string, string[], string | null, string | null, number, string[]]>([
    ['no active selects nothing', all, null, 'v-a', 1, []],
    ['previous kept besides active', all, 'v-b', 'v-a', 1, ['v-c', 'v-d', 'v-e']],
    ['previous kept even with keep 0', all, 'v-b', 'v-a', 0, ['v-c', 'v-d', 'v-e']],
    ['previous not installed: newest other kept', all, 'v-b', 'v-zzz', 1, ['v-a', 'v-c', 'v-e']],
    ['tie on time: greater name kept', ['v-a', 'v-b', 'v-c', 'v-d'], 'v-b', null, 1, ['v-a', 'v-c']],
    ['keep 2 with previous: previous and the newest', all, 'v-a', 'v-e', 2, ['v-c', 'v-d']],
    ['negative keep with no previous removes all others', all, 'v-a', null, -3, ['v-b', 'v-c', 'v-d', 'v-e']],
    ['unreadable time counts as oldest', ['v-a', 'v-b', 'v-e'], 'v-b', null, 1, ['v-e']],
  ])('%s', (_label, installedVersionDirs, active, previous, keep, expected) => {
    expect(selectRemovableRuntimes({ installedVersionDirs, active, previous, mtimeOf, keep })).toEqual(expected);
  });
});

describe('pruning', () => {
  function setUp(): { userData: string; root: string; outside: string } {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    makeVersion(root, 'v-active');
    makeVersion(root, 'v-prev');
    makeVersion(root, 'v-old1');
    mkdirSync(join(root, 'v-old2.staging-999'), { recursive: true });
    // What a removal cut short leaves: the newest folder of all, and still never kept.
    makeVersion(root, '.removing-v-old3.999-0a1b2c3d');
    // Two switches in this order leave "previous" at v-prev and "active" at v-active. "previous"
    // then uses up the default of one retained version, so the outcome does not depend on folder
    // times.
    writeActivePointer(userData, 'v-prev');
    writeActivePointer(userData, 'v-active');
    // A profile package linked into an old version from outside the runtime.
    const outside = join(userData, 'profile-packages', 'pkg');
    put(join(outside, 'index.js'), 'keep me');
    put(join(userData, 'profile-file.txt'), 'keep me too');
    // Links to a folder and to a file, at the top and one level down, cover the ways a recursive
    // removal could reach outside the version.
    symlinkSync(outside, join(root, 'v-old1', 'linked-dir'));
    symlinkSync(join(userData, 'profile-file.txt'), join(root, 'v-old1', 'linked-file'));
    mkdirSync(join(root, 'v-old1', 'nested'));
    symlinkSync(outside, join(root, 'v-old1', 'nested', 'deeper'), 'junction');
    return { userData, root, outside };
  }

  it.each([
    ['asynchronous', (u: string) => pruneOldRuntimesAsync(u)],
    ['blocking', async (u: string) => pruneOldRuntimes(u)],
  ])('%s prune keeps active and previous and never follows links out of a version', async (_l, prune) => {
    const { userData, root, outside } = setUp();
    const removed = await prune(userData);
    // The .removing- folder is deleted too but not reported, since the list names only selected
    // version directories; the listing below proves it is gone.
    expect(removed).toEqual(['v-old1', 'v-old2.staging-999']);
    expect(readdirSync(root).sort()).toEqual(['active', 'previous', 'v-active', 'v-prev']);
    expect(readFileSync(join(outside, 'index.js'), 'utf8')).toBe('keep me');
    expect(readFileSync(join(userData, 'profile-file.txt'), 'utf8')).toBe('keep me too');
  });

  // Root may remove anything, so the failing removal cannot be staged there.
  it.skipIf(process.getuid?.() === 0)('a removal that fails is skipped and left out of the list', async () => {
    const { userData, root } = setUp();
    // The staging leftover sits in a folder we may not write: removal fails.
    const locked = join(root, 'v-old2.staging-999');
    // The file matters: an empty folder could be removed with write permission on its parent
    // alone, but deleting `f` needs write permission on `inner`.
    put(join(locked, 'inner', 'f'));
    const { chmodSync } = await import('node:fs');
    chmodSync(join(locked, 'inner'), 0o500);
    try {
      const removed = await pruneOldRuntimesAsync(userData);
      expect(removed).toEqual(['v-old1']);
    } finally {
      chmodSync(join(locked, 'inner'), 0o700);
    }
  });

  it.each([
    ['asynchronous', (u: string) => pruneLegacyRuntimeLayoutAsync(u)],
    ['blocking', async (u: string) => pruneLegacyRuntimeLayout(u)],
  ])('%s legacy prune runs only once the active version is usable', async (_l, prune) => {
    const userData = tempDir();
    const root = join(userData, 'velkora-runtime');
    for (const name of ['bin.js', 'package.json']) put(join(root, name));
    put(join(root, 'node_modules', 'x', 'index.js'));
    // The pointer is valid but the folder behind it has no harness entry, so the flat files may
    // still be the only runtime and must stay.
    mkdirSync(join(root, 'v-active'));
    writeActivePointer(userData, 'v-active');
    expect(await prune(userData)).toEqual([]);
    expect(existsSync(join(root, 'bin.js'))).toBe(true);

    makeVersion(root, 'v-active');
    // Names come back in the order of LEGACY_ROOT_ENTRIES. package-lock.json is absent from the
    // result because it was not there to remove.
    expect(await prune(userData)).toEqual(['bin.js', 'package.json', 'node_modules']);
    expect(readdirSync(root).sort()).toEqual(['active', 'v-active']);
  });
});
