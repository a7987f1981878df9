import { resolveTimeClockMode, shouldRunBackgroundTracking } from '@/session/clockMode';

import { clockModeInputs } from './orgMode';

const ORG = '0a000000-0000-4000-8000-000000000001';
const OTHER = '0a000000-0000-4000-8000-000000000002';

type Case = {
  memberMode: string | null;
  elsewhere?: string;
  orgDefault?: unknown;
  autoTracking?: boolean;
  expected: string;
};

describe('the clock mode for the active organisation', () => {
  test.each<[string, Case]>([
    [
      'member reminder beats org default auto',
      { memberMode: 'reminder', orgDefault: 'auto', expected: 'reminder' },
    ],
    [
      'no member mode or default, auto tracking on',
      { memberMode: null, autoTracking: true, expected: 'auto' },
    ],
    ['nothing set', { memberMode: null, expected: 'manual' }],
    [
      'an invalid member mode falls to the org default',
      { memberMode: 'off', orgDefault: 'reminder', expected: 'reminder' },
    ],
    ['modes are case-sensitive', { memberMode: 'Auto', orgDefault: 'Manual', expected: 'manual' }],
    [
      'another org membership is not used',
      { memberMode: null, elsewhere: 'auto', expected: 'manual' },
    ],
  ])('%s', (_label, c) => {
    const memberships = [
      { org_id: ORG, time_clock_mode: c.memberMode as never },
      ...(c.elsewhere ? [{ org_id: OTHER, time_clock_mode: c.elsewhere as never }] : []),
    ];
    const org = {
      settings: c.orgDefault === undefined ? {} : { time_clock_default_mode: c.orgDefault },
      auto_tracking_enabled: c.autoTracking,
    };
    const mode = resolveTimeClockMode(clockModeInputs(memberships, ORG, org));
    expect(mode).toBe(c.expected);
    expect(shouldRunBackgroundTracking(mode)).toBe(c.expected !== 'manual');
  });

  test('without an organisation loaded the membership alone decides', () => {
    const inputs = clockModeInputs([{ org_id: ORG, time_clock_mode: 'auto' }], ORG, null);
    expect(inputs).toEqual({
      memberMode: 'auto',
      orgDefaultMode: null,
      autoTrackingEnabled: false,
    });
  });

  test('without an organisation id no membership applies', () => {
    const inputs = clockModeInputs([{ org_id: ORG, time_clock_mode: 'auto' }], null, null);
    expect(resolveTimeClockMode(inputs)).toBe('manual');
  });
});
