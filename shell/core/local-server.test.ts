/*
 * Drives the supervisor with real child processes and checks what it leaves in the shared state
 * and in a recording fake context. The tests set the state a running app would have, then start,
 * kill or restart a child and read the recorded pages, loads, logs, exits and diagnostics. Exits
 * arrive asynchronously, so a test polls for a recorded effect before it asserts the rest.
 * Children put in the module's list are killed after each test, so a failed expectation does not
 * leave them running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSupervisor, NEXT_LABEL, RESTART_REFUSED, STARTUP_CANCELLED } from './local-server.js';
import { freePort } from './test-fixtures/free-port.js';
import { readChildPidRecord, writeChildPidRecord, zelPidRecordPath } from './process-tree.js';
import { fakeSupervisorContext, quitAllFakeApps, tempDir } from './test-fixtures/fake-supervisor.js';

/**
 * Shared by the tests and emptied by afterEach. A child that the supervisor spawned has to be
 * pushed here by the test itself.
 */
const children: ChildProcess[] = [];

/**
 * A bare Node process that its interval keeps alive until a signal ends it. The supervisor knows
 * nothing of it until a test puts it in the state or passes it to onProcessExit.
 */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Both fields are checked because a child ended by a signal keeps a null exitCode. Listening for
 * 'exit' after the event has passed would wait forever.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Looks at once, then every 10 ms. Past the deadline it throws, so a condition that is not met
 * fails with a message of its own.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the process cannot be signalled, for
    // instance because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  quitAllFakeApps();
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none. Those that have already ended are skipped.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('legacy development web server', () => {
  it('starts in the app folder with "dev -p <port>" and the allow-listed environment, and is ready on "Ready"', async () => {
    const envFile = path.join(tempDir('legacy-env-'), 'env.json');
    const { ctx, rec, state } = fakeSupervisorContext();
    // A probe of the filter in both directions: the API key has to reach the child, while the
    // desktop port and NODE_OPTIONS must be dropped. The fixture server writes what it received to
    // the file named here.
    ctx.env = { ...ctx.env, ZEL_FIXTURE_ENV_FILE: envFile, VELKORA_DESKTOP_PORT: '1', OPENAI_API_KEY: 'sk-test', NODE_OPTIONS: '--inspect' };
    const supervisor = createSupervisor(ctx);
    const port = await freePort();
    // Resolves at readiness, and the read below relies on the fixture having written its file by
    // then.
    await supervisor.startLocalServer(port, null);
    children.push(state.nextProcess as ChildProcess);

    const seen = JSON.parse(readFileSync(envFile, 'utf8')) as { env: Record<string, string>; cwd: string; argv: string[] };
    expect(seen.argv).toEqual(['dev', '-p', String(port)]);
    expect(seen.cwd).toBe(ctx.appDir);
    expect(seen.env).toMatchObject({ NODE_ENV: 'development', PORT: String(port), NEXT_TELEMETRY_DISABLED: '1', OPENAI_API_KEY: 'sk-test' });
    expect(seen.env.VELKORA_DESKTOP_PORT).toBeUndefined();
    expect(seen.env.NODE_OPTIONS).toBeUndefined();
    // An exact match, so it also fixes the order of the two stages and rules out a third.
    expect(rec.timings).toEqual(['next process spawned', 'next server ready']);
    expect(rec.logs).toContainEqual({ level: 'info', message: '[Next] ✓ Ready in 12ms' });
  });

  it('is ready through its health route when it never prints "Ready"', async () => {
    const { ctx, state } = fakeSupervisorContext();
    ctx.env = { ...ctx.env, ZEL_FIXTURE_MODE: 'health-only' };
    // The awaited start is the whole check: it would reject or run into the test's time limit if
    // the health route did not count as ready.
    await createSupervisor(ctx).startLocalServer(await freePort(), null);
    children.push(state.nextProcess as ChildProcess);
  });

  it('fails the start with the lookup error when the app folder has no server script', async () => {
    const { ctx, state } = fakeSupervisorContext();
    ctx.appDir = tempDir('no-legacy-');
    // A fixed port is enough here, because the lookup fails before any child exists to listen on
    // it.
    await expect(createSupervisor(ctx).startLocalServer(47415, null)).rejects.toThrow(/Cannot find module/);
    expect(state.nextProcess).toBeNull();
  });

  it('an exit during the start fails it and shows the start-failure page with a startup diagnostic', async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    ctx.env = { ...ctx.env, ZEL_FIXTURE_MODE: 'exit' };
    const port = await freePort();
    // Set by the test, as the app's start sequence does for itself; the diagnostic below is
    // expected to carry this port.
    state.activePort = port;
    await expect(createSupervisor(ctx).startLocalServer(port, null)).rejects.toThrow(
      'Next server exited before ready: code=3 signal=null',
    );
    // The rejected start and the error page are separate results of the same exit, and the page
    // may come later.
    await until(() => rec.pages.length > 0);
    expect(state.serverState).toBe('stopped');
    expect(state.nextProcess).toBeNull();
    expect(rec.diagnostics).toEqual([
      expect.objectContaining({
        stage: 'startup',
        system: { label: NEXT_LABEL, exitCode: 3, signal: null, port, spawnFailed: false },
      }),
    ]);
    expect(rec.pages).toEqual([expect.objectContaining({ state: 'error', message: '本地服务启动失败（Next.js dev server）' })]);
    // The exit record holds the state at the moment of the exit, 'starting', although the state
    // itself has moved on to 'stopped' by now.
    expect(rec.exits).toEqual([
      expect.objectContaining({ label: NEXT_LABEL, exitCode: 3, signal: null, isQuitting: false, serverState: 'starting', tail: [] }),
    ]);
  });

  it('a start requested while quitting is cancelled before anything is spawned', async () => {
    const { ctx, state } = fakeSupervisorContext();
    state.isQuitting = true;
    // Nothing is spawned, so the fixed port is never bound.
    await expect(createSupervisor(ctx).startLocalServer(47419, null)).rejects.toThrow(STARTUP_CANCELLED);
    expect(state.nextProcess).toBeNull();
  });
});

describe('exit and spawn-error handling', () => {
  it('restarts a server that exits after "ready" on a free port and loads the page again', async () => {
    // The servers listen for real: the start and the restart's search begin at ports free now.
    const { ctx, rec, state } = fakeSupervisorContext({}, { defaultPort: await freePort() });
    const supervisor = createSupervisor(ctx);
    const port = await freePort();
    await supervisor.startLocalServer(port, null);
    const first = state.nextProcess as ChildProcess;
    children.push(first);
    // These three fields put the app in the state of a loaded page. The old URL is there to show
    // that the restart clears it.
    state.activePort = port;
    state.serverState = 'ready';
    state.zelAppUrl = `http://127.0.0.1:${port}/?token=old`;

    // Nobody asked for this exit and the state is 'ready', so the supervisor has to treat it as a
    // crash.
    first.kill('SIGKILL');
    await until(() => rec.loads.length === 1);
    const second = state.nextProcess as ChildProcess;
    children.push(second);
    expect(second).not.toBe(first);
    expect(rec.pages[0]).toEqual({ state: 'starting', message: '正在重新启动本地服务' });
    expect(rec.timings).toContain('local server restarting');
    expect(rec.loads).toHaveLength(1);
    // The exact port depends on what is free on the machine; what is certain is that the search
    // does not go below the default port.
    expect(rec.loads[0]).toBeGreaterThanOrEqual(state.DEFAULT_PORT);
    expect(state.activePort).toBe(rec.loads[0]);
    expect(state.zelAppUrl).toBeNull();
    expect(state.serverState).toBe('ready');
    expect(state.restartAttempts).toHaveLength(1);
    expect(rec.exits[0]).toMatchObject({ label: NEXT_LABEL, exitCode: null, signal: 'SIGKILL', serverState: 'ready' });
  });

  it('refuses the fourth restart within 60 s: "stopped" with the label, no diagnostic', async () => {
    const wall = Date.parse('2026-05-01T10:00:00.000Z');
    const mono = 5_000_000;
    const { ctx, rec, state } = fakeSupervisorContext({ now: () => wall, monotonicNow: () => mono });
    const supervisor = createSupervisor(ctx);
    // Three restarts, 30, 20 and 10 s old, are all inside the 60 s window, so the exit below asks
    // for a fourth.
    state.restartAttempts = [mono - 30_000, mono - 20_000, mono - 10_000];
    state.serverState = 'ready';
    const child = sleeper();
    state.nextProcess = child;
    // Attached before the kill, since the supervisor learns of the exit through this registration.
    supervisor.onProcessExit(NEXT_LABEL, child);
    child.kill('SIGTERM');
    await until(() => rec.pages.length > 0);
    // The log tells when they began on the wall clock.
    expect(rec.logs).toContainEqual({
      level: 'error',
      message: RESTART_REFUSED,
      detail: { attempts: [wall - 30_000, wall - 20_000, wall - 10_000], windowMs: 60_000, label: NEXT_LABEL },
    });
    expect(state.serverState).toBe('stopped');
    expect(rec.pages).toEqual([{ state: 'stopped', message: 'Next.js dev server 已退出' }]);
    expect(rec.diagnostics).toEqual([]);
  });

  it('measures the restart window on the monotonic clock: a wall clock set back an hour refuses nothing', async () => {
    const base = Date.parse('2026-05-01T10:00:00.000Z');
    let wall = base;
    let mono = 1_000_000;
    const { ctx, rec, state } = fakeSupervisorContext({ now: () => wall, monotonicNow: () => mono });
    const supervisor = createSupervisor(ctx);
    // Moves both clocks to the given second and restarts as if a ready server had crashed there.
    // `wallStep` shifts the wall clock alone, which is how the two are driven apart.
    const restartAt = async (secondsAfterFirst: number, wallStep = 0): Promise<void> => {
      mono = 1_000_000 + secondsAfterFirst * 1000;
      wall = base + secondsAfterFirst * 1000 + wallStep;
      state.serverState = 'ready';
      await supervisor.restartNextServer(NEXT_LABEL);
      if (state.nextProcess) children.push(state.nextProcess as ChildProcess);
    };
    await restartAt(0);
    await restartAt(10);
    await restartAt(20);
    expect(rec.loads).toHaveLength(3);
    // The clock is set back an hour (by hand, or an NTP step); a crash 61 s after the first restart is restarted.
    await restartAt(61, -3_600_000);
    // At 61 s the attempt at 0 s has left the window and two remain, so the restart is allowed.
    // Measured on the wall clock, the three earlier attempts would lie almost an hour in the
    // future and still count.
    expect(rec.logs.map((l) => l.message)).not.toContain(RESTART_REFUSED);
    expect(rec.loads).toHaveLength(4);
    expect(state.serverState).toBe('ready');
    // Three began within the last 60 s: the next one is refused all the same.
    await restartAt(62, -3_600_000);
    // At 62 s the remaining attempts are 52, 42 and 1 s old, which makes three. All are reported
    // on the clock as it now stands, an hour back, including the two that began before it was
    // changed.
    expect(rec.logs).toContainEqual(
      expect.objectContaining({ message: RESTART_REFUSED, detail: expect.objectContaining({ attempts: [10, 20, 61].map((s) => base - 3_600_000 + s * 1000) }) }),
    );
    expect(state.serverState).toBe('stopped');
  });

  it("an old child's late exit is recorded but neither orphans the live server nor removes its pid record", async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    const supervisor = createSupervisor(ctx);
    const pidFile = zelPidRecordPath(ctx.userDataDir);
    const old = sleeper();
    const current = sleeper();
    // The old child is registered with the same pid file that the next line fills with the current
    // child's pid, so its exit could remove a record that is not its own.
    supervisor.onProcessExit('ZEL web', old, { pidFile, tail: { lines: ['old said goodbye'] } });
    writeChildPidRecord(pidFile, { schemaVersion: 1, label: 'ZEL web', pid: current.pid!, startedAtMs: Date.now(), executable: 'node', marker: 'x' });
    state.nextProcess = current;
    state.serverState = 'ready';

    old.kill('SIGKILL');
    await until(() => rec.exits.length === 1);
    expect(rec.exits[0]).toMatchObject({ pid: old.pid, signal: 'SIGKILL', tail: ['old said goodbye'] });
    // The record survives because it names another pid than the child that exited.
    expect(readChildPidRecord(pidFile)?.pid).toBe(current.pid);
    expect(state.nextProcess).toBe(current);
    expect(rec.timings).not.toContain('local server restarting');
    expect(rec.pages).toEqual([]);

    // Called directly to stand for an error event that arrives after the child was replaced; it
    // must change neither the process nor the state.
    supervisor.handleNextProcessError('ZEL web', new Error('late error'), old);
    expect(state.nextProcess).toBe(current);
    expect(state.serverState).toBe('ready');
    expect(isAlive(current.pid!)).toBe(true);
  });

  it("the current child's exit removes the pid record that names it", async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    const supervisor = createSupervisor(ctx);
    const pidFile = zelPidRecordPath(ctx.userDataDir);
    const child = sleeper();
    writeChildPidRecord(pidFile, { schemaVersion: 1, label: 'ZEL web', pid: child.pid!, startedAtMs: Date.now(), executable: 'node', marker: 'x' });
    state.nextProcess = child;
    // With the server already 'stopped' the exit is not a crash to recover from, which leaves the
    // pid record as the one thing under test.
    state.serverState = 'stopped';
    supervisor.onProcessExit('ZEL web', child, { pidFile });
    child.kill('SIGTERM');
    await until(() => rec.exits.length === 1);
    expect(existsSync(pidFile)).toBe(false);
  });

  it('a spawn error while starting stops the start with a spawnFailed diagnostic and the error message', async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    const supervisor = createSupervisor(ctx);
    // Node does not throw for a missing executable; it emits 'error' later, which leaves time to
    // register the child below.
    const child = spawn(path.join(tempDir('nospawn-'), 'missing-runtime'), [], { stdio: 'pipe' });
    state.nextProcess = child;
    // Merely a number to find again in the diagnostic; nothing listens on it.
    state.activePort = 47423;
    supervisor.onProcessExit('ZEL web', child);
    await until(() => rec.pages.length > 0);
    expect(state.serverState).toBe('stopped');
    expect(state.nextProcess).toBeNull();
    expect(rec.diagnostics[0]).toMatchObject({ stage: 'startup', system: { label: 'ZEL web', spawnFailed: true, port: 47423 } });
    expect(rec.pages[0]).toMatchObject({ state: 'error', message: expect.stringContaining('ENOENT') });
    expect(rec.logs.some((l) => l.level === 'error' && l.message === 'ZEL web process error')).toBe(true);
  });

  it('an exit while quitting is recorded at once and leads to nothing else', async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    const supervisor = createSupervisor(ctx);
    const child = sleeper();
    state.nextProcess = child;
    state.serverState = 'ready';
    state.isQuitting = true;
    supervisor.onProcessExit('ZEL web', child);
    child.kill('SIGTERM');
    await until(() => rec.exits.length === 1);
    // This is how the test pins "at once": the exit is recorded without a settle step before it.
    expect(rec.settles).toBe(0);
    expect(rec.exits[0]).toMatchObject({ isQuitting: true, serverState: 'ready' });
    expect(rec.pages).toEqual([]);
    expect(rec.diagnostics).toEqual([]);
    // While quitting, the handler leaves even the process field as it was.
    expect(state.nextProcess).toBe(child);
  });

  it('a failed restart records a diagnostic, stops every child and shows "本地服务重启失败"', async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    // Records the port and then fails, so the restart breaks after the new server has come up and
    // not while it starts.
    ctx.showApp = async (port) => {
      rec.loads.push(port);
      throw new Error('page load failed');
    };
    const supervisor = createSupervisor(ctx);
    state.serverState = 'ready';
    // The promise resolves although the restart fails; the failure is told through the diagnostic,
    // the log and the page.
    await supervisor.restartNextServer('ZEL web');
    expect(rec.diagnostics).toEqual([
      expect.objectContaining({ stage: 'startup', system: { label: 'ZEL web', attempting: 'restart', port: rec.loads[0] } }),
    ]);
    // The new server was up when the page load failed; it must not be left running.
    expect(rec.logs).toContainEqual({ level: 'info', message: 'Stopping local server process' });
    expect(rec.logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to restart local server' }));
    expect(state.serverState).toBe('stopped');
    expect(state.activePort).toBeNull();
    expect(state.nextProcess).toBeNull();
    expect(rec.stops).toEqual(['sorvik', 'local-vector']);
    // The last page is read because a restart shows other pages before this one.
    expect(rec.pages.at(-1)).toMatchObject({ state: 'stopped', message: '本地服务重启失败', diagnostic: { id: 'DIAG-1' } });
  });

  it('a forced restart passes the "stopped" state but not the key gate of harness mode', async () => {
    const { ctx, rec, state } = fakeSupervisorContext({ useZelServer: () => true });
    state.serverState = 'stopped';
    await createSupervisor(ctx).restartNextServer('second-instance', { force: true });
    // The timing line proves that the forced restart got past the 'stopped' state. It then fails
    // at the key step, because nothing in this test has started the secure storage.
    expect(rec.timings).toContain('local server restarting');
    expect(rec.diagnostics[0]?.error).toEqual(new Error('Secure storage initialization has not started'));
    expect(rec.pages.at(-1)).toMatchObject({ state: 'stopped', message: '本地服务重启失败' });
  });
});

describe('cleanup', () => {
  it('without a child still stops both sidecars and cancels pending optional work', async () => {
    const { ctx, rec, state } = fakeSupervisorContext();
    let timerFired = false;
    // Due after 20 ms, so it would still fire if cleanup merely forgot the handle without clearing
    // the timer.
    state.optionalServicesTimer = setTimeout(() => (timerFired = true), 20);
    const controller = new AbortController();
    let prepared = false;
    state.modelPreparation = {
      controller,
      ready: new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => setTimeout(() => ((prepared = true), resolve()), 20))),
    };
    await createSupervisor(ctx).cleanup();
    expect(prepared).toBe(true);
    // Sorted, so the check holds whichever sidecar is stopped first.
    expect(rec.stops.sort()).toEqual(['local-vector', 'sorvik']);
    expect(state.optionalServicesTimer).toBeNull();
    // Waits twice the timer's delay, long enough for an uncleared timer to show itself.
    await new Promise((r) => setTimeout(r, 40));
    expect(timerFired).toBe(false);
  });

  it('stops the child, logs sidecar stop failures and still ends', async () => {
    const { ctx, rec, state } = fakeSupervisorContext({
      // Replaces the stop with one that fails; cleanup has to log the error and still resolve.
      stopSorvik: async () => {
        throw new Error('sorvik stuck');
      },
    });
    const child = sleeper();
    state.nextProcess = child;
    const supervisor = createSupervisor(ctx);
    await supervisor.cleanup();
    // Waits for the exit itself, because signalCode stays null until the child has ended.
    await exited(child);
    // A plain SIGTERM is enough for the sleeper, which has no handler for it; SIGKILL here would
    // mean the stop had escalated.
    expect(child.signalCode).toBe('SIGTERM');
    expect(state.nextProcess).toBeNull();
    expect(rec.logs).toContainEqual({ level: 'info', message: 'Stopping local server process' });
    expect(rec.logs).toContainEqual({ level: 'error', message: 'Failed to stop Sorvik sidecar', detail: new Error('sorvik stuck') });
    // A second cleanup finds no child in the state, so the stop message must not appear again.
    await supervisor.cleanup();
    expect(rec.logs.filter((l) => l.message === 'Stopping local server process')).toHaveLength(1);
  });
});
