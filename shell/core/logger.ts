// The logging entry points handed to modules outside the main module.
export type LogFn = (message: string, detail?: unknown) => void;

export interface Logger {
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

/** A logger that drops everything; for callers that were given none. */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
