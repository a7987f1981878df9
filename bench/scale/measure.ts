// Requests to the data API as either caller, the plans PostgreSQL made for them, and the
// plans of a procedure's own statements.
import { performance } from 'node:perf_hooks';

import jwt from 'jsonwebtoken';
import type pg from 'pg';

import type { BackendHandle } from '@/backend/server';

import type { ApiRequest, InnerCall } from './cases';

export type Side = 'technician' | 'service';

export type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
};

export type Explained = {
  Plan: PlanNode;
  'Planning Time': number;
  'Execution Time': number;
};

export type Caller = {
  apiKey: string;
  token: string;
  claims: Record<string, unknown>;
};

/**
 * The technician as the app signs in, and the same request without row security: the
 * service role, with the technician's id so that auth.uid() means the same person.
 */
export function callers(
  backend: BackendHandle,
  userId: string,
  email: string,
): Record<Side, Caller> {
  const now = Math.floor(Date.now() / 1000);
  const base = {
    aud: 'authenticated',
    iat: now,
    exp: now + 6 * 3600,
    iss: `${backend.url}/auth/v1`,
    sub: userId,
    email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    aal: 'aal1',
    session_id: '00000000-0000-4000-8000-00000000b001',
    is_anonymous: false,
  };
  const sign = (claims: Record<string, unknown>): string =>
    jwt.sign(claims, backend.ctx.secrets.jwtSecret, { algorithm: 'HS256', noTimestamp: true });
  const technician = { ...base, role: 'authenticated' };
  const service = { ...base, role: 'service_role' };
  return {
    technician: { apiKey: backend.publishableKey, token: sign(technician), claims: technician },
    service: { apiKey: backend.serviceKey, token: sign(service), claims: service },
  };
}

export class RequestFailed extends Error {}

export type Answer = { ms: number; rows: number | null; body: string };

export function restClient(backend: BackendHandle) {
  // The gateway listens on the IPv4 loopback only.
  const base = `${backend.url.replace('//localhost', '//127.0.0.1')}/rest/v1`;

  async function send(
    caller: Caller,
    request: ApiRequest,
    options: { plan?: boolean; rollback?: boolean },
  ): Promise<Answer> {
    const prefer = [...(request.prefer ?? []), ...(options.rollback ? ['tx=rollback'] : [])];
    const headers: Record<string, string> = {
      apikey: caller.apiKey,
      Authorization: `Bearer ${caller.token}`,
      Accept: options.plan
        ? 'application/vnd.pgrst.plan+json; options=analyze'
        : request.single
          ? 'application/vnd.pgrst.object+json'
          : 'application/json',
    };
    if (prefer.length > 0) headers.Prefer = prefer.join(',');
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const started = performance.now();
    const response = await fetch(base + request.path, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
    const body = await response.text();
    const ms = performance.now() - started;
    if (!response.ok) {
      throw new RequestFailed(
        `${request.method} ${request.path.slice(0, 80)} answered ${response.status}: ${body.slice(0, 300)}`,
      );
    }
    let rows: number | null = null;
    if (!options.plan && body !== '') {
      const parsed: unknown = JSON.parse(body);
      rows = Array.isArray(parsed) ? parsed.length : parsed === null ? 0 : 1;
    }
    return { ms, rows, body };
  }

  return {
    /** One request as the app sends it; writes are rolled back so the data stays as generated. */
    async call(caller: Caller, request: ApiRequest, write: boolean): Promise<Answer> {
      return send(caller, request, { rollback: write });
    },
    /** The same request, explained and analysed by PostgreSQL as that caller. */
    async explain(caller: Caller, request: ApiRequest, write: boolean): Promise<Explained> {
      const { body } = await send(caller, request, { plan: true, rollback: write });
      const parsed = JSON.parse(body) as Explained[] | Explained;
      const plan = Array.isArray(parsed) ? parsed[0] : parsed;
      if (!plan || typeof plan['Execution Time'] !== 'number') {
        throw new RequestFailed(`no plan for ${request.path}: ${body.slice(0, 200)}`);
      }
      return plan;
    },
  };
}

/** Every table a plan reads, and how. */
export function scans(node: PlanNode, out: { relation: string; node: string }[] = []) {
  if (node['Relation Name']) out.push({ relation: node['Relation Name'], node: node['Node Type'] });
  for (const child of node.Plans ?? []) scans(child, out);
  return out;
}

/**
 * The plans of every statement a procedure runs (its own and those of the helpers its
 * policies call), taken with auto_explain on a connection of our own as the caller.
 */
export async function innerPlans(
  pool: pg.Pool,
  caller: Caller,
  call: InnerCall,
): Promise<PlanNode[]> {
  const client = await pool.connect();
  const plans: PlanNode[] = [];
  const onNotice = (notice: { message?: string }): void => {
    const text = notice.message ?? '';
    const at = text.indexOf('{');
    if (!text.includes('plan:') || at < 0) return;
    try {
      const parsed = JSON.parse(text.slice(at)) as { Plan?: PlanNode };
      if (parsed.Plan) plans.push(parsed.Plan);
    } catch {
      // not a plan
    }
  };
  client.on('notice', onNotice);
  try {
    await client.query(`load 'auto_explain'`);
    await client.query(`set auto_explain.log_min_duration = 0;
      set auto_explain.log_nested_statements = on;
      set auto_explain.log_format = json;
      set auto_explain.log_level = notice;
      set client_min_messages = notice`);
    await client.query('begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [caller.claims.role, JSON.stringify(caller.claims)],
    );
    await client.query(call.text, call.values);
    await client.query('rollback');
  } finally {
    client.off('notice', onNotice);
    // The module stays loaded in this connection: do not hand it back to the pool.
    client.release(true);
  }
  return plans;
}

/** The value at or below which 95 % of the samples lie. */
export function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
