// Helpers for tests that talk to the run's local backend, the way the app does.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jwt from 'jsonwebtoken';
import WebSocket from 'ws';

import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';

export type UserKey = keyof typeof DEMO_USERS;

export type Backend = { url: string; publishableKey: string; serviceKey: string; dataDir: string };

export function backend(): Backend {
  const url = process.env.KORVANE_SUPABASE_URL;
  const publishableKey = process.env.KORVANE_SUPABASE_PUBLISHABLE_KEY;
  const serviceKey = process.env.KORVANE_SERVICE_KEY;
  const dataDir = process.env.KORVANE_BACKEND_DATA_DIR;
  if (!url || !publishableKey || !serviceKey || !dataDir) {
    throw new Error(
      'No local backend for this run (KORVANE_SKIP_BACKEND=1, or the run selected no backend tests)',
    );
  }
  return { url, publishableKey, serviceKey, dataDir };
}

/** A supabase-js client as the app makes it, minus persistence and background refresh. */
export function newClient(key: string = backend().publishableKey): SupabaseClient {
  return createClient(backend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export const serviceClient = (): SupabaseClient => newClient(backend().serviceKey);

export function demoEmail(user: UserKey | string): string {
  return user in DEMO_USERS ? DEMO_USERS[user as UserKey].email : user;
}

/** A client signed in as a demo user (by key, e.g. "manual", or by e-mail address). */
export async function signedInClient(
  user: UserKey | string,
  password: string = demoPassword(),
): Promise<SupabaseClient> {
  const client = newClient();
  const { error } = await client.auth.signInWithPassword({ email: demoEmail(user), password });
  if (error) throw new Error(`sign-in as ${demoEmail(user)} failed: ${error.message}`);
  return client;
}

let jwtSecret: string | null = null;

/**
 * An access token signed like the backend's own; a negative lifetime gives an expired one.
 * The data API allows 30 s of clock skew, so to see it refuse use -31 or less.
 */
export function mintToken(options: {
  sub?: string;
  ttlSeconds?: number;
  role?: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  sessionId?: string;
  secret?: string;
}): string {
  jwtSecret ??= (
    JSON.parse(readFileSync(join(backend().dataDir, 'secrets.json'), 'utf8')) as {
      jwtSecret: string;
    }
  ).jwtSecret;
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    aud: 'authenticated',
    role: options.role ?? 'authenticated',
    iat: now,
    exp: now + (options.ttlSeconds ?? 3600),
  };
  if (options.sub) claims.sub = options.sub;
  if (options.email) claims.email = options.email;
  if (options.sessionId) claims.session_id = options.sessionId;
  return jwt.sign(claims, options.secret ?? jwtSecret, { algorithm: 'HS256', noTimestamp: true });
}

export type RestAnswer = {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or null when it is empty or not JSON. */
  body: unknown;
};

/** A raw data API request, as the background tasks send them. */
export async function rest(
  path: string,
  options: {
    token?: string;
    method?: string;
    body?: unknown;
    prefer?: string;
    apikey?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<RestAnswer> {
  const { url, publishableKey } = backend();
  const headers: Record<string, string> = { ...options.headers };
  const apikey = options.apikey === undefined ? publishableKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.prefer) headers.Prefer = options.prefer;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${url}/rest/v1/${path.replace(/^\/+/, '')}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: res.status, headers: res.headers, text, body };
}

export const restAs =
  (token: string) =>
  (path: string, options: Omit<Parameters<typeof rest>[1] & object, 'token'> = {}) =>
    rest(path, { ...options, token });

export type ChangeBinding = {
  table: string;
  event?: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  filter?: string;
  schema?: string;
};

/**
 * Makes a change and waits until the backend has announced `count` changes through the
 * binding. Notices go out in commit order, so once these are heard a channel opened
 * afterwards can no longer be reached by them, however far behind a busy backend runs.
 */
export async function announced<T>(
  client: SupabaseClient,
  binding: ChangeBinding,
  count: number,
  change: () => Promise<T>,
): Promise<T> {
  let heard = 0;
  let wake = (): void => undefined;
  const { table, event = '*', filter, schema = 'public' } = binding;
  const channel = client
    .channel(`announced-${randomUUID()}`)
    .on('postgres_changes', { event, schema, table, ...(filter ? { filter } : {}) }, () => {
      heard += 1;
      wake();
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(`channel ${status}`));
    }),
  );
  try {
    const result = await change();
    await new Promise<void>((resolve) => {
      wake = () => {
        if (heard >= count) resolve();
      };
      wake();
    });
    return result;
  } finally {
    await client.removeChannel(channel);
  }
}
