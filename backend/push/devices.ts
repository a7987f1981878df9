// The device side of the local push service: a WebSocket per running app. The app says
// hello with its push project (and its installation secret, when it has one), is told its
// token, and then receives the pushes sent to that token while it stays connected.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { BackendContext } from '../context';
import { REALTIME_PATH } from '../realtime';

import { isInstallation, isProjectId, newInstallation, pushToken } from './tokens';

export const DEVICE_PATH = '/push/v1/device';
const HELLO_TIMEOUT_MS = 10000;
const PING_INTERVAL_MS = 30000;
const MAX_FRAME_BYTES = 4096;

export type PushContent = {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
};

/** What the device receives. */
export type DeviceFrame =
  | { type: 'registered'; token: string; installation: string }
  | { type: 'push'; id: string; content: PushContent }
  | { type: 'error'; message: string };

type Device = { ws: WebSocket; token: string | null; alive: boolean };

export type DeviceHub = {
  /** Sends to every connected device holding the token; the number reached. */
  deliver(token: string, content: PushContent): { id: string; delivered: number };
  close(): Promise<void>;
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const send = (ws: WebSocket, frame: DeviceFrame): void => {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
};

function parseHello(raw: RawData): { projectId: string; installation: string | null } | null {
  let message: unknown;
  try {
    message = JSON.parse(raw.toString());
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, projectId, installation } = message as Record<string, unknown>;
  if (type !== 'hello' || !isProjectId(projectId)) return null;
  // An unknown or malformed secret gets a new installation rather than an error.
  return { projectId, installation: isInstallation(installation) ? installation : null };
}

export function attachDevices(server: Server, ctx: BackendContext): DeviceHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const byToken = new Map<string, Set<Device>>();
  let closed = false;

  const forget = (device: Device): void => {
    if (!device.token) return;
    const set = byToken.get(device.token);
    set?.delete(device);
    if (set && set.size === 0) byToken.delete(device.token);
  };

  const onConnection = (ws: WebSocket): void => {
    const device: Device = { ws, token: null, alive: true };
    const helloTimer = setTimeout(() => ws.close(4408, 'hello expected'), HELLO_TIMEOUT_MS);
    ws.on('pong', () => {
      device.alive = true;
    });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      device.alive = true;
      if (device.token) return; // Devices only listen once registered.
      const hello = isBinary ? null : parseHello(raw);
      if (!hello) {
        send(ws, { type: 'error', message: 'Expected {"type":"hello","projectId":...}' });
        ws.close(4400, 'bad hello');
        return;
      }
      clearTimeout(helloTimer);
      const installation = hello.installation ?? newInstallation();
      device.token = pushToken(ctx.secrets.jwtSecret, hello.projectId, installation);
      const set = byToken.get(device.token) ?? new Set<Device>();
      set.add(device);
      byToken.set(device.token, set);
      send(ws, { type: 'registered', token: device.token, installation });
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      forget(device);
    });
    ws.on('error', () => undefined);
  };

  const pinger = setInterval(() => {
    for (const set of byToken.values()) {
      for (const device of set) {
        if (!device.alive) {
          device.ws.terminate();
          continue;
        }
        device.alive = false;
        device.ws.ping();
      }
    }
  }, PING_INTERVAL_MS);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== DEVICE_PATH) {
      // Realtime answers its own path; anything else is nobody's.
      const realtime = url.pathname === REALTIME_PATH || url.pathname === `${REALTIME_PATH}/`;
      if (!realtime) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (closed) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const apiKey = url.searchParams.get('apikey') ?? String(req.headers.apikey ?? '');
    const known = apiKey === ctx.secrets.publishableKey || apiKey === ctx.secrets.serviceKey;
    if (!known || !ctx.verifyToken(apiKey)) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, onConnection);
  };
  server.on('upgrade', onUpgrade);

  return {
    deliver(token, content) {
      const id = randomUUID();
      let delivered = 0;
      for (const device of byToken.get(token) ?? []) {
        if (device.ws.readyState !== device.ws.OPEN) continue;
        send(device.ws, { type: 'push', id, content });
        delivered += 1;
      }
      return { id, delivered };
    },
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      byToken.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
