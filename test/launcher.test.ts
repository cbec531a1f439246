// `npm start` as a newcomer runs it: npm, the launcher and the shell, stopped
// the ways a user stops them. The suite has built dist/ already, so the
// launcher's set-up finds everything in place and starts the shell at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, logLinesOf, mainLogOf, pidRecordOf, root, userDataOf } from './support/shell-process.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
});

/** The pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function npmStart(home: string) {
  // A process group of its own, as a terminal gives a command line.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: home, DISPLAY: '', VELKORA_DESKTOP_PORT: String(20_000 + Math.floor(Math.random() * 30_000)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  child.stdout!.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited, stderr: () => stderr };
}

describe('npm start', { timeout: 120_000 }, () => {
  it.each([
    ['SIGTERM to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
    ['SIGTERM to the launcher', (npm: number) => process.kill(childrenOf(npm)[0]!, 'SIGTERM')],
    ['Ctrl-C (SIGINT to the whole process group)', (npm: number) => process.kill(-npm, 'SIGINT')],
  ])('%s runs the quit sequence once, returns only when the shell has quit, and leaves no process behind', async (_name, stop) => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-npm-'));
    const run = npmStart(home);
    await expect.poll(run.stderr, { timeout: 60_000, interval: 100 }).toContain('[start] the workbench is ready');
    const npm = run.child.pid!;
    const [launcher] = childrenOf(npm);
    const shell = Number(readFileSync(join(userDataOf(home), 'velkora-instance.lock'), 'utf8').split('\n')[0]);
    expect(childrenOf(launcher!)).toEqual([shell]);
    const shellChildren = childrenOf(shell);
    expect(shellChildren).toContain(pidRecordOf(home).pid);

    stop(npm);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // npm has returned: by then the shell has quit and every child with it.
    for (const pid of [launcher!, shell, ...shellChildren]) expect({ pid, alive: isAlive(pid) }).toEqual({ pid, alive: false });
    expect(logLinesOf(home).filter((line) => line.message === 'before-quit')).toHaveLength(1);

    const notices = run.stderr().split('\n').filter((line) => line.startsWith('[start] '));
    expect(notices).toEqual([
      `[start] main log: ${mainLogOf(home)}`,
      expect.stringContaining('--remote-debugging-port=9222'),
      '[start] the workbench is ready',
      '[start] quit finished: every child process has stopped (exit code 0)',
    ]);
  });
});
