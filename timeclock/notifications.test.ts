import type { Position } from '@/platform/types';
import { appStateControl } from '@/test/fakes/appState';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import * as notificationsFake from '@/test/fakes/notifications';
import { notificationsControl } from '@/test/fakes/notifications';
import { isTaskRegisteredAsync, taskManagerControl } from '@/test/fakes/taskManager';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';

import {
  BACKGROUND_NOTIFICATION_TASK,
  FALLBACK_PUSH_PROJECT_ID,
  handleBackgroundNotification,
  handlePingNotificationData,
  pingAnswer,
  pingPosition,
  pushDataOf,
  pushProjectId,
} from './notifications';

const PING = { action: 'ping_location', ping_id: 'a1000000-0000-4000-8000-000000000001' };

const NO_SESSION = { source: 'ping', level: 'log', args: ['no session, skipping'] };

let logs: CapturedLogs;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  logs.restore();
});

describe('set up when the code loads', () => {
  test('notifications in front show as a banner, in the list, with sound and badge', async () => {
    const handler = notificationsControl.handler();
    expect(handler).not.toBeNull();
    const shown = await handler!({
      identifier: 'x',
      date: 0,
      content: { title: 't', body: 'b', data: {} },
    });
    expect(shown).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  test('the background task is defined and registered for background notifications', async () => {
    expect(taskManagerControl.defined()).toContainEqual({
      taskName: 'korvane-background-notification',
      kind: 'notification',
    });
    expect(notificationsControl.backgroundTasks()).toEqual([BACKGROUND_NOTIFICATION_TASK]);
    await expect(isTaskRegisteredAsync(BACKGROUND_NOTIFICATION_TASK)).resolves.toBe(true);
  });

  test('a refused task registration is logged and the rest still stands', () => {
    let isolated!: CapturedLogs;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      isolated = captureLogs(require('@/data/log'));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fake = require('@/test/fakes/notifications') as typeof notificationsFake;
      const failure = new Error('no background notifications here');
      jest.spyOn(fake, 'registerTaskAsync').mockRejectedValueOnce(failure);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./notifications');
    });
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      isolated.restore();
      expect(isolated.lines).toContainEqual({
        source: 'bg-notif',
        level: 'warn',
        args: [
          'registerTaskAsync failed',
          expect.objectContaining({ message: 'no background notifications here' }),
        ],
      });
    });
  });
});

describe('the push data of a background delivery', () => {
  const content = { title: null, body: null, data: { action: 'ping_location', ping_id: 'c' } };
  test.each([
    ['its own data member', { data: { action: 'x' }, notification: {} }, { action: 'x' }],
    [
      "the delivered notification's content data",
      { notification: { request: { identifier: 'n', content } } },
      content.data,
    ],
    [
      'the delivery itself when neither exists',
      { action: 'ping_location' },
      { action: 'ping_location' },
    ],
    [
      'the delivery itself when the notification has no content data',
      { notification: { request: { content: { title: 't' } } }, k: 1 },
      { notification: { request: { content: { title: 't' } } }, k: 1 },
    ],
  ])('is %s', (_name, payload, expected) => {
    expect(pushDataOf(payload)).toEqual(expected);
  });
});

describe('the background notification task', () => {
  test('a platform error is logged and nothing is answered', async () => {
    await handleBackgroundNotification({ data: null, error: { code: 1, message: 'boom' } });
    expect(logs.lines).toContainEqual({
      source: 'bg-notif',
      level: 'warn',
      args: ['task error', { code: 1, message: 'boom' }],
    });
    expect(logs.lines).not.toContainEqual(NO_SESSION);
  });

  test('a ping delivered in the background reaches the handler, which needs a session', async () => {
    notificationsControl.setPermission('granted');
    appStateControl.set('background');
    await notificationsControl.receivePush({ data: PING });
    expect(logs.lines).toContainEqual(NO_SESSION);
  });
});

describe('pings that are not answered', () => {
  test.each([
    ['no data', undefined],
    ['not an object', 'ping_location'],
    ['another action', { action: 'open_order', ping_id: PING.ping_id }],
    ['a ping without its id', { action: 'ping_location' }],
    ['a ping with an empty id', { action: 'ping_location', ping_id: '' }],
  ])('%s is ignored before any session or position is asked for', async (_name, data) => {
    await handlePingNotificationData(data);
    expect(logs.lines.filter((line) => line.level === 'log')).toEqual([]);
  });

  test('without a signed-in session nothing is written', async () => {
    await handlePingNotificationData(PING);
    expect(logs.lines).toContainEqual(NO_SESSION);
  });
});

describe('the position for a ping', () => {
  const fix = { latitude: 45.5, longitude: -122.6, accuracy: 12 };

  test('a fix that comes within 25 s is used', async () => {
    jest.useFakeTimers();
    locationControl.grant();
    locationControl.setPosition(fix);
    locationControl.setFixDelay(24_900);
    const position = pingPosition();
    await jest.advanceTimersByTimeAsync(24_900);
    await expect(position).resolves.toMatchObject({ coords: fix });
  });

  test('no fix within 25 s settles the wait with nothing', async () => {
    jest.useFakeTimers();
    locationControl.grant();
    locationControl.loseFix();
    let settled: Position | null | undefined;
    void pingPosition().then((p) => (settled = p));
    await jest.advanceTimersByTimeAsync(24_999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });

  test.each([
    ['location permission is missing', () => locationControl.deny('foreground')],
    [
      'the platform fails',
      () => {
        locationControl.grant();
        locationControl.failNextCurrentPosition();
      },
    ],
  ])('nothing at once when %s', async (_name, arrange) => {
    arrange();
    await expect(pingPosition()).resolves.toBeNull();
  });
});

describe('the answer written to the ping', () => {
  const now = new Date('2025-06-02T15:04:05.678Z');
  const at = (accuracy: number | null | undefined): Position => ({
    coords: { latitude: 45.52, longitude: -122.68, accuracy },
  });

  test.each([
    ['with accuracy', at(8), 8],
    ['without accuracy', at(null), null],
    ['with no accuracy member', at(undefined), null],
  ])('a position %s', (_name, position, accuracy) => {
    expect(pingAnswer(position, now)).toEqual({
      lat: 45.52,
      lng: -122.68,
      accuracy_m: accuracy,
      status: 'responded',
      responded_at: '2025-06-02T15:04:05.678Z',
    });
  });

  test('no position', () => {
    expect(pingAnswer(null, now)).toEqual({
      status: 'error',
      error_message: 'GPS unavailable (timeout or denied)',
      responded_at: '2025-06-02T15:04:05.678Z',
    });
  });
});

describe('the push project', () => {
  test('comes from the build, with a fixed project id when the build has none', () => {
    expect(pushProjectId()).toBe('test-push-project');
    constantsControl.set({ extra: { pushProjectId: '' } });
    expect(pushProjectId()).toBe(FALLBACK_PUSH_PROJECT_ID);
  });
});
