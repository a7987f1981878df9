import { backend } from '@/test/backend/fixtures';

import {
  addNotificationReceivedListener,
  getExpoPushTokenAsync,
  notificationStore,
  pushChannel,
  registerTaskAsync,
  setNotificationHandler,
} from './notifications.web';
import { defineNotificationTask } from './taskManager.web';
import type { NotificationTaskPayload, ReceivedNotification, TaskBody } from './types';

// The browser adapter against the local backend's push stand-in: its token and the pushes
// sent to it, heard by the listeners with the page in front and by the task otherwise.

const TASK = 'web-adapter-test-notification-task';
const background: TaskBody<NotificationTaskPayload>[] = [];
defineNotificationTask(TASK, async (body) => {
  background.push(body);
});

type Visibility = 'visible' | 'hidden';
const globals = globalThis as { document?: { visibilityState: Visibility } };

function showPage(state: Visibility): void {
  globals.document = { visibilityState: state };
}

async function send(body: Record<string, unknown>): Promise<number> {
  const { serviceKey, url } = backend();
  const res = await fetch(`${url}/push/v1/send`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { delivered: number }).delivered;
}

const until = async (check: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  await registerTaskAsync(TASK);
});

afterEach(() => {
  delete globals.document;
  setNotificationHandler(null);
  background.length = 0;
  notificationStore.set([]);
});

afterAll(() => pushChannel.close());

test('the token is the stand-in’s, the same on every request of the project', async () => {
  const token = await getExpoPushTokenAsync({ projectId: 'web-test' });
  expect(token).toEqual({ type: 'expo', data: expect.stringMatching(/^KorvanePushToken\[/) });
  await expect(getExpoPushTokenAsync({ projectId: 'web-test' })).resolves.toEqual(token);
  await expect(getExpoPushTokenAsync({ projectId: '' })).rejects.toThrow('projectId');
});

test('with the page in front, a push goes to the presentation rule and the listeners', async () => {
  const { data: token } = await getExpoPushTokenAsync({ projectId: 'web-test' });
  showPage('visible');
  const heard: ReceivedNotification[] = [];
  const listener = addNotificationReceivedListener((n) => heard.push(n));
  setNotificationHandler(async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  }));

  expect(await send({ to: token, data: { action: 'ping_location', ping_id: 'p-1' } })).toBe(1);
  await until(() => heard.length === 1, 'the data push');
  expect(heard[0]!.content).toEqual({
    title: null,
    body: null,
    data: { action: 'ping_location', ping_id: 'p-1' },
  });
  // Data only: nothing to draw.
  expect(notificationStore.get()).toEqual([]);

  await send({ to: token, title: 'Dispatch', body: 'New order nearby', data: {} });
  await until(() => heard.length === 2, 'the titled push');
  expect(notificationStore.get()).toEqual([
    { id: heard[1]!.identifier, title: 'Dispatch', body: 'New order nearby' },
  ]);
  expect(background).toEqual([]);
  listener.remove();
});

test('with the page hidden, the background task gets the delivery as a phone hands it over', async () => {
  const { data: token } = await getExpoPushTokenAsync({ projectId: 'web-test' });
  showPage('hidden');
  const heard: ReceivedNotification[] = [];
  const listener = addNotificationReceivedListener((n) => heard.push(n));

  await send({ to: token, data: { action: 'ping_location', ping_id: 'p-2' } });
  await until(() => background.length === 1, 'the background task');
  expect(background[0]).toEqual({
    error: null,
    data: {
      data: { action: 'ping_location', ping_id: 'p-2' },
      notification: {
        request: {
          identifier: expect.any(String),
          content: { title: null, body: null, data: { action: 'ping_location', ping_id: 'p-2' } },
        },
      },
    },
  });
  expect(heard).toEqual([]);
  listener.remove();
});

test('another project gets another token, and the old one no longer reaches this page', async () => {
  const { data: first } = await getExpoPushTokenAsync({ projectId: 'web-test' });
  const { data: second } = await getExpoPushTokenAsync({ projectId: 'web-test-2' });
  expect(second).not.toBe(first);
  expect(await send({ to: second, data: {} })).toBe(1);
  // The first socket's close travels to the server on its own time.
  let reached = 1;
  for (let i = 0; i < 50 && reached > 0; i += 1) {
    reached = await send({ to: first, data: {} });
    if (reached > 0) await new Promise((r) => setTimeout(r, 20));
  }
  expect(reached).toBe(0);
});
