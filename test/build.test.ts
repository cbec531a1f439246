// The build on a copy of the checkout: it runs while an instance may be
// using dist/, so a build never takes away the files an instance reads at
// run time, and a start with nothing changed builds nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killGroup } from './support/process-groups.js';
import { root } from './support/shell-process.js';

// Read by a running instance at any time: each window, each startup page, each harness start.
const READ_AT_RUN_TIME = ['shell/core/preload.cjs', 'shell/core/startup.html', 'shell/core/startup.js', 'shell/core/zel-network-bootstrap.cjs', 'shell/core/main.js'];

const copies: string[] = [];
const running: ChildProcess[] = [];
afterEach(() => {
  // Each command leads a group of its own: a build that outlived its test goes with its compilers.
  for (const child of running.splice(0)) killGroup(child.pid!);
});
afterAll(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the checkout (its build included unless `withoutDist`) sharing the installed packages. */
function checkoutCopy(options: { withoutDist?: boolean } = {}): string {
  const copy = mkdtempSync(join(tmpdir(), 'velkora-build-'));
  copies.push(copy);
  const names = ['shell', 'packages', 'scripts', 'harness', 'sidecars', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', ...(options.withoutDist ? [] : ['dist'])];
  for (const name of names) cpSync(join(root, name), join(copy, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** Every file below a folder, by its path inside it. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

/** Runs a command in the copy, noting every moment one of the run-time files was missing. */
function runIn(copy: string, file: string, args: string[]): Promise<{ code: number | null; output: string; missing: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: copy, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.push(child);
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

const build = (copy: string) => runIn(copy, process.execPath, [join(copy, 'scripts', 'build.mjs')]);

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

  it('removes the outputs of deleted sources and the folders they leave empty, and nothing an instance still reads', async () => {
    const copy = checkoutCopy();
    mkdirSync(join(copy, 'shell', 'gone-soon'));
    writeFileSync(join(copy, 'shell', 'gone-soon', 'module.ts'), 'export const GONE_SOON = 1;\n');
    writeFileSync(join(copy, 'shell', 'core', 'gone-soon.ts'), 'export const GONE_SOON = 2;\n');
    expect(await build(copy)).toMatchObject({ code: 0, missing: [] });
    const made = filesIn(join(copy, 'dist'));
    expect(made).toEqual(expect.arrayContaining(['shell/gone-soon/module.js', 'shell/core/gone-soon.js']));

    rmSync(join(copy, 'shell', 'gone-soon'), { recursive: true });
    rmSync(join(copy, 'shell', 'core', 'gone-soon.ts'));
    // Left by a build from before outputs were recorded.
    writeFileSync(join(copy, 'dist', 'shell', 'core', 'never-an-output.js'), '');
    expect(await build(copy)).toMatchObject({ code: 0, missing: [] });
    const left = filesIn(join(copy, 'dist'));
    expect(left.filter((file) => /gone-soon|never-an-output/.test(file))).toEqual([]);
    expect(existsSync(join(copy, 'dist', 'shell', 'gone-soon'))).toBe(false);
    // Everything else is still there, unchanged in number.
    expect(left).toEqual(made.filter((file) => !/gone-soon/.test(file)));
  });

  it('"npm run build" and "npm run pack:runtime" build a copy without dist/ themselves; the archive digests are labelled', async () => {
    const built = checkoutCopy({ withoutDist: true });
    const packed = checkoutCopy({ withoutDist: true });
    const resources = join(packed, 'resources');
    const [viaBuild, viaPack] = await Promise.all([runIn(built, 'npm', ['run', 'build']), runIn(packed, 'npm', ['run', 'pack:runtime', '--', resources])]);
    expect(viaBuild.code, viaBuild.output).toBe(0);
    expect(existsSync(join(built, 'dist', 'shell', 'core', 'main.js'))).toBe(true);
    expect(viaPack.code, viaPack.output).toBe(0);
    expect(viaPack.output).not.toMatch(/MODULE_NOT_FOUND|build first/);
    const digest = (file: string) => readFileSync(`${file}.sha256`, 'utf8').split(' ')[0];
    const runtime = join(resources, 'velkora-runtime', 'harness.tar.gz');
    const models = join(resources, 'velkora-models.tar.gz');
    expect(viaPack.output).toContain(`runtime archive: ${runtime}\nruntime archive sha256: ${digest(runtime)}\n`);
    expect(viaPack.output).toContain(`models archive: ${models}\nmodels archive sha256: ${digest(models)}\n`);
  });
});
