// Tests read what the code logged through the one log sink, instead of spying on console.
import * as logging from '@/data/log';
import type { LogLine } from '@/data/log';

export type CapturedLogs = {
  lines: LogLine[];
  /** Each line as the console would show it: "[source] args…". */
  texts(): string[];
  /** The lines of one source. */
  of(source: string): LogLine[];
  restore(): void;
};

/**
 * Captures every log line until `restore` (call it in afterEach). Code loaded inside
 * `jest.isolateModules` logs through its own copy of the logger: pass that copy.
 */
export function captureLogs(logger: typeof logging = logging): CapturedLogs {
  const lines: LogLine[] = [];
  const restore = logger.setLogSink((line) => lines.push(line));
  return {
    lines,
    texts: () => lines.map(logging.formatLogLine),
    of: (source) => lines.filter((line) => line.source === source),
    restore,
  };
}

/**
 * Captures each test's lines from its start to its end (so they stay off the console);
 * call at the top of a file or describe block. The getter gives the running test's lines.
 */
export function captureLogsEachTest(): () => CapturedLogs {
  let current: CapturedLogs | null = null;
  beforeEach(() => {
    current = captureLogs();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return () => {
    if (!current) throw new Error('Log lines are captured only while a test runs');
    return current;
  };
}
