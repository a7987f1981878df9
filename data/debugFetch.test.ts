import {
  clearDebugFetchLog,
  debugFetch,
  getDebugFetchLog,
  redactUrl,
  type FetchLogEntry,
} from '@/data/debugFetch';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';

type Fetch = typeof globalThis.fetch;

const realFetch = globalThis.fetch;
let logs: CapturedLogs;

// The process-wide request function, answered by the test.
function answerWith(handler: (url: string, init?: RequestInit) => Promise<unknown>): void {
  globalThis.fetch = ((input: unknown, init?: RequestInit) =>
    handler(String((input as { url?: string }).url ?? input), init)) as Fetch;
}

const status = (code: number) => async () => ({ status: code }) as Response;

beforeEach(() => {
  clearDebugFetchLog();
  logs = captureLogs();
  jest.useFakeTimers({ now: new Date('2024-05-01T12:00:00.000Z') });
});

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
  jest.restoreAllMocks();
  logs.restore();
});

const base = 'https://api.korvane.test/rest/v1';

describe('debugFetch', () => {
  test('keeps only the last 50 events: 30 requests leave the last 25 start/ok pairs', async () => {
    answerWith(status(200));
    for (let i = 0; i < 30; i++) await debugFetch(`${base}/r${i}`);
    const log = getDebugFetchLog();
    expect(log).toHaveLength(50);
    expect(log[0]).toMatchObject({ phase: 'start', url: `${base}/r5` });
    expect(log[49]).toMatchObject({ phase: 'ok', url: `${base}/r29` });
    expect(log.map((e) => e.phase)).toEqual(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? 'ok' : 'start')),
    );
  });

  test.each([200, 404, 500])(
    'a %i answer is an "ok" event and reaches the caller unchanged',
    async (code) => {
      const response = { status: code } as Response;
      answerWith(async () => {
        jest.setSystemTime(Date.now() + 120);
        return response;
      });
      await expect(debugFetch(`${base}/visits`, { method: 'PATCH' })).resolves.toBe(response);
      const start = Date.parse('2024-05-01T12:00:00.000Z');
      expect(getDebugFetchLog()).toEqual([
        { ts: start, phase: 'start', url: `${base}/visits`, method: 'PATCH' },
        {
          ts: start + 120,
          phase: 'ok',
          url: `${base}/visits`,
          method: 'PATCH',
          status: code,
          durationMs: 120,
        },
      ]);
      expect(logs.lines.at(-1)).toEqual({
        source: 'supabase fetch',
        level: 'log',
        args: ['ok', code, `${base}/visits`, '120ms'],
      });
    },
  );

  test('a network failure is recorded, marked and passed on as the same object', async () => {
    const failure = new TypeError('Network request failed');
    Object.assign(failure, { cause: { code: 'ECONNREFUSED' } });
    failure.stack = [
      'TypeError: Network request failed',
      ...Array.from({ length: 12 }, (_, i) => `    at frame${i}`),
    ].join('\n');
    answerWith(async () => {
      jest.setSystemTime(Date.now() + 30);
      throw failure;
    });

    const thrown = await debugFetch(`${base}/jobsites`).catch((e: unknown) => e);
    expect(thrown).toBe(failure);
    expect(thrown).toMatchObject({
      __caught_in_debug_fetch: true,
      __debug_url: `${base}/jobsites`,
      __debug_method: 'GET',
    });

    const [start, error] = getDebugFetchLog() as [FetchLogEntry, FetchLogEntry];
    expect(start.phase).toBe('start');
    expect(error).toMatchObject({
      phase: 'error',
      method: 'GET',
      durationMs: 30,
      errorName: 'TypeError',
      errorMessage: 'Network request failed',
    });
    expect(error.errorStack!.split('\n')).toHaveLength(8);
    expect(error.errorKeys).toEqual(expect.arrayContaining(['stack', 'message', 'cause']));
    expect(error.errorKeys).not.toContain('__caught_in_debug_fetch');
    expect(logs.lines).toContainEqual({
      source: 'supabase fetch',
      level: 'error',
      args: ['ERROR', 'TypeError', 'Network request failed', `${base}/jobsites`, error.errorStack],
    });
  });

  test.each([
    ['a text', 'offline', { errorName: 'string', errorMessage: 'offline' }],
    ['a number', 42, { errorName: 'number', errorMessage: '42' }],
    [
      'an object without a name',
      { reason: 'x' },
      { errorName: 'object', errorMessage: '[object Object]', errorKeys: ['reason'] },
    ],
  ])('a thrown %s is described by its kind and passed on', async (_label, value, expected) => {
    answerWith(async () => {
      throw value;
    });
    await expect(debugFetch(base)).rejects.toBe(value);
    const entry = getDebugFetchLog()[1]!;
    expect(entry).toMatchObject(expected);
    expect('errorStack' in entry).toBe(false);
    if (!('errorKeys' in expected)) expect('errorKeys' in entry).toBe(false);
  });

  test('a frozen failure is passed on even though it cannot be marked', async () => {
    const failure = Object.freeze(new Error('frozen'));
    answerWith(async () => {
      throw failure;
    });
    await expect(debugFetch(base)).rejects.toBe(failure);
  });

  test.each([
    ['a text URL', `${base}/a`, `${base}/a`],
    ['a request-like object', { url: `${base}/b` }, `${base}/b`],
    ['a URL object', new URL(`${base}/c`), `${base}/c`],
  ])('takes the URL from %s', async (_label, input, url) => {
    answerWith(status(200));
    await debugFetch(input as Parameters<Fetch>[0]);
    expect(getDebugFetchLog()[0]).toMatchObject({ url, method: 'GET' });
  });

  test('sends through whichever request function is installed at the time', async () => {
    const seen: string[] = [];
    answerWith(async (url) => {
      seen.push(`first ${url}`);
      return { status: 200 } as Response;
    });
    await debugFetch(`${base}/x`);
    answerWith(async (url) => {
      seen.push(`second ${url}`);
      return { status: 200 } as Response;
    });
    await debugFetch(`${base}/y`);
    expect(seen).toEqual([`first ${base}/x`, `second ${base}/y`]);
  });

  test('never keeps headers, bodies or secret query values', async () => {
    answerWith(status(200));
    await debugFetch(`${base}/rpc/x?apikey=sb_key_123&select=*`, {
      method: 'POST',
      headers: { Authorization: 'Bearer eyJsecret', apikey: 'sb_key_123' },
      body: JSON.stringify({ password: 'hunter2' }),
    });
    const text = JSON.stringify(getDebugFetchLog()) + JSON.stringify(logs.lines);
    expect(text).not.toMatch(/eyJsecret|sb_key_123|hunter2/);
  });
});

describe('redactUrl', () => {
  test.each([
    [
      `${base}/visits?select=*&technician_id=eq.abc`,
      `${base}/visits?select=*&technician_id=eq.abc`,
    ],
    [`${base}/x?apikey=k1&select=*`, `${base}/x?apikey=[redacted]&select=*`],
    [
      'https://h.test/storage/v1/object/sign/b/o.pdf?token=eyJ.a.b',
      'https://h.test/storage/v1/object/sign/b/o.pdf?token=[redacted]',
    ],
    [
      'https://h.test/auth/v1/verify?type=signup&Token=abc#x',
      'https://h.test/auth/v1/verify?type=signup&Token=[redacted]#x',
    ],
    ['https://user:pass@h.test/rest/v1/a', 'https://h.test/rest/v1/a'],
    ['https://h.test/rest/v1/a?monkey=1', 'https://h.test/rest/v1/a?monkey=1'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('getDebugFetchLog', () => {
  test('a copy is not changed by clearing, by later requests or by its holder', async () => {
    answerWith(async () => {
      throw new Error('down');
    });
    await debugFetch(`${base}/a`).catch(() => undefined);
    const copy = getDebugFetchLog();
    const snapshot = JSON.parse(JSON.stringify(copy));

    clearDebugFetchLog();
    expect(getDebugFetchLog()).toEqual([]);
    answerWith(status(200));
    await debugFetch(`${base}/b`);
    expect(copy).toEqual(snapshot);

    copy[0]!.url = 'changed';
    copy[1]!.errorKeys!.push('changed');
    expect(JSON.stringify(getDebugFetchLog())).not.toContain('changed');
  });
});
