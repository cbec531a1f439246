/*
 * Checks two things the embedding service's start relies on: recognising its process by command
 * line, and handling the small files it shares. The command-line cases are pure string comparisons
 * with the platform passed in, so Windows rules are exercised on any host. The file cases run on
 * the real file system, in a new temporary folder for each test, and the two with a FIFO need the
 * mkfifo command.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchesBundledVectorCommand, readLocalVectorDiscovery, removeLocalVectorDiscovery, writeTextInPlace } from './local-vector-process.js';

describe('matchesBundledVectorCommand', () => {
  const winPy = 'C:\\Users\\Ann\\.drovani\\zel\\env\\gte-venv-onnx\\python.exe';
  const winScript = 'C:\\Users\\Ann\\.drovani\\zel\\env\\gte-sidecar\\gte_sidecar.py';
  const py = '/Users/ann/.drovani/zel/env/gte-venv-onnx/bin/python';
  const script = '/Users/ann/.drovani/zel/env/gte-sidecar/gte_sidecar.py';

  // Windows rows are trimmed, lower-cased and given backslashes before comparison, and either path
  // may be quoted. Other platforms compare the text exactly, so a leading or doubled blank fails.
  // The script must end the line or be followed by a blank, which is why "gte_sidecar.pyx" does
  // not match.
  it.each([
    ['win32', `${winPy} ${winScript} --port 31127`, true],
    ['win32', `${winPy} ${winScript}`, true],
    ['win32', `"${winPy}" "${winScript}" --port 31127`, true],
    ['win32', `"${winPy}" ${winScript} --port 31127`, true],
    ['win32', `${winPy} "${winScript}"`, true],
    ['win32', `  ${winPy.toUpperCase()} ${winScript.replaceAll('\\', '/')} --port 1  `, true],
    ['win32', `${winPy} ${winScript}x --port 1`, false],
    ['win32', `${winPy} -I ${winScript}`, false],
    ['win32', `C:\\Python311\\python.exe ${winScript}`, false],
    ['darwin', `${py} ${script} --port 31127`, true],
    ['darwin', `${py} ${script}`, true],
    ['darwin', `${py.toUpperCase()} ${script} --port 31127`, false],
    ['darwin', ` ${py} ${script}`, false],
    ['darwin', `"${py}" "${script}"`, false],
    ['darwin', `${py} ${script}.bak`, false],
    ['linux', `${py}  ${script}`, false],
  ] as const)('%s: %s → %s', (platform, line, expected) => {
    const [interpreter, file] = platform === 'win32' ? [winPy, winScript] : [py, script];
    expect(matchesBundledVectorCommand(line, interpreter, file, platform)).toBe(expected);
  });
});

describe('the discovery file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velkora-discovery-'));
    file = path.join(dir, 'embeddings.local.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const health = 'http://127.0.0.1:31127/healthz';

  it.each([
    ['the owner', { pid: 42, health }, false],
    ['another pid', { pid: 43, health }, true],
    ['another health address', { pid: 42, health: 'http://127.0.0.1:31128/healthz' }, true],
  ])('is removed only for its owner: %s', (_name, owner, kept) => {
    // The file names pid 42 on port 31127. Pid and health address must both match, so pid 43, or
    // port 31128 with the right pid, leaves it in place.
    writeFileSync(file, JSON.stringify({ pid: 42, health }));
    removeLocalVectorDiscovery(file, owner);
    expect(existsSync(file)).toBe(kept);
  });

  it('reads as absent when it is not a small regular JSON object, without blocking on a FIFO', () => {
    // The huge case is valid JSON of over 71,680 characters, so only the 65,536-byte limit makes
    // it null.
    const cases: Array<[string, () => void]> = [
      ['missing', () => {}],
      ['not JSON', () => writeFileSync(file, '{"pid": 4')],
      ['an array', () => writeFileSync(file, '[1]')],
      ['huge', () => writeFileSync(file, JSON.stringify({ pid: 1, pad: 'x'.repeat(70 * 1024) }))],
      ['a link to a folder', () => symlinkSync(dir, file)],
      ['a FIFO', () => expect(spawnSync('mkfifo', [file]).status).toBe(0)],
    ];
    for (const [name, make] of cases) {
      // Clears the previous case's entry, since symlinkSync and mkfifo fail on an existing name.
      rmSync(file, { force: true });
      make();
      expect(readLocalVectorDiscovery(file), name).toBeNull();
    }
  });

  it('is never written through a link or into a FIFO', () => {
    const target = path.join(dir, 'elsewhere.json');
    writeFileSync(target, 'theirs');
    symlinkSync(target, file);
    expect(() => writeTextInPlace(file, 'ours')).toThrow();
    // Opening with O_TRUNC would already have emptied the target, so the link has to be refused by
    // the open itself.
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    rmSync(file);
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    // With no reader, a non-blocking write-only open of a FIFO fails at once instead of hanging
    // the test.
    expect(() => writeTextInPlace(file, 'ours')).toThrow();
  });
});
