import { limitAuthRequests } from './authRequestLimit';

// A request function that never answers, and remembers the signal it was given.
function silent(): { fetch: typeof fetch; signals: (AbortSignal | undefined)[] } {
  const signals: (AbortSignal | undefined)[] = [];
  return {
    signals,
    fetch: ((_input: RequestInfo | URL, init?: RequestInit) => {
      signals.push(init?.signal ?? undefined);
      return new Promise<Response>(() => undefined);
    }) as typeof fetch,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('limitAuthRequests', () => {
  test('an authentication request that never answers fails as a lost connection', async () => {
    const { fetch, signals } = silent();
    const limited = limitAuthRequests(fetch, 1000);
    const answer = limited('https://backend.test/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
    });
    const outcome = answer.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(999);
    expect(signals[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBeInstanceOf(TypeError);
    expect(signals[0]?.aborted).toBe(true);
  });

  test('other requests keep their own timing', async () => {
    const { fetch, signals } = silent();
    const limited = limitAuthRequests(fetch, 1000);
    let settled = false;
    void limited('https://backend.test/rest/v1/visits?select=*').finally(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(60000);
    expect(settled).toBe(false);
    expect(signals).toEqual([undefined]);
  });

  test("the caller's own abort still reaches the request", async () => {
    const { fetch, signals } = silent();
    const caller = new AbortController();
    void limitAuthRequests(fetch, 1000)('https://backend.test/auth/v1/user', {
      signal: caller.signal,
    }).catch(() => undefined);
    caller.abort();
    expect(signals[0]?.aborted).toBe(true);
  });

  test('an answer in time is passed on and leaves no timer behind', async () => {
    const response = new Response('{}', { status: 200 });
    const limited = limitAuthRequests((async () => response) as typeof fetch, 1000);
    await expect(limited('https://backend.test/auth/v1/token')).resolves.toBe(response);
    expect(jest.getTimerCount()).toBe(0);
  });
});
