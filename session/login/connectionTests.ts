// The sign-in screen's hidden connection tools: each sends one request the way the app (or
// the bare network) would and describes what came back. None of them throws. What they
// show passes through `redactTokens`, so no live token ever reaches the screen.
import { getSettings } from '@/config/settings';
import {
  clearDebugFetchLog,
  getDebugFetchLog,
  redactUrl,
  type FetchLogEntry,
} from '@/data/debugFetch';
import { describeCauseChain } from '@/data/describeCauseChain';
import { errorText } from '@/data/errors';
import { supabase } from '@/data/supabase';

import { redactTokens, redactedJson } from './redact';

export type ToolResult = { ok: boolean; text: string };

export const BODY_LIMIT = 400;
export const DATA_LIMIT = 300;
export const CAPTURED_STACK_LINES = 6;
export const OUTER_STACK_LINES = 8;

const NONE = '—';

type Loose = Record<string, unknown>;

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Loose)[key] : undefined;

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null || value === '' ? fallback : String(value);

const nameOf = (e: unknown): string => textOr(field(e, 'name'), 'Unknown');

// An object without a message of its own reports an empty one, not "[object Object]".
const messageOf = (e: unknown): string => errorText(e, e instanceof Object ? '' : String(e));

function stringOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

function causeOf(e: unknown): string {
  const cause = field(e, 'cause');
  if (cause === undefined || cause === null) return NONE;
  if (typeof cause === 'string') return cause;
  try {
    return JSON.stringify(cause) ?? stringOf(cause);
  } catch {
    return stringOf(cause);
  }
}

const firstLines = (stack: string, count: number): string =>
  stack.split('\n').slice(0, count).join('\n');

async function bodyOf(response: Response): Promise<string> {
  try {
    // Masked before it is cut, so that a cut cannot leave half a token readable.
    return redactTokens(await response.text()).slice(0, BODY_LIMIT);
  } catch {
    return '(could not read body)';
  }
}

const done = (ok: boolean, lines: string[]): ToolResult => ({
  ok,
  text: redactTokens(lines.join('\n')),
});

const since = (started: number): number => Date.now() - started;

const is2xx = (status: number): boolean => status >= 200 && status < 300;

function testCredentials(): { email: string; password: string } {
  const { connectionTestEmail, connectionTestPassword } = getSettings();
  return { email: connectionTestEmail, password: connectionTestPassword };
}

/** GET of the auth health endpoint, with no headers at all. */
export async function testConnection(): Promise<ToolResult> {
  const url = `${getSettings().supabaseUrl}/auth/v1/health`;
  const started = Date.now();
  try {
    const response = await globalThis.fetch(url);
    const ms = since(started);
    return done(is2xx(response.status), [
      `OK status=${response.status} ${response.statusText} (${ms}ms)`,
      `url=${url}`,
      `body=${await bodyOf(response)}`,
    ]);
  } catch (e) {
    return done(false, [
      `FAIL (${since(started)}ms)`,
      `url=${url}`,
      `name=${nameOf(e)}`,
      `message=${messageOf(e)}`,
      `cause=${causeOf(e)}`,
    ]);
  }
}

/** The backend client's own password sign-in; a 400 refusal means auth is up. */
export async function testSupabaseAuth(): Promise<ToolResult> {
  const started = Date.now();
  try {
    const { data, error } = await supabase.auth.signInWithPassword(testCredentials());
    const ms = since(started);
    if (error) {
      return done(error.status === 400, [
        `RETURNED ERROR (${ms}ms)`,
        `name=${textOr(error.name, NONE)}`,
        `message=${error.message}`,
        `status=${textOr(error.status, NONE)}`,
        `code=${textOr(error.code, NONE)}`,
        'causeChain:',
        describeCauseChain(error),
      ]);
    }
    return done(true, [
      `UNEXPECTED SUCCESS (${ms}ms)`,
      `data=${redactedJson(data).slice(0, DATA_LIMIT)}`,
    ]);
  } catch (e) {
    return done(false, [
      `THREW (${since(started)}ms)`,
      `toString=${stringOf(e)}`,
      `name=${nameOf(e)}`,
      `message=${messageOf(e)}`,
      `status=${textOr(field(e, 'status'), NONE)}`,
      'causeChain:',
      describeCauseChain(e),
    ]);
  }
}

/** The token request by hand, with only the publishable key. */
export async function testRawAuthPost(): Promise<ToolResult> {
  const { supabaseUrl, supabasePublishableKey } = getSettings();
  const url = `${supabaseUrl}/auth/v1/token?grant_type=password`;
  const started = Date.now();
  try {
    const response = await globalThis.fetch(url, {
      method: 'POST',
      headers: { apikey: supabasePublishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(testCredentials()),
    });
    const ms = since(started);
    return done(response.status === 400 || is2xx(response.status), [
      `status=${response.status} ${response.statusText} (${ms}ms)`,
      `url=${url}`,
      `body=${await bodyOf(response)}`,
    ]);
  } catch (e) {
    return done(false, [
      `THREW (${since(started)}ms)`,
      `url=${url}`,
      `toString=${stringOf(e)}`,
      `name=${nameOf(e)}`,
      `message=${messageOf(e)}`,
      'causeChain:',
      describeCauseChain(e),
    ]);
  }
}

type Captured =
  | { kind: 'start'; url: string; method: string }
  | { kind: 'ok'; url: string; status: number }
  | { kind: 'error'; name: string; message: string; stack: string | null };

const STACK_INDENT = '      ';
const indentStack = (stack: string): string =>
  `${STACK_INDENT}stack: ${stack.replace(/\n/g, `\n${STACK_INDENT}`)}`;

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  const url = field(input, 'url');
  return typeof url === 'string' ? url : stringOf(input);
}

function capturedLines(entry: Captured, index: number): string[] {
  const head = `  [${index}] `;
  if (entry.kind === 'start') return [`${head}START ${entry.method} ${entry.url}`];
  if (entry.kind === 'ok') return [`${head}OK ${entry.status} ${entry.url}`];
  const lines = [`${head}ERROR ${entry.name}: ${entry.message}`];
  if (entry.stack) lines.push(indentStack(entry.stack));
  return lines;
}

function logLines(entry: FetchLogEntry, index: number): string[] {
  const status = entry.status === undefined ? '' : `status=${entry.status}`;
  const duration = entry.durationMs === undefined ? '' : ` ${entry.durationMs}ms`;
  const parts = [entry.phase, entry.method ?? '', entry.url, status].filter((part) => part !== '');
  const lines = [`  [${index}] ${parts.join(' ')}${duration}`];
  if (entry.phase === 'error') {
    lines.push(`${STACK_INDENT}${entry.errorName ?? ''}: ${entry.errorMessage ?? ''}`);
    if (entry.errorKeys && entry.errorKeys.length > 0) {
      lines.push(`${STACK_INDENT}keys=${entry.errorKeys.join(',')}`);
    }
    if (entry.errorStack) lines.push(indentStack(entry.errorStack));
  }
  return lines;
}

/**
 * Puts a recorder in front of the process-wide fetch, runs the client's sign-in through it,
 * and shows both what the recorder saw and what the client's request log kept.
 */
export async function testCustomFetch(): Promise<ToolResult> {
  clearDebugFetchLog();
  const captured: Captured[] = [];
  const saved = globalThis.fetch;
  const recorder = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    captured.push({
      kind: 'start',
      url: redactUrl(requestUrl(input)),
      method: init?.method ?? 'GET',
    });
    try {
      const response = await saved(input, init);
      captured.push({ kind: 'ok', url: redactUrl(requestUrl(input)), status: response.status });
      return response;
    } catch (e) {
      const stack = field(e, 'stack');
      captured.push({
        kind: 'error',
        name: nameOf(e),
        message: messageOf(e),
        stack: typeof stack === 'string' ? firstLines(stack, CAPTURED_STACK_LINES) : null,
      });
      throw e;
    }
  };

  const started = Date.now();
  let outer: { name: string; message: string; stack: string | null } | null = null;
  globalThis.fetch = recorder as typeof fetch;
  try {
    await supabase.auth.signInWithPassword(testCredentials());
  } catch (e) {
    const stack = field(e, 'stack');
    outer = {
      name: nameOf(e),
      message: messageOf(e),
      stack: typeof stack === 'string' ? firstLines(stack, OUTER_STACK_LINES) : null,
    };
  } finally {
    globalThis.fetch = saved;
  }
  const elapsed = since(started);
  const log = getDebugFetchLog();

  const lines = [`elapsed=${elapsed}ms`, `captured=${captured.length} entries:`];
  captured.forEach((entry, i) => lines.push(...capturedLines(entry, i)));
  lines.push(`supabase-debug-fetch-log=${log.length} entries:`);
  log.forEach((entry, i) => lines.push(...logLines(entry, i)));
  if (outer) {
    lines.push(`outer-thrown=${outer.name}: ${outer.message}`);
    if (outer.stack) lines.push('outer-stack:', outer.stack);
  } else {
    lines.push('outer-thrown=none (returned normally)');
  }
  return done(
    captured.some((entry) => entry.kind === 'ok'),
    lines,
  );
}
