// The local stand-in for the push service and for the office side of a location ping, at
// /push/v1. Sending needs the service key; devices connect to /push/v1/device.
//   POST /push/v1/send  {to, title?, body?, data?}       → {id, delivered}
//   POST /push/v1/ping  {user_id, org_id?, requested_by?} → {ping_id, org_id, delivered}
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { bearerToken, BodyTooLargeError, readBody, sendJson } from '../http';

import { attachDevices, type PushContent } from './devices';
import { isPushToken } from './tokens';

export { DEVICE_PATH } from './devices';

const MAX_BODY_BYTES = 16 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type PushService = {
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
  close(): Promise<void>;
};

class PushError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

function isServiceCaller(req: IncomingMessage, ctx: BackendContext): boolean {
  const header = req.headers.apikey;
  const token = bearerToken(req) ?? (Array.isArray(header) ? header[0] : header) ?? null;
  return token !== null && ctx.verifyToken(token)?.role === 'service_role';
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (await readBody(req, MAX_BODY_BYTES)).toString('utf8');
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new PushError(413, error.code, error.message);
    throw error;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PushError(400, 'bad_json', 'The body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new PushError(400, 'bad_request', 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

const optionalText = (body: Record<string, unknown>, name: string): string | null => {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PushError(400, 'bad_request', `${name} must be text`);
  return value;
};

function contentOf(body: Record<string, unknown>): PushContent {
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new PushError(400, 'bad_request', 'data must be a JSON object');
  }
  return {
    title: optionalText(body, 'title'),
    body: optionalText(body, 'body'),
    data: data as Record<string, unknown>,
  };
}

async function createPing(
  ctx: BackendContext,
  body: Record<string, unknown>,
): Promise<{ pingId: string; orgId: string; token: string | null }> {
  const { user_id: userId, org_id: orgId, requested_by: requestedBy } = body;
  if (!isUuid(userId)) throw new PushError(400, 'bad_request', 'user_id must be a uuid');
  if (orgId !== undefined && orgId !== null && !isUuid(orgId)) {
    throw new PushError(400, 'bad_request', 'org_id must be a uuid');
  }
  if (requestedBy !== undefined && requestedBy !== null && !isUuid(requestedBy)) {
    throw new PushError(400, 'bad_request', 'requested_by must be a uuid');
  }
  const user = await ctx.db.query<{ active_org_id: string | null; expo_push_token: string | null }>(
    'select active_org_id, expo_push_token from public.users where id = $1',
    [userId],
  );
  const row = user.rows[0];
  if (!row) throw new PushError(404, 'not_found', 'No such user');
  const org = (orgId as string | undefined) ?? row.active_org_id;
  if (!org) throw new PushError(409, 'no_org', 'The user has no active organisation');
  const member = await ctx.db.query(
    'select 1 from public.org_members where org_id = $1 and user_id = $2',
    [org, userId],
  );
  if (member.rowCount === 0) {
    throw new PushError(409, 'not_a_member', 'The user is not a member of that organisation');
  }
  if (requestedBy) {
    const requester = await ctx.db.query(
      'select 1 from public.org_members where org_id = $1 and user_id = $2',
      [org, requestedBy],
    );
    if (requester.rowCount === 0) {
      throw new PushError(409, 'not_a_member', 'requested_by is not a member of that organisation');
    }
  }
  const inserted = await ctx.db.query<{ id: string }>(
    `insert into public.location_pings (org_id, user_id, requested_by)
     values ($1, $2, $3) returning id`,
    [org, userId, requestedBy ?? null],
  );
  return { pingId: inserted.rows[0]!.id, orgId: org, token: row.expo_push_token };
}

export function attachPush(server: Server, ctx: BackendContext): PushService {
  const devices = attachDevices(server, ctx);

  const route = async (req: IncomingMessage, res: ServerResponse, subPath: string) => {
    if (req.method !== 'POST' || (subPath !== '/send' && subPath !== '/ping')) {
      throw new PushError(404, 'not_found', `No route for ${req.method} /push/v1${subPath}`);
    }
    if (!isServiceCaller(req, ctx)) {
      throw new PushError(403, 'forbidden', 'Sending pushes needs the service key');
    }
    const body = await readJson(req);
    if (subPath === '/send') {
      const to = Array.isArray(body.to) ? body.to : [body.to];
      if (to.length === 0 || !to.every(isPushToken)) {
        throw new PushError(400, 'bad_request', 'to must be a push token or a list of them');
      }
      const content = contentOf(body);
      let delivered = 0;
      const ids = (to as string[]).map((token) => {
        const sent = devices.deliver(token, content);
        delivered += sent.delivered;
        return sent.id;
      });
      return sendJson(res, 200, { ids, delivered });
    }
    const ping = await createPing(ctx, body);
    const content: PushContent = {
      title: null,
      body: null,
      data: { action: 'ping_location', ping_id: ping.pingId },
    };
    const delivered =
      ping.token && isPushToken(ping.token) ? devices.deliver(ping.token, content).delivered : 0;
    sendJson(res, 201, { ping_id: ping.pingId, org_id: ping.orgId, delivered });
  };

  return {
    async handle(req, res, subPath) {
      try {
        await route(req, res, subPath);
      } catch (error) {
        if (!(error instanceof PushError)) throw error;
        if (!req.complete) req.resume();
        sendJson(res, error.status, { code: error.code, message: error.message });
      }
    },
    close: () => devices.close(),
  };
}
