// Sessions and their rotating refresh tokens (auth.sessions, auth.refresh_tokens).
import type pg from 'pg';

import { digestRefreshToken, newRefreshToken } from './tokens';

async function inTransaction<T>(db: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await db.connect();
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function createSession(
  db: pg.Pool,
  userId: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const refreshToken = newRefreshToken();
  const sessionId = await inTransaction(db, async (c) => {
    const { rows } = await c.query<{ id: string }>(
      'insert into auth.sessions (id, user_id) values (gen_random_uuid(), $1) returning id',
      [userId],
    );
    const id = rows[0]?.id;
    if (!id) throw new Error('insert into auth.sessions returned no row');
    await c.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [digestRefreshToken(refreshToken), userId, id],
    );
    await c.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return id;
  });
  return { sessionId, refreshToken };
}

export type Rotation =
  | { kind: 'ok'; userId: string; sessionId: string; refreshToken: string }
  | { kind: 'not_found' }
  /** A token that was already exchanged: its whole session is ended, as it may be stolen. */
  | { kind: 'reused' };

export async function rotateRefreshToken(db: pg.Pool, presented: string): Promise<Rotation> {
  const digest = digestRefreshToken(presented);
  return inTransaction(db, async (c) => {
    const { rows } = await c.query<{
      id: string;
      user_id: string | null;
      session_id: string | null;
      revoked: boolean | null;
    }>(
      `select rt.id, rt.user_id, rt.session_id, rt.revoked
         from auth.refresh_tokens rt
         join auth.sessions s on s.id = rt.session_id
        where rt.token = $1
        for update of rt`,
      [digest],
    );
    const row = rows[0];
    if (!row || !row.user_id || !row.session_id) return { kind: 'not_found' } as const;
    if (row.revoked) {
      await c.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { kind: 'reused' } as const;
    }
    const next = newRefreshToken();
    await c.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [row.id],
    );
    await c.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [digestRefreshToken(next), row.user_id, row.session_id, digest],
    );
    await c.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    return {
      kind: 'ok',
      userId: row.user_id,
      sessionId: row.session_id,
      refreshToken: next,
    } as const;
  });
}

export async function sessionExists(db: pg.Pool, sessionId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens stop working with them. */
export async function endSessions(
  db: pg.Pool,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<void> {
  const where =
    scope === 'global'
      ? { sql: 'user_id = $1', params: [userId] }
      : sessionId === null
        ? null
        : scope === 'local'
          ? { sql: 'user_id = $1 and id = $2', params: [userId, sessionId] }
          : { sql: 'user_id = $1 and id <> $2', params: [userId, sessionId] };
  if (!where) return;
  await inTransaction(db, async (c) => {
    await c.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
        where session_id in (select id from auth.sessions where ${where.sql})`,
      where.params,
    );
    await c.query(`delete from auth.sessions where ${where.sql}`, where.params);
  });
}
