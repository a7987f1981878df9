import { cryptoControl } from '@/test/fakes/crypto';
import { secureStoreControl } from '@/test/fakes/secureStore';

import {
  USAGE_PENDING_LOGIN_KEY,
  USAGE_SESSION_KEY,
  clearUsageSession,
  markPendingSignIn,
  openMobileSession,
} from './usageSession';

const HOUR = 3600000;
const START = Date.UTC(2025, 2, 3, 15, 0, 0);

const stored = (): unknown => JSON.parse(secureStoreControl.get(USAGE_SESSION_KEY) ?? 'null');

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('openMobileSession', () => {
  test('a sign-in opens a new session marked sign_in, then later screens resume it', async () => {
    cryptoControl.queueUUIDs('11111111-1111-4111-8111-111111111111');
    await markPendingSignIn();
    await expect(openMobileSession()).resolves.toEqual({
      id: '11111111-1111-4111-8111-111111111111',
      isNew: true,
      source: 'sign_in',
    });
    expect(secureStoreControl.get(USAGE_PENDING_LOGIN_KEY)).toBeNull();

    jest.setSystemTime(START + 60000);
    await expect(openMobileSession()).resolves.toEqual({
      id: '11111111-1111-4111-8111-111111111111',
      isNew: false,
      source: 'resume',
    });
    expect(stored()).toEqual({ id: '11111111-1111-4111-8111-111111111111', last: START + 60000 });
  });

  test.each([
    ['11 hours', 11 * HOUR, false],
    ['exactly 12 hours', 12 * HOUR, false],
    ['13 hours', 13 * HOUR, true],
  ])('a start %s after the last use', async (_label, idle, opensNew) => {
    secureStoreControl.set(USAGE_SESSION_KEY, JSON.stringify({ id: 'old-session', last: START }));
    jest.setSystemTime(START + idle);
    const opened = await openMobileSession();
    expect(opened.isNew).toBe(opensNew);
    expect(opened.source).toBe('resume');
    expect(opened.id === 'old-session').toBe(!opensNew);
  });

  test('a sign-in within the idle limit still opens a new session', async () => {
    secureStoreControl.set(USAGE_SESSION_KEY, JSON.stringify({ id: 'old-session', last: START }));
    await markPendingSignIn();
    expect(secureStoreControl.get(USAGE_SESSION_KEY)).toBeNull();
    const opened = await openMobileSession();
    expect(opened).toMatchObject({ isNew: true, source: 'sign_in' });
    expect(opened.id).not.toBe('old-session');
  });

  test.each([
    ['that is not JSON', 'garbage{'],
    ['that has no id', JSON.stringify({ last: START })],
    ['that is a bare number', '42'],
  ])('a stored value %s counts as no session', async (_label, text) => {
    secureStoreControl.set(USAGE_SESSION_KEY, text);
    await expect(openMobileSession()).resolves.toMatchObject({ isNew: true, source: 'resume' });
  });

  test('a failing pending-key delete does not stop the session from opening', async () => {
    await markPendingSignIn();
    secureStoreControl.failNext('delete');
    await expect(openMobileSession()).resolves.toMatchObject({ isNew: true, source: 'sign_in' });
  });
});

describe('clearUsageSession', () => {
  test('removes both keys and ignores storage failures', async () => {
    secureStoreControl.set(USAGE_SESSION_KEY, JSON.stringify({ id: 'x', last: START }));
    secureStoreControl.set(USAGE_PENDING_LOGIN_KEY, '1');
    secureStoreControl.failNext('delete');
    await expect(clearUsageSession()).resolves.toBeUndefined();
    expect(secureStoreControl.get(USAGE_PENDING_LOGIN_KEY)).toBeNull();

    await clearUsageSession();
    expect(secureStoreControl.keys()).toEqual([]);
  });
});
