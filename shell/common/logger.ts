// The logging entry points handed to modules outside the main module.
export type LogFn = (message: string, detail?: unknown) => void;

export interface Logger {
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}
