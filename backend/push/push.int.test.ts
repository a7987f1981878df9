import WebSocket from 'ws';

import { DEMO_ORGS, DEMO_USERS } from '@/backend/seed/demo';
import { backend, serviceClient } from '@/test/backend/fixtures';

// The local push stand-in through the gateway: devices on a WebSocket, sends and pings with
// the service key. Oscar's row is this file's to change (no other test uses his token).

const OSCAR = DEMO_USERS.other;
const SOUTHPEAK = DEMO_ORGS.southpeak.id;
const NORTHWIND = DEMO_ORGS.northwind.id;
const PROJECT = 'push-test-project';
const SOME_TOKEN = `KorvanePushToken[${'A'.repeat(43)}]`;

type Frame = { type: string; [k: string]: unknown };

type Device = {
  ws: WebSocket;
  token: string;
  installation: string;
  next(): Promise<Frame>;
  close(): Promise<void>;
};

const open: WebSocket[] = [];

function socket(apikey: string = backend().publishableKey): WebSocket {
  const url = new URL(`${backend().url}/push/v1/device`);
  url.protocol = 'ws:';
  url.searchParams.set('apikey', apikey);
  const ws = new WebSocket(url);
  // Refused sockets report an error when they are torn down after the test.
  ws.on('error', () => undefined);
  open.push(ws);
  return ws;
}

function frames(ws: WebSocket): () => Promise<Frame> {
  const queue: Frame[] = [];
  const waiting: ((f: Frame) => void)[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  });
  return () => {
    const queued = queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame within 5 s')), 5000);
      waiting.push((f) => {
        clearTimeout(timer);
        resolve(f);
      });
    });
  };
}

async function device(hello: Record<string, unknown> = { projectId: PROJECT }): Promise<Device> {
  const ws = socket();
  const next = frames(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', ...hello }));
  const registered = await next();
  expect(registered.type).toBe('registered');
  return {
    ws,
    token: registered.token as string,
    installation: registered.installation as string,
    next,
    close: () =>
      new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

async function post(
  path: string,
  body: unknown,
  key: string = backend().serviceKey,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend().url}/push/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const setToken = async (token: string | null): Promise<void> => {
  const { error } = await serviceClient()
    .from('users')
    .update({ expo_push_token: token })
    .eq('id', OSCAR.id);
  expect(error).toBeNull();
};

const pingRow = async (id: string) =>
  (await serviceClient().from('location_pings').select('*').eq('id', id).single()).data as Record<
    string,
    unknown
  >;

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await setToken(null);
});

describe('devices', () => {
  test('a device is issued a token, and keeps it when it comes back with its installation', async () => {
    const first = await device();
    expect(first.token).toMatch(/^KorvanePushToken\[[A-Za-z0-9_-]{43}\]$/);
    await first.close();

    const again = await device({ projectId: PROJECT, installation: first.installation });
    expect(again).toMatchObject({ token: first.token, installation: first.installation });

    const otherProject = await device({ projectId: 'another', installation: first.installation });
    const otherPhone = await device();
    expect(new Set([first.token, otherProject.token, otherPhone.token]).size).toBe(3);
    expect(otherPhone.installation).not.toBe(first.installation);
  });

  test('a malformed installation gets a new one instead of somebody else’s token', async () => {
    const d = await device({ projectId: PROJECT, installation: 'x'.repeat(10) });
    expect(d.installation).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a hello without a project is refused and the socket closed', async () => {
    const ws = socket();
    const next = frames(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ type: 'hello' }));
    await expect(next()).resolves.toMatchObject({ type: 'error' });
    await expect(closed).resolves.toBe(4400);
  });

  test.each([
    ['a wrong key', 'not-a-key'],
    ['no key', ''],
  ])('%s cannot connect', async (_name, key) => {
    const ws = socket(key);
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  test('another WebSocket path is refused, and realtime still connects', async () => {
    const url = new URL(`${backend().url}/push/v1/elsewhere`);
    url.protocol = 'ws:';
    url.searchParams.set('apikey', backend().publishableKey);
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('error', () => undefined);
      open.push(ws);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(404);

    const realtime = new URL(`${backend().url}/realtime/v1/websocket`);
    realtime.protocol = 'ws:';
    realtime.searchParams.set('apikey', backend().publishableKey);
    realtime.searchParams.set('vsn', '2.0.0');
    const ws = new WebSocket(realtime);
    open.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  });
});

describe('sending', () => {
  test('a push reaches every connection of the token and no other device', async () => {
    const phone = await device();
    const sameInstallation = await device({
      projectId: PROJECT,
      installation: phone.installation,
    });
    const stranger = await device();
    const strangerFrames: Frame[] = [];
    stranger.ws.on('message', (raw) => strangerFrames.push(JSON.parse(raw.toString()) as Frame));

    const sent = await post('/send', { to: phone.token, title: 'Hi', data: { action: 'x' } });
    expect(sent).toMatchObject({ status: 200, body: { delivered: 2 } });
    for (const d of [phone, sameInstallation]) {
      await expect(d.next()).resolves.toMatchObject({
        type: 'push',
        content: { title: 'Hi', body: null, data: { action: 'x' } },
      });
    }
    await post('/send', { to: stranger.token, data: {} });
    await expect(stranger.next()).resolves.toMatchObject({ type: 'push' });
    expect(strangerFrames).toHaveLength(1);
  });

  test.each([
    ['the publishable key', { to: SOME_TOKEN }, 'publishable', 403],
    ['a token of another service', { to: 'ExponentPushToken[abc]' }, 'service', 400],
    ['no recipient', { data: {} }, 'service', 400],
    ['an empty list of recipients', { to: [] }, 'service', 400],
    ['data that is not an object', { to: SOME_TOKEN, data: [1] }, 'service', 400],
    ['a body that is not JSON', '{', 'service', 400],
  ])('is refused with %s', async (_name, body, key, status) => {
    const answer = await post(
      '/send',
      body,
      key === 'service' ? backend().serviceKey : backend().publishableKey,
    );
    expect(answer.status).toBe(status);
  });
});

describe('location pings', () => {
  test('a ping is stored pending for the member and pushed to the device on their row', async () => {
    const phone = await device();
    await setToken(phone.token);
    const answer = await post('/ping', { user_id: OSCAR.id });
    expect(answer).toMatchObject({ status: 201, body: { org_id: SOUTHPEAK, delivered: 1 } });
    const pingId = answer.body.ping_id as string;
    await expect(phone.next()).resolves.toMatchObject({
      type: 'push',
      content: { data: { action: 'ping_location', ping_id: pingId } },
    });
    expect(await pingRow(pingId)).toMatchObject({
      user_id: OSCAR.id,
      org_id: SOUTHPEAK,
      status: 'pending',
      lat: null,
      responded_at: null,
    });
  });

  test('a member without a registered device still gets the ping row', async () => {
    const answer = await post('/ping', { user_id: OSCAR.id });
    expect(answer).toMatchObject({ status: 201, body: { delivered: 0 } });
    expect(await pingRow(answer.body.ping_id as string)).toMatchObject({ status: 'pending' });
  });

  test.each([
    ['a user id that is no uuid', { user_id: 'oscar' }, 400],
    ['an unknown user', { user_id: '0b000000-0000-4000-8000-0000000000ff' }, 404],
    ['an organisation the user is not in', { user_id: OSCAR.id, org_id: NORTHWIND }, 409],
    [
      'a requester from another organisation',
      { user_id: OSCAR.id, requested_by: DEMO_USERS.manager.id },
      409,
    ],
  ])('%s is refused', async (_name, body, status) => {
    expect((await post('/ping', body)).status).toBe(status);
  });

  test('pinging needs the service key', async () => {
    expect((await post('/ping', { user_id: OSCAR.id }, backend().publishableKey)).status).toBe(403);
  });
});
