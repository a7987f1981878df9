// Sessions and their rotating refresh tokens (auth.sessions, auth.refresh_tokens).
import type pg from 'pg';

import { childToken, digestRefreshToken, newRefreshToken } from './tokens';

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
  /** A token exchanged before and reused too late: its whole session is ended. */
  | { kind: 'reused' };

export type RefreshPolicy = {
  /** Keys the derivation of child tokens from their parents. */
  secret: string;
  /** How long after its rotation a token may still be exchanged. */
  reuseIntervalSeconds: number;
};

type TokenRow = { id: string; token: string; parent: string | null };

/**
 * Rotates a refresh token the way the hosted auth service does. A fresh token gets a child.
 * A rotated one is answered with the session's active token when it is that token's direct
 * parent (the client lost the answer to its refresh), and with a new child while it is
 * within the reuse interval (several tabs or tasks refreshing at once); any other reuse may
 * be a stolen token, so the session ends.
 */
export async function rotateRefreshToken(
  db: pg.Pool,
  presented: string,
  policy: RefreshPolicy,
): Promise<Rotation> {
  const digest = digestRefreshToken(presented);
  return inTransaction(db, async (c) => {
    // Rotations of one session take turns; locking the token too makes a turn that waited
    // read the token as the previous turn left it.
    const { rows } = await c.query<{
      id: string;
      user_id: string | null;
      session_id: string | null;
      revoked: boolean | null;
      reusable: boolean;
    }>(
      `select rt.id, rt.user_id, rt.session_id, rt.revoked,
              coalesce(rt.updated_at + make_interval(secs => $2) > now(), false) as reusable
         from auth.refresh_tokens rt
         join auth.sessions s on s.id = rt.session_id
        where rt.token = $1
        for update of rt, s`,
      [digest, policy.reuseIntervalSeconds],
    );
    const row = rows[0];
    if (!row || !row.user_id || !row.session_id) return { kind: 'not_found' } as const;
    const { user_id: userId, session_id: sessionId } = row;
    const ok = (refreshToken: string): Rotation => ({
      kind: 'ok',
      userId,
      sessionId,
      refreshToken,
    });

    if (row.revoked) {
      const active = await c.query<TokenRow>(
        `select id, token, parent from auth.refresh_tokens
          where session_id = $1 and not coalesce(revoked, false)
          order by id desc limit 1`,
        [sessionId],
      );
      const current = active.rows[0];
      if (current && current.parent === digest) {
        const again = await derivedToken(c, policy.secret, presented, digest, current);
        if (again) {
          await c.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
          return ok(again);
        }
      }
      if (!row.reusable) {
        // Its refresh tokens go with it.
        await c.query('delete from auth.sessions where id = $1', [sessionId]);
        return { kind: 'reused' } as const;
      }
    } else {
      await c.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
    }
    const children = await c.query<{ n: string }>(
      'select count(*) as n from auth.refresh_tokens where parent = $1',
      [digest],
    );
    const next = childToken(policy.secret, presented, Number(children.rows[0]?.n ?? 0));
    await c.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [digestRefreshToken(next), userId, sessionId, digest],
    );
    await c.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
    return ok(next);
  });
}

/**
 * The text of `current`, a child of the presented token, or null when it was not derived
 * from it (tokens issued before children were derived). Only digests are stored, so this
 * is the one way to hand the same active token out again.
 */
async function derivedToken(
  c: pg.PoolClient,
  secret: string,
  presented: string,
  digest: string,
  current: TokenRow,
): Promise<string | null> {
  const { rows } = await c.query<{ n: string }>(
    'select count(*) as n from auth.refresh_tokens where parent = $1 and id < $2',
    [digest, current.id],
  );
  const candidate = childToken(secret, presented, Number(rows[0]?.n ?? 0));
  return digestRefreshToken(candidate) === current.token ? candidate : null;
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
