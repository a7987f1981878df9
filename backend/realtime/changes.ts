// The feed of row changes: installs the local notify triggers, listens on a dedicated
// connection, and turns each notification into a change record (reading parked large ones
// back from the outbox).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Client, type Notification, type Pool } from 'pg';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export type Change = {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
};

export const CHANNEL = 'korvane_realtime';

const INSTALL_SQL = readFileSync(join(__dirname, 'notify.sql'), 'utf8');

/** Adds (or refreshes) the notify trigger on every published table. */
export async function installTriggers(db: Pool): Promise<void> {
  await db.query(INSTALL_SQL);
}

function asChange(value: unknown): Change | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  if (typeof c.schema !== 'string' || typeof c.table !== 'string') return null;
  if (c.type !== 'INSERT' && c.type !== 'UPDATE' && c.type !== 'DELETE') return null;
  const row = (v: unknown): Record<string, unknown> | null =>
    typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  return {
    schema: c.schema,
    table: c.table,
    type: c.type,
    commit_timestamp:
      typeof c.commit_timestamp === 'string' ? c.commit_timestamp : new Date().toISOString(),
    record: row(c.record),
    old_record: row(c.old_record),
  };
}

/** Reads a notification's change; null when it is malformed or its parked body is gone. */
export async function readChange(db: Pool, payload: string): Promise<Change | null> {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return null;
  }
  const parked = (body as { outbox?: unknown } | null)?.outbox;
  if (typeof parked === 'number') {
    const { rows } = await db.query<{ payload: unknown }>(
      'select payload from korvane_realtime.outbox where id = $1',
      [parked],
    );
    return asChange(rows[0]?.payload);
  }
  return asChange(body);
}

export type ChangeListener = { close(): Promise<void> };

/**
 * Keeps one LISTEN connection open (reconnecting after a loss) and hands each notification
 * payload to onPayload in order. Resolves once the first LISTEN is in place.
 */
export async function listenForChanges(
  dbUrl: string,
  onPayload: (payload: string) => void,
  log: (line: string) => void,
): Promise<ChangeListener> {
  let closed = false;
  let client: Client | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const scheduleReconnect = (): void => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch((error: unknown) => {
        log(`[realtime] change feed reconnect failed: ${String(error)}`);
        scheduleReconnect();
      });
    }, 1000);
  };

  const connect = async (): Promise<void> => {
    const c = new Client({ connectionString: dbUrl });
    const lost = (): void => {
      if (client !== c) return;
      client = null;
      c.end().catch(() => undefined);
      if (!closed) log('[realtime] change feed connection lost; reconnecting');
      scheduleReconnect();
    };
    c.on('notification', (n: Notification) => {
      if (n.channel === CHANNEL && n.payload !== undefined) onPayload(n.payload);
    });
    c.on('error', lost);
    c.on('end', lost);
    client = c;
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
    } catch (error) {
      if (client === c) client = null;
      c.end().catch(() => undefined);
      throw error;
    }
  };

  try {
    await connect();
  } catch (error) {
    closed = true;
    if (retry) clearTimeout(retry);
    throw error;
  }
  return {
    async close(): Promise<void> {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

/** Drops parked changes that every listener has had time to read. */
export async function pruneOutbox(db: Pool): Promise<void> {
  await db.query(
    `delete from korvane_realtime.outbox where created_at < now() - interval '10 minutes'`,
  );
}
