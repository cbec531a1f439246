import type { ChildProcess } from 'node:child_process';

// The main process's shared state: one record, touched only on the main
// thread. The main module's functions write it; other modules receive what
// they need as arguments.

export type LocalServerState = 'starting' | 'ready' | 'stopped';

/** The window as far as the shared state needs it; the host supplies the rest. */
export interface StateWindow {
  isDestroyed(): boolean;
}

export interface ModelPreparation {
  controller: AbortController;
  /** Never rejects. */
  ready: Promise<void>;
}

export interface MainState<W extends StateWindow = StateWindow> {
  deferInstanceLock: boolean;
  gotLock: boolean;
  mainWindow: W | null;
  nextProcess: ChildProcess | null;
  zelAppUrl: string | null;
  isQuitting: boolean;
  serverState: LocalServerState;
  activePort: number | null;
  readonly DEFAULT_PORT: number;
  readonly approvalRequestKey: Buffer;
  approvalMacKey: Buffer | null;
  approvalChannelReady: Promise<void> | null;
  startupUiReady: boolean;
  // Both on the monotonic clock: a wall clock set back an hour must not make
  // an old restart look recent, nor a timing line negative.
  /** Start times (ms, monotonic) of the automatic restarts of the last 60 s. */
  restartAttempts: number[];
  zelRuntimeVersion: string | null;
  /** Time base (ms, monotonic) of the timing lines. */
  startupStartedAt: number;
  optionalServicesTimer: NodeJS.Timeout | null;
  modelPreparation: ModelPreparation | null;
  shutdownStarted: boolean;
  shutdownFinished: boolean;
}

export function createMainState<W extends StateWindow>(init: {
  defaultPort: number;
  approvalRequestKey: Buffer;
  deferInstanceLock: boolean;
  /** The monotonic clock's reading at load. */
  now: number;
}): MainState<W> {
  return {
    deferInstanceLock: init.deferInstanceLock,
    gotLock: false,
    mainWindow: null,
    nextProcess: null,
    zelAppUrl: null,
    isQuitting: false,
    serverState: 'starting',
    activePort: null,
    DEFAULT_PORT: init.defaultPort,
    approvalRequestKey: init.approvalRequestKey,
    approvalMacKey: null,
    approvalChannelReady: null,
    startupUiReady: false,
    restartAttempts: [],
    zelRuntimeVersion: null,
    startupStartedAt: init.now,
    optionalServicesTimer: null,
    modelPreparation: null,
    shutdownStarted: false,
    shutdownFinished: false,
  };
}
