// The backend client's request function: sends through the process-wide fetch (looked up
// per request, so a tool that swaps it sees these requests too) and keeps the last 50
// request events in memory. Only URLs, methods, statuses and failures are kept — never
// headers or bodies, and secret-looking query values are masked.
import { log as logOf } from './log';

export type FetchLogEntry = {
  ts: number;
  phase: 'start' | 'ok' | 'error';
  url: string;
  method: string;
  status?: number;
  durationMs?: number;
  errorName?: string;
  errorMessage?: string;
  errorStack?: string;
  errorKeys?: string[];
};

export const FETCH_LOG_CAP = 50;
const STACK_LINES = 8;

let log: FetchLogEntry[] = [];
const fetchLog = logOf('supabase fetch');

function record(entry: FetchLogEntry): void {
  log.push(entry);
  if (log.length > FETCH_LOG_CAP) log.splice(0, log.length - FETCH_LOG_CAP);
}

/** The request log, oldest first; a copy that later requests do not change. */
export function getDebugFetchLog(): FetchLogEntry[] {
  return log.map((entry) => ({
    ...entry,
    ...(entry.errorKeys ? { errorKeys: [...entry.errorKeys] } : {}),
  }));
}

export function clearDebugFetchLog(): void {
  log = [];
}

const SECRET_PARAMS =
  'apikey|api_key|key|token|access_token|refresh_token|id_token|jwt|secret|password|signature|sig';
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_PARAMS})=)[^&#]*`, 'gi');
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i;

/** The URL as logged: credentials and secret-looking query values masked. */
export function redactUrl(url: string): string {
  // Plain text work: React Native's URL class cannot rewrite a URL in place.
  return url.replace(USER_INFO, '$1').replace(SECRET_QUERY, '$1[redacted]');
}

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  const url = (input as { url?: unknown } | null)?.url;
  if (typeof url === 'string') return url;
  try {
    return String(input);
  } catch {
    return '[unprintable url]';
  }
}

function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

type ErrorDetails = Pick<FetchLogEntry, 'errorName' | 'errorMessage' | 'errorStack' | 'errorKeys'>;

function describeFailure(failure: unknown): ErrorDetails {
  const isObject = typeof failure === 'object' && failure !== null;
  const fields = isObject
    ? (failure as { name?: unknown; message?: unknown; stack?: unknown })
    : {};
  const details: ErrorDetails = {
    errorName: typeof fields.name === 'string' ? fields.name : typeof failure,
    errorMessage: typeof fields.message === 'string' ? fields.message : text(failure),
  };
  if (typeof fields.stack === 'string') {
    details.errorStack = fields.stack.split('\n').slice(0, STACK_LINES).join('\n');
  }
  if (isObject) details.errorKeys = Object.getOwnPropertyNames(failure);
  return details;
}

function mark(failure: unknown, url: string, method: string): void {
  if (typeof failure !== 'object' || failure === null) return;
  try {
    Object.assign(failure, {
      __caught_in_debug_fetch: true,
      __debug_url: url,
      __debug_method: method,
    });
  } catch {
    // Frozen or exotic failure objects stay as they are.
  }
}

export async function debugFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = redactUrl(requestUrl(input));
  const method = init?.method ?? 'GET';
  const started = Date.now();
  record({ ts: started, phase: 'start', url, method });
  fetchLog.log('start', method, url);

  let response: Response;
  try {
    response = await globalThis.fetch(input, init);
  } catch (failure) {
    const ended = Date.now();
    const details = describeFailure(failure);
    record({ ts: ended, phase: 'error', url, method, durationMs: ended - started, ...details });
    fetchLog.error('ERROR', details.errorName, details.errorMessage, url, details.errorStack ?? '');
    mark(failure, url, method);
    throw failure;
  }

  const ended = Date.now();
  record({
    ts: ended,
    phase: 'ok',
    url,
    method,
    status: response.status,
    durationMs: ended - started,
  });
  fetchLog.log('ok', response.status, url, `${ended - started}ms`);
  return response;
}
