// Realtime service: the Phoenix channel protocol over /realtime/v1/websocket, delivering
// postgres_changes notices from the notify triggers to the subscribers who may hear them
// (see access.ts).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { AccessClaims, BackendContext } from '../context';

import {
  evaluateAccess,
  identityOf,
  prefilter,
  selectableColumns,
  type Check,
  type CompiledFilter,
} from './access';
import {
  installTriggers,
  listenForChanges,
  pruneOutbox,
  readChange,
  type Change,
  type ChangeListener,
  type ChangeType,
} from './changes';
import { parseFilter } from './filter';
import { decodeFrame, encodeFrame, parseVsn, reply, type Frame, type Vsn } from './protocol';
import { loadPublishedTables, tableKey, type TableInfo } from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;
const PING_INTERVAL_MS = 30000;

type BindingEvent = '*' | ChangeType;

type Binding = {
  id: number;
  event: BindingEvent;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: CompiledFilter | null;
  /** The filter's value is not of the column's type, so no row can match. */
  never: boolean;
  /** What the client sent, returned with the id so it can match its bindings. */
  echo: Record<string, unknown>;
};

type Session = {
  ws: WebSocket;
  vsn: Vsn;
  apiKeyToken: string;
  subscriptions: Map<string, Subscription>;
  inbox: Promise<void>;
  alive: boolean;
};

type Subscription = {
  session: Session;
  topic: string;
  joinRef: string;
  claims: AccessClaims;
  bindings: Binding[];
  active: boolean;
};

class JoinError extends Error {}

function log(line: string): void {
  console.log(line);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}

export function attachRealtime(server: Server, ctx: BackendContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const subscriptions = new Set<Subscription>();
  let tables = new Map<string, TableInfo>();
  let listener: ChangeListener | null = null;
  let readiness: Promise<void> | null = null;
  let closed = false;
  let nextBindingId = 1;
  let changes: Promise<void> = Promise.resolve();
  const sessions = new WeakMap<WebSocket, Session>();

  // Triggers, catalogue and the LISTEN connection; retried by the next join after a failure.
  const ready = (): Promise<void> => {
    readiness ??= (async () => {
      await installTriggers(ctx.db);
      tables = await loadPublishedTables(ctx.db);
      listener ??= await listenForChanges(ctx.dbUrl, onPayload, log);
    })().catch((error: unknown) => {
      readiness = null;
      throw error;
    });
    return readiness;
  };

  // A table joined into the publication after start-up gets its trigger on first use.
  const tableFor = async (schema: string, table: string): Promise<TableInfo | undefined> => {
    const key = tableKey(schema, table);
    if (tables.has(key)) return tables.get(key);
    const fresh = await loadPublishedTables(ctx.db);
    if (!fresh.has(key)) return undefined;
    await installTriggers(ctx.db);
    tables = fresh;
    return tables.get(key);
  };

  const send = (session: Session, frame: Frame): void => {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(encodeFrame(frame, session.vsn));
  };

  const drop = (sub: Subscription): void => {
    sub.active = false;
    subscriptions.delete(sub);
    if (sub.session.subscriptions.get(sub.joinRef) === sub) {
      sub.session.subscriptions.delete(sub.joinRef);
    }
  };

  // Ends a subscription from our side: a system notice, then phx_close for that join.
  const shutDown = (sub: Subscription, message: string): void => {
    send(sub.session, {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status: 'error', extension: 'system', channel: subTopic(sub.topic) },
    });
    send(sub.session, {
      joinRef: sub.joinRef,
      ref: sub.joinRef,
      topic: sub.topic,
      event: 'phx_close',
      payload: {},
    });
    drop(sub);
  };

  const claimsFor = (token: unknown, session: Session): AccessClaims | null => {
    const text = typeof token === 'string' && token !== '' ? token : session.apiKeyToken;
    return ctx.verifyToken(text);
  };

  const compileBinding = async (raw: unknown): Promise<Binding> => {
    const spec = record(raw);
    const event = typeof spec.event === 'string' ? spec.event.toUpperCase() : '';
    if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
      throw new JoinError(`unknown event ${JSON.stringify(spec.event)}`);
    }
    if (typeof spec.schema !== 'string' || spec.schema === '') {
      throw new JoinError('a postgres_changes binding needs a schema');
    }
    const schema = spec.schema;
    const tableName = typeof spec.table === 'string' && spec.table !== '*' ? spec.table : null;
    const filterText = typeof spec.filter === 'string' && spec.filter !== '' ? spec.filter : null;
    const binding: Binding = {
      id: nextBindingId++,
      event,
      schema,
      table: tableName,
      filter: null,
      never: false,
      echo: spec,
    };
    if (tableName === null) {
      if (filterText) throw new JoinError('a filter needs a table');
      if (![...tables.values()].some((t) => t.schema === schema)) {
        throw new JoinError(`no table of schema ${schema} publishes changes`);
      }
      return binding;
    }
    const info = await tableFor(schema, tableName);
    if (!info) throw new JoinError(`${schema}.${tableName} does not publish changes`);
    if (!filterText) return binding;
    const parsed = parseFilter(filterText);
    if (!parsed) throw new JoinError(`unreadable filter ${JSON.stringify(filterText)}`);
    const column = info.columns.find((c) => c.name === parsed.column);
    if (!column) throw new JoinError(`${schema}.${tableName} has no column ${parsed.column}`);
    // The type is the catalogue's own spelling, never client text.
    const values: string[] = [];
    try {
      for (const value of parsed.values) {
        const { rows } = await ctx.db.query<{ v: string }>(
          `select ($1::text::${column.sqlType})::text as v`,
          [value],
        );
        values.push(rows[0]?.v ?? value);
      }
    } catch {
      binding.never = true; // e.g. "none" for a uuid column: valid to ask, never matches
    }
    binding.filter = {
      column: column.name,
      udt: column.udt,
      sqlType: column.sqlType,
      op: parsed.op,
      values,
    };
    return binding;
  };

  const join = async (session: Session, frame: Frame): Promise<void> => {
    const joinRef = frame.joinRef ?? frame.ref;
    if (joinRef === null) {
      send(session, reply(frame, 'error', { reason: 'a join needs a ref' }));
      return;
    }
    const payload = record(frame.payload);
    const config = record(payload.config);
    const claims = claimsFor(payload.access_token, session);
    if (!claims) {
      send(
        session,
        reply(frame, 'error', { reason: 'The access token is invalid or has expired' }),
      );
      return;
    }
    const rawBindings = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    let bindings: Binding[];
    try {
      await ready();
      bindings = [];
      for (const raw of rawBindings) bindings.push(await compileBinding(raw));
    } catch (error) {
      const reason =
        error instanceof JoinError
          ? `Unable to subscribe to changes: ${error.message}`
          : 'Realtime is not available right now';
      if (!(error instanceof JoinError)) log(`[realtime] join failed: ${String(error)}`);
      send(session, reply({ ...frame, joinRef }, 'error', { reason }));
      return;
    }
    if (closed || session.ws.readyState !== session.ws.OPEN) return;
    const sub: Subscription = {
      session,
      topic: frame.topic,
      joinRef,
      claims,
      bindings,
      active: true,
    };
    const previous = session.subscriptions.get(joinRef);
    if (previous) drop(previous);
    session.subscriptions.set(joinRef, sub);
    subscriptions.add(sub);
    send(
      session,
      reply({ ...frame, joinRef }, 'ok', {
        postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
      }),
    );
    const presence = record(config.presence);
    if (presence.enabled === true) {
      send(session, {
        joinRef,
        ref: null,
        topic: frame.topic,
        event: 'presence_state',
        payload: {},
      });
    }
    if (bindings.length > 0) {
      send(session, {
        joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: subTopic(frame.topic),
        },
      });
    }
  };

  const subscriptionOf = (session: Session, frame: Frame): Subscription | undefined => {
    if (frame.joinRef !== null) {
      const sub = session.subscriptions.get(frame.joinRef);
      return sub && sub.topic === frame.topic ? sub : undefined;
    }
    return [...session.subscriptions.values()].find((s) => s.topic === frame.topic);
  };

  const handleFrame = async (session: Session, frame: Frame): Promise<void> => {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') send(session, reply(frame, 'ok'));
      return;
    }
    if (frame.event === 'phx_join') {
      await join(session, frame);
      return;
    }
    if (frame.event === 'phx_leave') {
      const leaving =
        frame.joinRef !== null
          ? [session.subscriptions.get(frame.joinRef)].filter((s) => s?.topic === frame.topic)
          : [...session.subscriptions.values()].filter((s) => s.topic === frame.topic);
      for (const sub of leaving) if (sub) drop(sub);
      send(session, reply(frame, 'ok'));
      return;
    }
    const sub = subscriptionOf(session, frame);
    if (!sub) {
      send(session, reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (frame.event === 'access_token') {
      const claims = claimsFor(record(frame.payload).access_token, session);
      if (!claims) {
        send(
          session,
          reply(frame, 'error', { reason: 'The access token is invalid or has expired' }),
        );
        shutDown(sub, 'The access token is invalid or has expired');
        return;
      }
      sub.claims = claims;
      send(session, reply(frame, 'ok'));
      return;
    }
    send(session, reply(frame, 'error', { reason: `unsupported event ${frame.event}` }));
  };

  const deliver = async (change: Change): Promise<void> => {
    const candidates: { sub: Subscription; binding: Binding }[] = [];
    for (const sub of subscriptions) {
      for (const binding of sub.bindings) {
        if (binding.never || binding.schema !== change.schema) continue;
        if (binding.table !== null && binding.table !== change.table) continue;
        if (binding.event !== '*' && binding.event !== change.type) continue;
        candidates.push({ sub, binding });
      }
    }
    if (candidates.length === 0) return;
    const info = tables.get(tableKey(change.schema, change.table));
    if (!info) return;

    const now = Date.now() / 1000;
    for (const { sub } of candidates) {
      if (sub.active && sub.claims.exp <= now) shutDown(sub, 'The access token has expired');
    }
    const live = candidates.filter((c) => c.sub.active);

    // An insert or update is judged on its new row, a delete on what is logged of the old.
    const isDelete = change.type === 'DELETE';
    const judged = isDelete
      ? change.old_record && identityOf(info, change.old_record)
      : change.record;
    if (!judged) return;

    // One database check per distinct (claims, filter); the payload rules out most filters.
    const checks: Check[] = [];
    const checkIndex = new Map<string, number>();
    const wanted = live.map(({ sub, binding }) => {
      if (prefilter(binding.filter, judged) === false) return -1;
      const key = `${JSON.stringify(sub.claims)}|${JSON.stringify(binding.filter)}`;
      let index = checkIndex.get(key);
      if (index === undefined) {
        index = checks.push({ claims: sub.claims, filter: binding.filter }) - 1;
        checkIndex.set(key, index);
      }
      return index;
    });
    if (checks.length === 0) return;
    const allowed = await evaluateAccess(ctx.db, info, judged, checks, !isDelete);

    const outgoing = new Map<Subscription, number[]>();
    live.forEach(({ sub, binding }, i) => {
      const index = wanted[i] ?? -1;
      if (index < 0 || !allowed[index]) return;
      outgoing.set(sub, [...(outgoing.get(sub) ?? []), binding.id]);
    });
    if (outgoing.size === 0) return;

    const selectable = await selectableColumns(
      ctx.db,
      info,
      [...outgoing.keys()].map((sub) => sub.claims.role),
    );
    // A deleted row of a guarded table cannot be judged, so it shows no more than its key.
    const oldColumns = new Set(isDelete && info.rowSecurity ? info.primaryKey : info.identity);
    const pick = (row: Record<string, unknown>, allowedColumns: Set<string>) =>
      Object.fromEntries(Object.entries(row).filter(([name]) => allowedColumns.has(name)));
    for (const [sub, ids] of outgoing) {
      if (!sub.active) continue;
      const visible = selectable.get(sub.claims.role) ?? new Set<string>();
      // A role with no right to the table hears nothing of it, deletes included.
      if (visible.size === 0) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns: info.columns
          .filter((c) => visible.has(c.name))
          .map((c) => ({ name: c.name, type: c.udt })),
        errors: null,
      };
      if (change.record && !isDelete) data.record = pick(change.record, visible);
      if (change.old_record && change.type !== 'INSERT') {
        data.old_record = pick(
          change.old_record,
          new Set([...visible].filter((c) => oldColumns.has(c))),
        );
      }
      send(sub.session, {
        joinRef: sub.joinRef,
        ref: null,
        topic: sub.topic,
        event: 'postgres_changes',
        payload: { ids, data },
      });
    }
  };

  // Changes are handled one at a time, in commit order.
  function onPayload(payload: string): void {
    changes = changes
      .then(async () => {
        if (closed) return;
        const change = await readChange(ctx.db, payload);
        if (change) await deliver(change);
      })
      .catch((error: unknown) => log(`[realtime] change not delivered: ${String(error)}`));
  }

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      const session = sessions.get(ws);
      if (!session) continue;
      if (!session.alive) {
        ws.terminate();
        continue;
      }
      session.alive = false;
      ws.ping();
    }
    pruneOutbox(ctx.db).catch(() => undefined);
  }, PING_INTERVAL_MS);
  (pinger as { unref?: () => void }).unref?.();

  const onConnection = (ws: WebSocket, vsn: Vsn, apiKeyToken: string): void => {
    const session: Session = {
      ws,
      vsn,
      apiKeyToken,
      subscriptions: new Map(),
      inbox: Promise.resolve(),
      alive: true,
    };
    sessions.set(ws, session);
    ws.on('pong', () => {
      session.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      session.alive = true;
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), vsn);
      if (!frame) return;
      // Frames of one socket are handled in order (a leave never overtakes its join).
      session.inbox = session.inbox
        .then(() => handleFrame(session, frame))
        .catch((error: unknown) => log(`[realtime] frame failed: ${String(error)}`));
    });
    ws.on('close', () => {
      for (const sub of [...session.subscriptions.values()]) drop(sub);
    });
    ws.on('error', () => undefined);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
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
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn, apiKey));
  };
  server.on('upgrade', onUpgrade);

  return {
    async close(): Promise<void> {
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      for (const ws of wss.clients) ws.close(1001, 'server shutting down');
      await new Promise((resolve) => setTimeout(resolve, wss.clients.size > 0 ? 200 : 0));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      subscriptions.clear();
      await changes;
      await listener?.close();
      listener = null;
    },
  };
}
