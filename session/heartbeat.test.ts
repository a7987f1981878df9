import { constantsControl } from '@/test/fakes/constants';

import {
  appVersionText,
  buildAppHeartbeat,
  heartbeatPlatform,
  shouldRecordHeartbeat,
} from './heartbeat';

const USER = '0b000000-0000-4000-8000-000000000003';
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 250);
const MINUTE = 60000;

describe('shouldRecordHeartbeat', () => {
  test.each([
    ['never recorded', null, true],
    ['4 minutes ago', NOW - 4 * MINUTE, false],
    ['exactly 5 minutes ago', NOW - 5 * MINUTE, true],
    ['6 minutes ago', NOW - 6 * MINUTE, true],
  ])('last heartbeat %s', (_label, last, expected) => {
    expect(shouldRecordHeartbeat(last, NOW)).toBe(expected);
  });

  test('takes another minimum interval', () => {
    expect(shouldRecordHeartbeat(NOW - 6 * MINUTE, NOW, 10 * MINUTE)).toBe(false);
  });
});

describe('buildAppHeartbeat', () => {
  test('a row for the user and platform with the trimmed version and ISO time', () => {
    expect(
      buildAppHeartbeat({
        userId: USER,
        platform: 'android',
        appVersion: ' 1.4.0 (57) ',
        now: NOW,
      }),
    ).toEqual({
      user_id: USER,
      platform: 'android',
      app_version: '1.4.0 (57)',
      last_seen_at: '2025-06-01T12:00:00.250Z',
    });
  });

  test.each([['   '], [''], [null], [undefined]])('app version %p is sent as null', (version) => {
    expect(
      buildAppHeartbeat({ userId: USER, platform: 'ios', appVersion: version, now: NOW })
        ?.app_version,
    ).toBeNull();
  });

  test.each([['web'], ['Android'], [''], [null]])('platform %p gives no row', (platform) => {
    expect(buildAppHeartbeat({ userId: USER, platform, appVersion: '1', now: NOW })).toBeNull();
    expect(heartbeatPlatform(platform)).toBeNull();
  });
});

describe('appVersionText', () => {
  test.each([
    ['version and build', { nativeAppVersion: '2.1.0', nativeBuildVersion: '88' }, '2.1.0 (88)'],
    ['version only', { nativeAppVersion: '2.1.0', nativeBuildVersion: null }, '2.1.0'],
    [
      'only the configuration version',
      { nativeAppVersion: null, nativeBuildVersion: '88', configVersion: '2.0.0' },
      '2.0.0',
    ],
    ['nothing', { nativeAppVersion: null, nativeBuildVersion: null, configVersion: null }, null],
  ])('%s', (_label, patch, expected) => {
    constantsControl.set(patch);
    expect(appVersionText()).toBe(expected);
  });
});
