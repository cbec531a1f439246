/*
 * Runs the seeding of default settings against real files under a temporary root and checks three
 * things: the returned outcome, the logged lines and what is left on disk. Before each test a
 * fresh root gets a template at the path bundledSettingsPath gives, while the home is only a path,
 * so a test that needs an existing home makes it itself. The seed helper reads the shared
 * variables when it is called, so a test can change home or the template first. The small file
 * system is made once and shared, so the test that fills it also empties it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smallFileSystem } from '../../test/support/small-file-system.js';
import { bundledSettingsPath, seedDefaultSettings, type SeedOutcome } from './seed-settings.js';

// Comments, quoting, a blank line, CRLF and LF line ends mixed, no final line end.
const TEMPLATE = Buffer.from('# 默认设置\r\nproviders:\r\n  velkora-cloud:\r\n    name: "Velkora # 云"\r\n\r\n    key: \'x\'\nlast: 1', 'utf8');

/**
 * Made at module level because skipIf needs the value while the tests are being collected, before
 * any hook runs.
 */
const full = smallFileSystem();

let root: string;
let home: string;
let template: string;
let lines: string[];
/**
 * The default is evaluated at each call, so it picks up the template set by beforeEach. An empty
 * string is passed on as it is, since only undefined triggers the default.
 */
const seed = (bundled = template): SeedOutcome => seedDefaultSettings({ home, bundled, logger: (line) => lines.push(line) });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'));
  home = path.join(root, 'home', 'zel');
  template = bundledSettingsPath(path.join(root, 'rt'));
  fs.mkdirSync(path.dirname(template), { recursive: true });
  fs.writeFileSync(template, TEMPLATE);
  lines = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const SKIPPED = '[seed-settings] 已有用户设置或迁移记录，跳过播种';
const MISSING = '[seed-settings] 随包模板缺失，本次不播种（无默认值，不影响启动）';

describe('seedDefaultSettings', () => {
  it('finds the template in the payload folder of the runtime root', () => {
    expect(bundledSettingsPath('/rt')).toBe(path.join('/rt', 'velkora', 'config', 'settings.default.yaml'));
    expect(bundledSettingsPath('/rt', 'other')).toBe(path.join('/rt', 'other', 'config', 'settings.default.yaml'));
  });

  it('creates a missing home and copies the template byte for byte, privately', () => {
    expect(seed()).toBe('seeded');
    const target = path.join(home, 'settings.yaml');
    expect(fs.readFileSync(target).equals(TEMPLATE)).toBe(true);
    // The mask drops the file type bits that stat puts in mode; 0o600 leaves read and write for
    // the owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`[seed-settings] 已用产品默认值播种 settings.yaml：${target}`]);
  });

  // Each row puts down one of the three markers alone, since any single one must stop the seeding.
  it.each([
    ['settings.yaml', 'settings.yaml'],
    ['the migrated settings', 'settings.yaml.imported'],
    ["the web profile's patch file", path.join('profiles', 'web', 'cordis.patch.yml')],
  ])('skips a home that holds %s, and writes nothing', (_what, relative) => {
    fs.mkdirSync(path.dirname(path.join(home, relative)), { recursive: true });
    fs.writeFileSync(path.join(home, relative), 'mine: 1\n');
    expect(seed()).toBe('skipped/existed');
    expect(lines).toEqual([SKIPPED]);
    expect(fs.readFileSync(path.join(home, relative), 'utf8')).toBe('mine: 1\n');
    // In the first row settings.yaml is the marker itself, so its absence can only be checked for
    // the other two.
    if (relative !== 'settings.yaml') expect(fs.existsSync(path.join(home, 'settings.yaml'))).toBe(false);
  });

  it('runs again after the user removed all three files', () => {
    expect(seed()).toBe('seeded');
    fs.writeFileSync(path.join(home, 'settings.yaml'), 'edited: true\n');
    expect(seed()).toBe('skipped/existed');
    expect(fs.readFileSync(path.join(home, 'settings.yaml'), 'utf8')).toBe('edited: true\n');
    fs.rmSync(path.join(home, 'settings.yaml'));
    // Nothing remembers the first seeding: the outcome follows from the files present at this
    // call.
    expect(seed()).toBe('seeded');
  });

  it.each([
    ['no runtime root (empty path)', ''],
    ['a template that does not exist', '/nonexistent/settings.default.yaml'],
  ])('seeds nothing with %s, and creates no home', (_what, bundled) => {
    expect(seed(bundled)).toBe('missing/none');
    expect(lines).toEqual([MISSING]);
    // The home is created only after the template was found and read, so this early return leaves
    // no empty folder.
    expect(fs.existsSync(home)).toBe(false);
  });

  it('never writes through a dangling settings.yaml link', () => {
    fs.mkdirSync(home, { recursive: true });
    const outside = path.join(root, 'outside.yaml');
    // The link's target does not exist, so a check that follows links would see nothing here;
    // lstat sees the link itself.
    fs.symlinkSync(outside, path.join(home, 'settings.yaml'));
    expect(['skipped/existed', 'error']).toContain(seed());
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readlinkSync(path.join(home, 'settings.yaml'))).toBe(outside);
  });

  it('leaves a file that appears between the test and the copy, and reports the error', () => {
    // The home is created by the seed; a settings.yaml made right after that
    // stands for one written by another process meanwhile.
    const mkdir = fs.mkdirSync;
    // The seed looks for markers, reads the template, creates the home and then writes. Hooking
    // the creation therefore places the foreign file after the check and before the exclusive
    // write.
    const racing = (dir: fs.PathLike, options?: fs.MakeDirectoryOptions): string | undefined => {
      const made = mkdir(dir, { ...options, recursive: true });
      fs.writeFileSync(path.join(home, 'settings.yaml'), 'theirs\n');
      return made;
    };
    // Both modules use the same default fs object and look mkdirSync up at call time, so replacing
    // the property here reaches the seed as well.
    Object.assign(fs, { mkdirSync: racing });
    try {
      expect(seed()).toBe('error');
    } finally {
      // Restored even when the expectation fails, because beforeEach of the next test calls
      // mkdirSync too.
      Object.assign(fs, { mkdirSync: mkdir });
    }
    expect(fs.readFileSync(path.join(home, 'settings.yaml'), 'utf8')).toBe('theirs\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[seed-settings\] 播种失败（不影响启动）：.*EEXIST/);
  });

  it('refuses a template that is a FIFO without blocking, and leaves no settings behind', () => {
    fs.rmSync(template);
    // A FIFO passes the existence check, and a plain open for reading would wait for a writer and
    // hang this synchronous test.
    execFileSync('mkfifo', [template]);
    expect(seed()).toBe('error');
    expect(lines[0]).toMatch(/^\[seed-settings\] 播种失败（不影响启动）：not a regular file/);
    expect(fs.existsSync(path.join(home, 'settings.yaml'))).toBe(false);
  });

  it.skipIf(!full)('a copy the full disk cuts short is removed, so the next start seeds again', () => {
    home = fs.mkdtempSync(path.join(full!.dir, 'zel-'));
    fs.writeFileSync(template, Buffer.concat([TEMPLATE, Buffer.from(`\n# ${'x'.repeat(40_000)}\n`)]));
    full!.fill(12 * 1024);
    try {
      expect(seed()).toBe('error');
    } finally {
      full!.empty();
    }
    expect(lines).toEqual([expect.stringMatching(/^\[seed-settings\] 播种失败（不影响启动）：ENOSPC/)]);
    // A partial settings.yaml left here would count as a marker, and the seed below would return
    // skipped/existed.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(seed()).toBe('seeded');
  });

  it('a home that is a file ends as an error, and the file stays', () => {
    // With a file as home, lstat fails for each marker and counts as no entry, so the seed goes on
    // until creating the folder throws.
    fs.mkdirSync(path.dirname(home), { recursive: true });
    fs.writeFileSync(home, 'not a folder');
    expect(seed()).toBe('error');
    expect(fs.readFileSync(home, 'utf8')).toBe('not a folder');
  });
});
