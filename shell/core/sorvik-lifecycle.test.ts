/*
 * Drives the lifecycle through its injected dependencies and checks what it leaves behind: state,
 * logs, files on disk, pending timers and stopped processes. In most tests rig() supplies a fake
 * engine start: an ensure call adds an entry to starts, the test settles it with succeed or fail,
 * then crashes the engine or moves the clock to bring on a recovery. The entry appears
 * synchronously, but what follows a settled start needs an await or a flush. One group runs real
 * processes instead, to show that an engine's children end with it. Temporary folders are shared
 * through one list and removed at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow, OpenDialogOptions, SaveDialogOptions } from '../host/types.js';
import { reservePort } from './port-selection.js';
import { readChildPidRecord, terminateProcessGroup, terminateProcessTree, writeChildPidRecord } from './process-tree.js';
import {
  createSorvikLifecycle,
  SEQUENCE_OPEN_FILTERS,
  SEQUENCE_SAVE_FILTERS,
  sequenceSaveDefault,
  SORVIK_NOT_READY,
  type SorvikClock,
  type SorvikLifecycleDeps,
} from './sorvik-lifecycle.js';
import type { SorvikServiceHandle, SorvikServiceOptions } from './sorvik-sidecar.js';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Has just the parts of a ChildProcess these tests rely on: a pid, the two exit fields and the
 * exit event.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number) {
    super();
  }
  die(code: number | null = 1, signal: NodeJS.Signals | null = null): void {
    // A process exits once. A stop that arrives after a crash must neither emit a second exit nor
    // overwrite the first code.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/** Timers that run only when the test moves the clock; the wall clock can also be stepped on its own. */
function fakeClock(start = 1_000_000): SorvikClock & { advance(ms: number): void; stepWallClock(ms: number): void; pending(): number[] } {
  let now = start;
  // The wall clock is the monotonic time plus this offset, so it starts at 1_700_001_000_000.
  // Stepping it changes only the offset and leaves due times alone.
  let wallOffset = 1_700_000_000_000;
  let id = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now + wallOffset,
    monotonicNow: () => now,
    stepWallClock: (ms) => void (wallOffset += ms),
    setTimeout: (fn, ms) => {
      id += 1;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each turn, so one set by a callback also
        // runs if it falls inside the window. With advance(5_000), a timer at 1_000 that sets
        // another for 2_000 later makes both run, at 1_000 and 3_000.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time moves to the due moment before the callback runs, so a delay the callback sets
        // counts from there and not from the end of the advance.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    // Gives the time left for each timer, not its due time, so a test can compare it directly with
    // a recovery delay.
    pending: () => [...timers.values()].map((t) => t.at - now),
  };
}

/**
 * One call of the injected engine start, held open until the test decides how it ends. The child
 * is null until spawn is called, which matters only with deferSpawn.
 */
interface Start {
  options: SorvikServiceOptions;
  child: FakeChild | null;
  spawn(): FakeChild;
  succeed(): FakeService;
  fail(error?: Error): void;
}

interface FakeService extends SorvikServiceHandle {
  grants: Array<[string, string | undefined]>;
  stopped: number;
  /** The engine dies after readiness, as the real service reports it. */
  crash(): void;
}

/**
 * Builds a lifecycle on real temporary folders with fakes for the rest. Overrides are spread last,
 * so a test can swap a single dependency, and deferSpawn leaves the engine unspawned to test the
 * gap before it has a process.
 */
function rig(over: Partial<SorvikLifecycleDeps> = {}, opts: { deferSpawn?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkora-sorvik-life-'));
  temps.push(dir);
  const userData = path.join(dir, 'user-data');
  const resources = path.join(dir, 'resources');
  mkdirSync(userData, { recursive: true });
  const clock = fakeClock();
  const logs: Array<[string, string, unknown]> = [];
  const events: string[] = [];
  const starts: Start[] = [];
  let pid = 4000;
  let port = 32200;
  const window = { isDestroyed: () => false } as unknown as HostWindow;
  const dialogs = { open: [] as Array<string[] | null>, save: [] as Array<string | null>, seen: [] as Array<[HostWindow | null, OpenDialogOptions | SaveDialogOptions]> };
  const terminated: FakeChild[] = [];
  const groupsStopped: number[] = [];

  // The promise executor runs at once, so the entry is in starts, and normally its child is
  // spawned, before the lifecycle gets the promise back.
  const start = (options: SorvikServiceOptions): Promise<SorvikServiceHandle> =>
    new Promise((resolve, reject) => {
      let ready = false;
      const entry: Start = {
        options,
        child: null,
        spawn() {
          const child = new FakeChild((pid += 1));
          entry.child = child;
          // A child that ends before readiness fails the start, as the real one does.
          child.once('exit', () => {
            if (!ready) reject(new Error('Sorvik sidecar stopped before it became healthy'));
          });
          // Called after the exit listener is attached. A lifecycle that stops the child inside
          // onSpawn therefore still makes the start reject instead of leaving it pending.
          options.onSpawn?.(child as unknown as ChildProcess);
          return child;
        },
        succeed() {
          // Spawns first when the test deferred it, so a ready service has a child in either mode.
          const child = entry.child ?? entry.spawn();
          ready = true;
          // Each service gets its own port and so its own address: the first is 32201 with backend
          // 32101. A test can then tell a new engine's address from an old one's.
          port += 1;
          const service: FakeService = {
            url: `http://127.0.0.1:${port}/`,
            frontendPort: port,
            backendPort: port - 100,
            grants: [],
            stopped: 0,
            grantSelectedFile: async (file, mode) => {
              events.push(`grant ${file} ${mode}`);
              service.grants.push([file, mode]);
            },
            stop: async () => {
              service.stopped += 1;
              child.die(null, 'SIGTERM');
            },
            crash() {
              // The exit event comes first and the service's report second. The test on a late
              // exit covers the opposite order by hand.
              child.die(1);
              options.onUnexpectedExit?.(child as unknown as ChildProcess);
            },
          };
          resolve(service);
          return service;
        },
        fail(error = new Error('Sorvik sidecar port 32100 did not become healthy')) {
          reject(error);
        },
      };
      starts.push(entry);
      if (!opts.deferSpawn) entry.spawn();
    });

  const deps: SorvikLifecycleDeps = {
    isPackaged: true,
    userDataDir: () => userData,
    resourcesDir: () => resources,
    platform: 'linux',
    logger: {
      info: (m, d) => logs.push(['info', m, d]),
      warn: (m, d) => logs.push(['warn', m, d]),
      error: (m, d) => logs.push(['error', m, d]),
    },
    redactLogText: (text) => text.replace(/secret/g, '<redacted>'),
    findFreePort: vi.fn(async (startPort: number) => startPort),
    terminateProcessTree: vi.fn(async (child: ChildProcess) => {
      // The fake stop also ends the child, and its exit event rejects a start that is still
      // waiting. Tests that need a stop without that effect override this dependency.
      terminated.push(child as unknown as FakeChild);
      (child as unknown as FakeChild).die(null, 'SIGTERM');
      return null;
    }),
    terminateProcessGroup: vi.fn(async (pgid: number) => {
      groupsStopped.push(pgid);
      return null;
    }),
    workbenchOrigin: () => 'http://127.0.0.1:30141',
    dialog: {
      showOpenDialog: async (parent, options) => {
        dialogs.seen.push([parent, options]);
        events.push('open dialog');
        // Answers are taken in order from a queue. An empty queue yields undefined, which counts
        // as a cancelled dialog, so a test without an answer tests cancelling.
        const answer = dialogs.open.shift();
        return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (parent, options) => {
        dialogs.seen.push([parent, options]);
        events.push('save dialog');
        const answer = dialogs.save.shift();
        return answer ? { canceled: false, filePath: answer } : { canceled: true, filePath: '' };
      },
    },
    mainWindow: () => window,
    startSorvikService: start,
    clock,
    ...over,
  };
  const sorvik = createSorvikLifecycle(deps);
  const readyFile = path.join(userData, 'sorvik', 'ready.json');
  const pidFile = path.join(userData, 'sorvik-sidecar.pid.json');
  // Ten microtask turns let a settled start pass through the lifecycle's promise chain. No timer
  // or real input and output is waited for, so only promise work can finish here.
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { sorvik, deps, clock, logs, events, starts, dialogs, terminated, groupsStopped, window, userData, resources, readyFile, pidFile, flush };
}

describe('starting the engine', () => {
  it('two ensures at the same moment start one engine and both get its address', async () => {
    const r = rig();
    const first = r.sorvik.ensureBundledSorvik();
    const second = r.sorvik.ensureBundledSorvik();
    // The second call joins the start in progress. Checked before anything is awaited, so a second
    // start could not hide behind a later state.
    expect(r.starts).toHaveLength(1);
    const service = r.starts[0]!.succeed();
    expect(await first).toBe(service.url);
    expect(await second).toBe(service.url);
    // Once the engine is ready, another ensure answers from the running service and starts
    // nothing.
    expect(await r.sorvik.ensureBundledSorvik()).toBe(service.url);
    expect(r.starts).toHaveLength(1);
  });

  it('starts from the installation paths with 100 port tries, the text redactor and the tree stop', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const { options } = r.starts[0]!;
    expect(options.frontendDir).toBe(path.join(r.resources, 'sorvik-frontend'));
    expect(options.sidecarBinary).toBe(path.join(r.resources, 'sorvik-sidecar', 'agent-server'));
    expect(options.dataDir).toBe(path.join(r.userData, 'sorvik'));
    await options.choosePort(32100);
    expect(r.deps.findFreePort).toHaveBeenCalledWith(32100, 100);
    // The redactor hands back text, never a result record.
    expect(options.redact?.('a secret tail')).toBe('a <redacted> tail');
    expect(options.workbenchOrigin?.()).toBe('http://127.0.0.1:30141');
    options.log('[Sorvik] bundled local editor ready', { frontendPort: 1 });
    expect(r.logs).toContainEqual(['info', '[Sorvik] bundled local editor ready', { frontendPort: 1 }]);
    r.starts[0]!.succeed();
    await url;
  });

  it('records the engine at spawn and announces a ready one in its ready file', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const child = r.starts[0]!.child!;
    const engine = path.join(r.resources, 'sorvik-sidecar', 'agent-server');
    // The record is there while the start is still pending, so an engine that never becomes ready
    // can also be found later. The fake clock has not moved, so its current time equals the
    // recorded start time.
    expect(readChildPidRecord(r.pidFile)).toEqual({ schemaVersion: 1, label: 'Sorvik 侧车', pid: child.pid, startedAtMs: r.clock.now(), executable: engine, marker: engine });
    expect(existsSync(r.readyFile)).toBe(false);
    const service = r.starts[0]!.succeed();
    await url;
    expect(readFileSync(r.readyFile, 'utf8')).toBe(`${JSON.stringify({ url: service.url, at: new Date(r.clock.now()).toISOString() })}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(r.readyFile).mode & 0o777).toBe(0o600);
    // The ready file must be alone in its folder, so no temporary file from the writing may stay
    // behind.
    expect(readdirSync(path.dirname(r.readyFile))).toEqual(['ready.json']);
    expect(r.logs).toContainEqual(['info', '[Sorvik] 地址已写入就绪文件（面板会据此切换）', { file: r.readyFile }]);
    expect(r.sorvik.state.sorvikService).toBe(service);
  });

  it('a ready file or pid record that cannot be written costs a warning only', async () => {
    const r = rig();
    // Puts an obstacle in each path: a file where the ready file's folder belongs, and a directory
    // where the pid record belongs. Both writes then fail whichever user runs the test.
    writeFileSync(path.join(r.userData, 'sorvik'), 'a file where the folder goes');
    mkdirSync(r.pidFile);
    const url = r.sorvik.ensureBundledSorvik();
    const service = r.starts[0]!.succeed();
    expect(await url).toBe(service.url);
    const warnings = r.logs.filter(([level]) => level === 'warn').map(([, m]) => m);
    expect(warnings).toEqual([expect.stringMatching(/^\[Sorvik\] 写 pid 记录失败（不影响启动）：/), expect.stringMatching(/^\[Sorvik\] 写就绪文件失败：/)]);
  });

  it('a development run starts nothing, writes nothing and answers a retry with ok false', async () => {
    const r = rig({ isPackaged: false });
    expect(await r.sorvik.ensureBundledSorvik()).toBeNull();
    // The retry handler must keep to the packaged check as well, or a page could start an engine
    // in a development run.
    expect(await r.sorvik.pageHandlers()['retry-sorvik']()).toEqual({ ok: false });
    expect(r.starts).toEqual([]);
    expect(existsSync(path.join(r.userData, 'sorvik'))).toBe(false);
  });
});

describe('recovery', () => {
  it('an engine that keeps dying within a minute is started after 1 s, then 2 s, then left down until a retry', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const first = r.starts[0]!.succeed();
    await url;
    expect(existsSync(r.readyFile)).toBe(true);
    first.crash();
    // The ready file goes at the crash itself, not at the next start, so a reader cannot pick up a
    // dead address during the delay.
    expect(existsSync(r.readyFile)).toBe(false);
    expect(r.sorvik.state.sorvikService).toBeNull();
    expect(r.clock.pending()).toEqual([1_000]);
    // Tests both sides of the delay: nothing at 999 ms, the second start at exactly 1_000 ms.
    r.clock.advance(999);
    expect(r.starts).toHaveLength(1);
    r.clock.advance(1);
    expect(r.starts).toHaveLength(2);
    r.starts[1]!.succeed();
    await r.flush();
    // By the monotonic clock this engine ran for 30_000 ms, below the 60_000 that count as stable,
    // so the next delay is 2_000. Measured by the wall clock it would be 3_630_000 ms, and the
    // delay would fall back to 1_000.
    r.clock.advance(30_000);
    // An NTP step forward does not make 30 s of running a stable minute.
    r.clock.stepWallClock(3_600_000);
    (r.sorvik.state.sorvikService as FakeService).crash();
    expect(r.clock.pending()).toEqual([2_000]);
    r.clock.advance(2_000);
    expect(r.starts).toHaveLength(3);
    r.starts[2]!.succeed();
    await r.flush();
    (r.sorvik.state.sorvikService as FakeService).crash();
    // Both recoveries are used up after the third short run, so no timer is set. The ten minutes
    // that follow show that waiting alone does not bring the engine back.
    expect(r.clock.pending()).toEqual([]);
    r.clock.advance(600_000);
    expect(r.starts).toHaveLength(3);

    const retried = r.sorvik.pageHandlers()['retry-sorvik']();
    // A retry from the page starts the engine at once, without a delay and in spite of the used-up
    // recoveries.
    expect(r.starts).toHaveLength(4);
    const service = r.starts[3]!.succeed();
    expect(await retried).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(r.readyFile, 'utf8')).url).toBe(service.url);
  });

  it('an engine that ran for a minute or more gets its two recoveries anew', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    r.starts[0]!.succeed();
    await url;
    r.clock.advance(10_000);
    (r.sorvik.state.sorvikService as FakeService).crash();
    r.clock.advance(1_000);
    r.starts[1]!.succeed();
    await r.flush();
    // Exactly 60_000 ms is already enough to count as stable. The earlier crash had used the 1 s
    // recovery, so a delay of 1_000 after the next crash shows that the count began anew.
    r.clock.advance(60_000);
    // Nor does a wall clock set back an hour undo the minute it ran.
    r.clock.stepWallClock(-3_600_000);
    (r.sorvik.state.sorvikService as FakeService).crash();
    expect(r.clock.pending()).toEqual([1_000]);
    r.clock.advance(1_000);
    r.starts[2]!.succeed();
    await r.flush();
    (r.sorvik.state.sorvikService as FakeService).crash();
    expect(r.clock.pending()).toEqual([2_000]);
  });

  it('a first start that fails is retried after 1 s and 2 s, each failure logged', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    // A start that never became ready uses up the same two recoveries as a crash does: 1_000 after
    // the first failure, 2_000 after the second, none after the third.
    r.starts[0]!.fail();
    expect(await url).toBeNull();
    expect(r.logs).toContainEqual(['error', '[Sorvik] bundled local editor unavailable', new Error('Sorvik sidecar port 32100 did not become healthy')]);
    expect(r.clock.pending()).toEqual([1_000]);
    r.clock.advance(1_000);
    r.starts[1]!.fail();
    await r.flush();
    expect(r.clock.pending()).toEqual([2_000]);
    r.clock.advance(2_000);
    r.starts[2]!.fail();
    await r.flush();
    expect(r.clock.pending()).toEqual([]);
    expect(r.logs.filter(([, m]) => m === '[Sorvik] bundled local editor unavailable')).toHaveLength(3);
  });

  it('an exit the service reports for another start’s child changes nothing', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const service = r.starts[0]!.succeed();
    await url;
    // The report carries a child that is not the current engine's. The lifecycle has to compare
    // child objects, or a stale report would take down a healthy service.
    r.starts[0]!.options.onUnexpectedExit?.(new FakeChild(1) as unknown as ChildProcess);
    expect(r.sorvik.state.sorvikService).toBe(service);
    expect(r.clock.pending()).toEqual([]);
  });

  it('a late exit of an old engine leaves the record of the new one', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const first = r.starts[0]!.succeed();
    await url;
    const oldChild = r.starts[0]!.child!;
    // The service reports the death before the exit event reaches the record's listener.
    oldChild.exitCode = 1;
    r.starts[0]!.options.onUnexpectedExit?.(oldChild as unknown as ChildProcess);
    expect(r.sorvik.state.sorvikService).not.toBe(first);
    r.clock.advance(1_000);
    r.starts[1]!.succeed();
    await r.flush();
    const newPid = r.starts[1]!.child!.pid;
    expect(readChildPidRecord(r.pidFile)?.pid).toBe(newPid);
    // The old engine's exit arrives only now, when the file already names the new one. Removing it
    // here would lose track of a running process.
    oldChild.emit('exit', 1, null);
    expect(readChildPidRecord(r.pidFile)?.pid).toBe(newPid);
    // The engine named in the record has exited, so this time the file does go.
    r.starts[1]!.child!.die(0);
    expect(existsSync(r.pidFile)).toBe(false);
  });
});

describe('stopping', () => {
  it('a stop during the health wait ends the engine, the start ends with null and no ready file is written', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const child = r.starts[0]!.child!;
    let stopped = false;
    const stop = r.sorvik.stopBundledSorvik().then(() => (stopped = true));
    // The child is already being stopped before the stop call is awaited. Its exit rejects the
    // pending start, which the lifecycle must turn into null.
    expect(r.terminated).toEqual([child]);
    expect(await url).toBeNull();
    await stop;
    expect(stopped).toBe(true);
    expect(existsSync(r.readyFile)).toBe(false);
    expect(existsSync(r.pidFile)).toBe(false);
    // A start ended by a stop is logged as information. It is not a failure, so it leaves no error
    // and sets no recovery timer.
    expect(r.logs).toContainEqual(['info', '[Sorvik] 启动过程中被停止（正常退出）', undefined]);
    expect(r.logs.some(([level]) => level === 'error')).toBe(false);
    expect(r.clock.pending()).toEqual([]);
  });

  it('a stop before the engine is spawned stops it at once on spawn', async () => {
    const r = rig({}, { deferSpawn: true });
    const url = r.sorvik.ensureBundledSorvik();
    const stop = r.sorvik.stopBundledSorvik();
    // There is no process to stop yet, so the request must be remembered and carried out in the
    // spawn callback.
    expect(r.terminated).toEqual([]);
    const child = r.starts[0]!.spawn();
    expect(r.terminated).toEqual([child]);
    expect(await url).toBeNull();
    await stop;
  });

  it('a start that succeeds after the stop request stops its new service and announces nothing', async () => {
    // The engine got ready just as the quit began: the child's own stop is still on its way.
    const r = rig({ terminateProcessTree: vi.fn(async () => null) });
    const url = r.sorvik.ensureBundledSorvik();
    const stop = r.sorvik.stopBundledSorvik();
    const service = r.starts[0]!.succeed();
    expect(await url).toBeNull();
    await stop;
    // The service arrived after the request, so the start itself has to stop it. It is never put
    // into the state, where only a later stop would find it.
    expect(service.stopped).toBe(1);
    expect(existsSync(r.readyFile)).toBe(false);
    expect(r.sorvik.state.sorvikService).toBeNull();
  });

  it('stops a running service, removes its ready file, cancels a pending recovery and holds until the next clear', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const service = r.starts[0]!.succeed();
    await url;
    await r.sorvik.stopBundledSorvik();
    expect(service.stopped).toBe(1);
    expect(existsSync(r.readyFile)).toBe(false);
    // The stop request outlasts the stop: until it is cleared, neither an ensure nor a retry from
    // the page starts an engine.
    expect(await r.sorvik.ensureBundledSorvik()).toBeNull();
    expect(await r.sorvik.pageHandlers()['retry-sorvik']()).toEqual({ ok: false });
    expect(r.starts).toHaveLength(1);
    // A second stop with nothing running must resolve too.
    await r.sorvik.stopBundledSorvik();

    r.sorvik.clearSorvikStopRequest();
    const again = r.sorvik.ensureBundledSorvik();
    r.starts[1]!.fail();
    await again;
    // A recovery is now waiting with no engine running. The next stop must cancel its timer, or an
    // engine would start after the quit.
    expect(r.clock.pending()).toEqual([1_000]);
    await r.sorvik.stopBundledSorvik();
    expect(r.clock.pending()).toEqual([]);
  });

  it('a tree stop that leaves the engine running fails the stop, so the clean-up can log it', async () => {
    const refusal = new Error('taskkill.exe /F exited with 1 for pid 4001');
    const r = rig({ terminateProcessTree: vi.fn(async () => refusal) });
    const url = r.sorvik.ensureBundledSorvik();
    // The stop function hands its error back as a value, and the lifecycle rejects with that same
    // object, as toBe checks.
    await expect(r.sorvik.stopBundledSorvik()).rejects.toBe(refusal);
    // The start still ends once its engine is gone.
    r.starts[0]!.child!.die(1);
    expect(await url).toBeNull();
  });

  it('clearing readiness removes the ready file and only warns when it cannot', () => {
    const r = rig();
    mkdirSync(path.dirname(r.readyFile), { recursive: true });
    writeFileSync(r.readyFile, '{}\n');
    r.sorvik.clearSorvikReadiness();
    expect(existsSync(r.readyFile)).toBe(false);
    // The file is already gone. This call must stay silent, since the log at the end may hold one
    // warning only, the one from the third call.
    r.sorvik.clearSorvikReadiness();
    // A directory with content in place of the ready file makes the removal fail.
    mkdirSync(path.join(r.readyFile, 'inside'), { recursive: true });
    r.sorvik.clearSorvikReadiness();
    expect(r.logs).toEqual([['warn', expect.stringMatching(/^\[Sorvik\] 清理旧连接状态失败：/), undefined]]);
  });
});

describe('the engine’s process group', () => {
  it('is stopped once after the engine’s exit, awaited by the quit, and never signalled again', async () => {
    // Keeps the group stop pending until the test ends it, so that the quit can be seen waiting
    // for it.
    let finishGroupStop: (error: Error | null) => void = () => {};
    const r = rig({
      terminateProcessGroup: vi.fn(
        (pgid: number) =>
          new Promise<Error | null>((resolve) => {
            r.groupsStopped.push(pgid);
            finishGroupStop = resolve;
          }),
      ),
    });
    const url = r.sorvik.ensureBundledSorvik();
    const first = r.starts[0]!.succeed();
    await url;
    const pid = r.starts[0]!.child!.pid;
    first.crash();
    // The group id is the engine's own pid, so the engine must lead its group. The stop begins at
    // the crash, without waiting for a recovery.
    expect(r.groupsStopped).toEqual([pid]);
    let quitDone = false;
    const quit = r.sorvik.stopBundledSorvik().then(() => (quitDone = true));
    await r.flush();
    // The group stop began at the crash, before the quit, yet the quit may not finish ahead of it.
    expect(quitDone).toBe(false);
    // The failure comes back as a resolved value. It is logged and does not make the quit reject,
    // unlike an engine tree that could not be stopped.
    finishGroupStop(new Error('EPERM'));
    await quit;
    expect(r.logs).toContainEqual(['error', '[Sorvik] Failed to stop the engine process group', new Error('EPERM')]);
    // That group id may belong to another program by now.
    await r.sorvik.stopBundledSorvik();
    expect(r.groupsStopped).toEqual([pid]);
  });

  it('the quit stops the running engine’s tree, then its group', async () => {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    r.starts[0]!.succeed();
    await url;
    const child = r.starts[0]!.child!;
    await r.sorvik.stopBundledSorvik();
    // The fake tree stop and the service's own stop both end the child, yet its group is stopped
    // just once.
    expect(r.groupsStopped).toEqual([child.pid]);
  });

  it('Windows has no such groups', async () => {
    const r = rig({ platform: 'win32' });
    const url = r.sorvik.ensureBundledSorvik();
    // Crashes in the same step as the start succeeds, before the lifecycle has handled the result.
    // On this platform neither that exit nor the quit may signal a group.
    r.starts[0]!.succeed().crash();
    await url;
    await r.sorvik.stopBundledSorvik();
    expect(r.groupsStopped).toEqual([]);
  });
});

describe('the engine’s own children, with the stand-in engine', { timeout: 30_000 }, () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const standIn = path.resolve(here, '..', '..', 'sidecars', 'sorvik');
  const lifecycles: Array<ReturnType<typeof createSorvikLifecycle>> = [];
  const leftovers: number[] = [];
  // Runs after a failed test too. The lifecycles stop first so that no engine outlives its test;
  // what still runs of the recorded pids is then killed.
  afterEach(async () => {
    for (const lifecycle of lifecycles.splice(0)) await lifecycle.stopBundledSorvik().catch(() => {});
    // Signalling a pid that no longer exists throws, so each one is checked first.
    for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  // In /proc the state letter follows the name in brackets: "4242 (node) Z 1" splits into "4242
  // (node" and "Z 1". A zombie has ended and only waits to be collected, so Z counts as not alive,
  // and so does a stat file that cannot be read. This works on Linux only.
  function alive(pid: number): boolean {
    try {
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    } catch {
      return false;
    }
  }

  function realRig(control: Record<string, unknown>) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkora-sorvik-group-'));
    temps.push(dir);
    const resources = path.join(dir, 'resources');
    mkdirSync(resources);
    symlinkSync(path.join(standIn, 'sorvik-sidecar'), path.join(resources, 'sorvik-sidecar'));
    symlinkSync(path.join(standIn, 'sorvik-frontend'), path.join(resources, 'sorvik-frontend'));
    const userData = path.join(dir, 'user-data');
    mkdirSync(path.join(userData, 'sorvik'), { recursive: true });
    // Written before the lifecycle exists, into the folder the engine gets as its data folder, so
    // the settings are in place when it starts.
    writeFileSync(path.join(userData, 'sorvik', 'standin-control.json'), JSON.stringify(control));
    const logs: string[] = [];
    const sorvik = createSorvikLifecycle({
      isPackaged: true,
      userDataDir: () => userData,
      resourcesDir: () => resources,
      logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
      redactLogText: (text) => text,
      findFreePort: () => reservePort(0),
      terminateProcessTree: (child) => terminateProcessTree(child, { graceMs: 500 }),
      terminateProcessGroup: (pgid) => terminateProcessGroup(pgid, { graceMs: 500 }),
      workbenchOrigin: () => null,
      dialog: { showOpenDialog: () => Promise.reject(new Error('no dialogs here')), showSaveDialog: () => Promise.reject(new Error('no dialogs here')) },
      mainWindow: () => null,
      // Recoveries wait for a clock that never moves.
      clock: fakeClock(),
    });
    lifecycles.push(sorvik);
    const pidIn = async (name: string): Promise<number> => {
      const file = path.join(userData, 'sorvik', name);
      // Waits for digits followed by a newline. A file that is still empty or half written does
      // not match, so a cut-off pid is never taken for a real one.
      await expect.poll(() => existsSync(file) && /^\d+\n$/.test(readFileSync(file, 'utf8'))).toBe(true);
      const pid = Number(readFileSync(file, 'utf8'));
      // Noted before the test uses it, so a failing assertion cannot leave the process running.
      leftovers.push(pid);
      return pid;
    };
    return { sorvik, logs, pidIn };
  }

  it('a crashed engine’s children are stopped right after its exit', async () => {
    const r = realRig({ grandchild: true, exitAfterReadyMs: 300 });
    expect(await r.sorvik.ensureBundledSorvik()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const grandchild = await r.pidIn('standin-grandchild.pid');
    await expect.poll(() => r.logs).toContain('[Sorvik] bundled local engine exited');
    // The lifecycle stops the group in the background after a crash, so the test has to poll for
    // the result.
    await expect.poll(() => alive(grandchild), { timeout: 5_000 }).toBe(false);
  });

  it('the quit also stops a process that left the engine’s tree while it ran', async () => {
    const r = realRig({ orphan: true });
    expect(await r.sorvik.ensureBundledSorvik()).not.toBeNull();
    const orphan = await r.pidIn('standin-orphan.pid');
    expect(alive(orphan)).toBe(true);
    await r.sorvik.stopBundledSorvik();
    // Checked without polling: when the stop resolves, the group must already be gone. The tree
    // stop alone would miss this process, since it is no longer a descendant of the engine.
    expect(alive(orphan)).toBe(false);
  });
});

describe('the sequence-file pickers', () => {
  async function running() {
    const r = rig();
    const url = r.sorvik.ensureBundledSorvik();
    const service = r.starts[0]!.succeed();
    await url;
    return { ...r, service };
  }

  it('grants the chosen file to the engine ("open") before answering its path', async () => {
    const r = await running();
    r.dialogs.open.push(['/data/plasmid.gb']);
    // Adds its own event when the answer arrives, so the list shows that the grant was finished
    // before the page got the path.
    const answer = r.sorvik.pageHandlers()['select-sequence-file']().then((value) => {
      r.events.push('answered');
      return value;
    });
    expect(await answer).toBe('/data/plasmid.gb');
    expect(r.events).toEqual(['open dialog', 'grant /data/plasmid.gb open', 'answered']);
    expect(r.dialogs.seen).toEqual([[r.window, { properties: ['openFile'], filters: SEQUENCE_OPEN_FILTERS }]]);
    expect(SEQUENCE_OPEN_FILTERS).toEqual([
      { name: '序列文件', extensions: ['gb', 'gbk', 'gbf', 'fasta', 'fa', 'fna', 'dna', 'ab1', 'abi', 'txt'] },
      { name: '全部文件', extensions: ['*'] },
    ]);
  });

  it('a cancelled dialog answers null and grants nothing', async () => {
    const r = await running();
    expect(await r.sorvik.pageHandlers()['select-sequence-file']()).toBeNull();
    expect(await r.sorvik.pageHandlers()['select-sequence-save-path']({ defaultName: 'a.gb' })).toBeNull();
    expect(r.service.grants).toEqual([]);
  });

  // The engine is looked up only after a file is chosen, so one that becomes ready while the
  // dialog is open can still serve the request.
  it('without a running engine the dialog is shown, then the request is refused', async () => {
    const r = rig();
    r.dialogs.open.push(['/data/plasmid.gb']);
    r.dialogs.save.push('/data/out.gb');
    await expect(r.sorvik.pageHandlers()['select-sequence-file']()).rejects.toThrow(new Error(SORVIK_NOT_READY));
    await expect(r.sorvik.pageHandlers()['select-sequence-save-path']()).rejects.toThrow(SORVIK_NOT_READY);
    expect(SORVIK_NOT_READY).toBe('Sorvik local engine is not ready to authorize the selected file');
    expect(r.events).toEqual(['open dialog', 'save dialog']);
  });

  it('a grant the engine refuses rejects the request with the grant’s error', async () => {
    const r = await running();
    // Replaces the method on the handle the lifecycle already holds. The page must get this error
    // and not a path the engine would refuse to open.
    r.service.grantSelectedFile = async () => {
      throw new Error('Sorvik could not authorize the selected file');
    };
    r.dialogs.open.push(['/data/plasmid.gb']);
    await expect(r.sorvik.pageHandlers()['select-sequence-file']()).rejects.toThrow('Sorvik could not authorize the selected file');
  });

  it('the save picker grants with "save" and offers the three formats', async () => {
    const r = await running();
    r.dialogs.save.push('/data/out.fasta');
    expect(await r.sorvik.pageHandlers()['select-sequence-save-path']({ defaultPath: '/data/in.gb' })).toBe('/data/out.fasta');
    expect(r.service.grants).toEqual([['/data/out.fasta', 'save']]);
    expect(r.dialogs.seen).toEqual([[r.window, { filters: SEQUENCE_SAVE_FILTERS, defaultPath: '/data/in.gb' }]]);
    expect(SEQUENCE_SAVE_FILTERS).toEqual([
      { name: 'GenBank', extensions: ['gb', 'gbk'] },
      { name: 'FASTA', extensions: ['fasta', 'fa'] },
      { name: 'SnapGene', extensions: ['dna'] },
    ]);
  });

  // A non-empty string in defaultPath wins; an empty string or the number 42 is passed over and
  // defaultName is used. Input that is not an object, such as 'x.gb' or null, gives undefined
  // instead of an error, as the value comes from the page unchecked.
  it.each([
    [{ defaultPath: '/data/in.gb', defaultName: 'x.gb' }, '/data/in.gb'],
    [{ defaultName: 'x.gb' }, 'x.gb'],
    [{ defaultPath: '', defaultName: 'x.gb' }, 'x.gb'],
    [{ defaultPath: 42, defaultName: 'x.gb' }, 'x.gb'],
    [{}, undefined],
    [undefined, undefined],
    ['x.gb', undefined],
    [null, undefined],
  ])('save default for %j is %j', (input, expected) => {
    expect(sequenceSaveDefault(input)).toBe(expected);
  });

  it('the save dialog without a default opens without one', async () => {
    const r = await running();
    await r.sorvik.pageHandlers()['select-sequence-save-path']();
    expect(r.dialogs.seen[0]![1]).toEqual({ filters: SEQUENCE_SAVE_FILTERS });
    // toEqual treats a property set to undefined as absent, so only this line shows that the key
    // itself is left out.
    expect('defaultPath' in r.dialogs.seen[0]![1]).toBe(false);
  });
});

// Writer and reader must agree on the file format and keep the marker unchanged, as it is what
// ties a recorded pid to the engine's program.
it('a pid record written for the engine is the one reaping reads', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkora-sorvik-rec-'));
  temps.push(dir);
  const file = path.join(dir, 'sorvik-sidecar.pid.json');
  writeChildPidRecord(file, { schemaVersion: 1, label: 'Sorvik 侧车', pid: 7, startedAtMs: 1, executable: '/r/sorvik-sidecar/agent-server', marker: '/r/sorvik-sidecar/agent-server' });
  expect(readChildPidRecord(file)?.marker).toBe('/r/sorvik-sidecar/agent-server');
});
