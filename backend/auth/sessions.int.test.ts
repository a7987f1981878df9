import { randomUUID } from 'node:crypto';

import { startTestDb, type TestDb } from '@/backend/db/testDb';

import { createSession, rotateRefreshToken, type RefreshPolicy } from './sessions';

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb();
}, 120000);

afterAll(async () => {
  await db?.stop();
});

const SECRET = 'x'.repeat(48);
// Seconds; "within" holds for the length of any test, "none" has passed before the next call.
const WITHIN: RefreshPolicy = { secret: SECRET, reuseIntervalSeconds: 3600 };
const NONE: RefreshPolicy = { secret: SECRET, reuseIntervalSeconds: 0 };

async function newSession(): Promise<{ sessionId: string; refreshToken: string }> {
  const { rows } = await db.pool.query<{ id: string }>(
    'insert into auth.users (id, email) values ($1, $2) returning id',
    [randomUUID(), `s-${randomUUID()}@example.test`],
  );
  return createSession(db.pool, rows[0]!.id);
}

async function rotate(token: string, policy: RefreshPolicy): Promise<string> {
  const rotation = await rotateRefreshToken(db.pool, token, policy);
  if (rotation.kind !== 'ok') throw new Error(`rotation refused: ${rotation.kind}`);
  return rotation.refreshToken;
}

async function sessionLives(sessionId: string): Promise<boolean> {
  const { rowCount } = await db.pool.query('select 1 from auth.sessions where id = $1', [
    sessionId,
  ]);
  return rowCount === 1;
}

describe('refresh token rotation', () => {
  test('each exchange gives a new token in the same session', async () => {
    const { sessionId, refreshToken: first } = await newSession();
    const second = await rotateRefreshToken(db.pool, first, NONE);
    expect(second).toEqual({
      kind: 'ok',
      userId: expect.any(String),
      sessionId,
      refreshToken: expect.any(String),
    });
    const third = await rotate((second as { refreshToken: string }).refreshToken, NONE);
    expect(new Set([first, (second as { refreshToken: string }).refreshToken, third]).size).toBe(3);
  });

  test.each([
    ['after the reuse interval', NONE],
    ['within the reuse interval', WITHIN],
  ])('a reused parent refresh token gets the active session %s', async (_when, policy) => {
    const { sessionId, refreshToken: first } = await newSession();
    const second = await rotate(first, policy);
    expect(await rotateRefreshToken(db.pool, first, policy)).toMatchObject({
      kind: 'ok',
      sessionId,
      refreshToken: second,
    });
    // Answering it again issued nothing new: the active token still rotates as before.
    const third = await rotate(second, policy);
    expect(third).not.toBe(second);
  });

  test('an older token reused within the interval gets a token of its own; the session goes on', async () => {
    const { sessionId, refreshToken: first } = await newSession();
    const second = await rotate(first, WITHIN);
    const third = await rotate(second, WITHIN);
    const branch = await rotate(first, WITHIN);
    expect(new Set([second, third, branch]).size).toBe(3);
    expect(await sessionLives(sessionId)).toBe(true);
    expect((await rotateRefreshToken(db.pool, branch, WITHIN)).kind).toBe('ok');
  });

  test('an older token reused after the interval ends the whole session', async () => {
    const { sessionId, refreshToken: first } = await newSession();
    const second = await rotate(first, NONE);
    const third = await rotate(second, NONE);
    expect(await rotateRefreshToken(db.pool, first, NONE)).toEqual({ kind: 'reused' });
    expect(await sessionLives(sessionId)).toBe(false);
    expect(await rotateRefreshToken(db.pool, third, NONE)).toEqual({ kind: 'not_found' });
  });

  test('two exchanges of one token at the same moment both get the same new token', async () => {
    const { refreshToken: first } = await newSession();
    const [a, b] = await Promise.all([rotate(first, NONE), rotate(first, NONE)]);
    expect(a).toBe(b);
  });

  test('a made-up token finds nothing; a parent whose child cannot be remade is judged by the interval', async () => {
    const { refreshToken: first } = await newSession();
    expect(await rotateRefreshToken(db.pool, 'made-up', NONE)).toEqual({ kind: 'not_found' });
    const second = await rotate(first, NONE);
    // As for tokens issued before children were derived (or after the secret changed).
    const other = { ...NONE, secret: 'y'.repeat(48) };
    expect(await rotateRefreshToken(db.pool, first, other)).toEqual({ kind: 'reused' });
    expect(await rotateRefreshToken(db.pool, second, NONE)).toEqual({ kind: 'not_found' });
  });
});
