// Tests read what the code logged through the one log sink, instead of spying on console.
import { formatLogLine, setLogSink, type LogLine } from '@/data/log';

export type CapturedLogs = {
  lines: LogLine[];
  /** Each line as the console would show it: "[source] args…". */
  texts(): string[];
  /** The lines of one source. */
  of(source: string): LogLine[];
  restore(): void;
};

/** Captures every log line until `restore` (call it in afterEach). */
export function captureLogs(): CapturedLogs {
  const lines: LogLine[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return {
    lines,
    texts: () => lines.map(formatLogLine),
    of: (source) => lines.filter((line) => line.source === source),
    restore,
  };
}
