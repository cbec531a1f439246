/*
 * Checks the synchronous readers against real entries on disk, in a temporary folder made before
 * each test and removed after it. The byte and text readers have to return exact content or throw
 * a matching message. The JSON reader has to turn the same kinds of failure into null.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFileOrNull, readRegularFileSync, readRegularTextSync } from './regular-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reads-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading files that may be something else', () => {
  it('reads a regular file through a link, up to its limit and not one byte more', () => {
    fs.writeFileSync(path.join(dir, 'f'), 'x'.repeat(10));
    fs.symlinkSync(path.join(dir, 'f'), path.join(dir, 'link'));
    expect(readRegularFileSync(path.join(dir, 'link'), 10).toString()).toBe('x'.repeat(10));
    expect(() => readRegularFileSync(path.join(dir, 'f'), 9)).toThrow(/larger than 9 bytes/);
  });

  it('refuses a FIFO at once instead of waiting for a writer, and a folder', () => {
    // No process ever opens this FIFO for writing, so a plain blocking open would stop the whole
    // test run here.
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    expect(() => readRegularFileSync(path.join(dir, 'fifo'))).toThrow(/not a regular file/);
    expect(() => readRegularFileSync(dir)).toThrow(/not a regular file/);
  });

  it('strict text keeps a byte-order mark and refuses bytes that are not UTF-8', () => {
    fs.writeFileSync(path.join(dir, 'bom'), '\uFEFFa: 1\n');
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x0a cannot continue it. Strict reading throws;
    // otherwise that one byte becomes U+FFFD and the line feed survives.
    fs.writeFileSync(path.join(dir, 'latin1'), Buffer.from([0x61, 0xe9, 0x0a]));
    expect(readRegularTextSync(path.join(dir, 'bom'), { strict: true })).toBe('\uFEFFa: 1\n');
    expect(() => readRegularTextSync(path.join(dir, 'latin1'), { strict: true })).toThrow(/not valid UTF-8/);
    expect(readRegularTextSync(path.join(dir, 'latin1'))).toBe('a\uFFFD\n');
  });

  it('a JSON file that is missing, broken or not a file reads as null', () => {
    fs.writeFileSync(path.join(dir, 'ok.json'), '{"name":"x"}');
    fs.writeFileSync(path.join(dir, 'broken.json'), '{');
    expect(readJsonFileOrNull(path.join(dir, 'ok.json'))).toEqual({ name: 'x' });
    // Joining '.' gives the folder itself, which covers the case of something that is not a file.
    for (const name of ['broken.json', 'absent.json', '.']) expect(readJsonFileOrNull(path.join(dir, name))).toBeNull();
  });
});
