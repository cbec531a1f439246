// The build on a copy of the checkout: it runs while an instance may be
// using dist/, so a build never takes away the files an instance reads at
// run time, and a start with nothing changed builds nothing.
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './support/shell-process.js';

// Read by a running instance at any time: each window, each startup page, each harness start.
const READ_AT_RUN_TIME = ['shell/core/preload.cjs', 'shell/core/startup.html', 'shell/core/startup.js', 'shell/core/zel-network-bootstrap.cjs', 'shell/core/main.js'];

function checkoutCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'velkora-build-'));
  for (const name of ['shell', 'packages', 'scripts', 'dist', 'package.json', 'tsconfig.json', 'tsconfig.base.json']) cpSync(join(root, name), join(copy, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** Runs the copy's build, noting every moment one of the run-time files was missing. */
function build(copy: string): Promise<{ code: number | null; output: string; missing: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(copy, 'scripts', 'build.mjs')], { cwd: copy, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const missing = new Set<string>();
    const watch = setInterval(() => {
      for (const file of READ_AT_RUN_TIME) if (!existsSync(join(copy, 'dist', file))) missing.add(file);
    }, 2);
    child.on('exit', (code) => {
      clearInterval(watch);
      resolve({ code, output, missing: [...missing] });
    });
  });
}

describe('the build', { timeout: 120_000 }, () => {
  it('replaces changed outputs without ever removing a file an instance reads, keeps dist/ on a failed build, and skips an unchanged one', async () => {
    const copy = checkoutCopy();
    const csp = join(copy, 'dist', 'shell', 'core', 'csp.js');
    appendFileSync(join(copy, 'shell', 'core', 'csp.ts'), '\nexport const BUILD_TEST_MARK = 1;\n');
    const changed = await build(copy);
    expect(changed).toMatchObject({ code: 0, missing: [] });
    expect(readFileSync(csp, 'utf8')).toContain('BUILD_TEST_MARK');

    const unchanged = await build(copy);
    expect(unchanged).toEqual({ code: 0, output: '', missing: [] });

    const before = readFileSync(csp, 'utf8');
    appendFileSync(join(copy, 'shell', 'core', 'csp.ts'), "\nexport const BROKEN: number = 'not a number';\n");
    const failed = await build(copy);
    expect(failed.code).not.toBe(0);
    expect(failed.missing).toEqual([]);
    expect(readFileSync(csp, 'utf8')).toBe(before);
  });
});
