import { TimeClockModeSchema, type TimeClockMode } from '@/data/records';

export type { TimeClockMode };

export const TIME_CLOCK_MODES: readonly TimeClockMode[] = TimeClockModeSchema.options;

export const TIME_CLOCK_MODE_LABELS: Readonly<Record<TimeClockMode, string>> = {
  manual: 'Manual only',
  auto: 'Auto clock in/out',
  reminder: 'Reminder on arrive/leave',
};

export type TimeClockModeInputs = {
  memberMode: unknown;
  orgDefaultMode: unknown;
  autoTrackingEnabled: boolean | null | undefined;
};

/** Exactly one of the three mode texts (case-sensitive, untrimmed), else null. */
export function parseTimeClockMode(value: unknown): TimeClockMode | null {
  return typeof value === 'string' && (TIME_CLOCK_MODES as readonly string[]).includes(value)
    ? (value as TimeClockMode)
    : null;
}

/** The member's own mode wins, then the organisation's default, then the tracking flag. */
export function resolveTimeClockMode(inputs: TimeClockModeInputs): TimeClockMode {
  return (
    parseTimeClockMode(inputs.memberMode) ??
    parseTimeClockMode(inputs.orgDefaultMode) ??
    (inputs.autoTrackingEnabled === true ? 'auto' : 'manual')
  );
}

export function shouldRunBackgroundTracking(mode: TimeClockMode): boolean {
  return mode === 'auto' || mode === 'reminder';
}

export function shouldAutoClock(mode: TimeClockMode): boolean {
  return mode === 'auto';
}

export function shouldLogPresence(mode: TimeClockMode): boolean {
  return mode === 'auto' || mode === 'reminder';
}
