// Console lines with their source in brackets ("[sync] …"). One sink receives every line, so
// tests can read what was logged instead of spying on the console.

export type LogLevel = 'log' | 'warn' | 'error';

export type LogLine = { source: string; level: LogLevel; args: unknown[] };

export type LogSink = (line: LogLine) => void;

const consoleSink: LogSink = ({ source, level, args }) => {
  console[level](`[${source}]`, ...args);
};

let sink: LogSink = consoleSink;

/** Routes every line to `next` until the returned function restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export type Logger = {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
};

/** The logger of one source: `log('sync').warn('pass failed:', error)`. */
export function log(source: string): Logger {
  const emit =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      try {
        sink({ source, level, args });
      } catch {
        // A broken sink must not break the code that logs.
      }
    };
  return { log: emit('log'), warn: emit('warn'), error: emit('error') };
}

/** A line as the console shows it, for tests and the diagnostics screen. */
export function formatLogLine({ source, args }: LogLine): string {
  const parts = args.map((arg) => {
    if (typeof arg === 'string') return arg;
    if (arg instanceof Error) return arg.message;
    try {
      return JSON.stringify(arg) ?? String(arg);
    } catch {
      return String(arg);
    }
  });
  return [`[${source}]`, ...parts].join(' ');
}
