import type { Config } from '@jest/types';

// Every timer stays real (the backend, the data client and waitFor need them); only the
// clock the code reads is set by the test.
const REAL_TIMERS: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

/** Runs `work` with the date standing at `now`; `jest.setSystemTime` moves it. */
export async function withFakeDate<T>(now: Date, work: () => Promise<T>): Promise<T> {
  jest.useFakeTimers({ doNotFake: REAL_TIMERS, now });
  try {
    return await work();
  } finally {
    jest.useRealTimers();
  }
}

// Read once, with the real clock, so instants made while the date is fake stay the same.
const anchor = new Date();

/**
 * A local time `days` calendar days after local midnight two days back: old enough that a
 * session's token made now is still good for every such instant.
 */
export function daysBack(days: number, hour: number, minute = 0): Date {
  return new Date(
    anchor.getFullYear(),
    anchor.getMonth(),
    anchor.getDate() - 2 + days,
    hour,
    minute,
  );
}
