// Test support: stands between the backend client and the real local backend to force what
// the real one cannot do on demand (a failed request, one that never answers, one held back
// until the test lets it through). Everything not matched goes to the backend unchanged.

type Mode = 'fail' | 'hang' | 'hold' | 'lose';

type Rule = { pattern: RegExp; mode: Mode };

export type FetchControl = {
  /** Requests whose URL matches fail as an unreachable network would. */
  fail(pattern: RegExp): void;
  /** Requests whose URL matches never answer (an abort signal still ends them). */
  hang(pattern: RegExp): void;
  /** Requests whose URL matches wait for `release()`. */
  hold(pattern: RegExp): void;
  /**
   * Requests whose URL matches reach the backend, but their answers never come back (an
   * abort signal still ends the wait), as in a dead zone after the request went out.
   */
  loseAnswers(pattern: RegExp): void;
  /** Resolves once the backend has answered every request whose answer was lost so far. */
  lostAnswersDelivered(): Promise<void>;
  /** Lets held requests (and later ones) through to the backend. */
  release(): void;
  /** Removes every rule; held requests go through. */
  clear(): void;
  /** URLs of matched requests, in order. */
  matched(): string[];
  /** URLs of every request sent whose URL matches, ruled or not, in order. */
  requests(pattern: RegExp): string[];
  /**
   * Resolves once a request whose URL matches has been sent and every such request so far
   * has its answer (or its failure). Never resolves while one of them hangs.
   */
  answered(pattern: RegExp): Promise<void>;
  /** Resolves once a request whose URL matches has been sent. */
  sent(pattern: RegExp): Promise<void>;
  restore(): void;
};

const urlOf = (input: unknown): string =>
  typeof input === 'string'
    ? input
    : input instanceof URL
      ? input.href
      : String((input as { url?: unknown }).url ?? input);

export function controlFetch(): FetchControl {
  const realFetch = globalThis.fetch;
  let rules: Rule[] = [];
  const matched: string[] = [];
  const delivered: Promise<void>[] = [];
  const unanswered = (signal: AbortSignal | null | undefined): Promise<Response> =>
    new Promise<Response>((_resolve, reject) => {
      const abort = (): void =>
        reject(new DOMException('This operation was aborted', 'AbortError'));
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  let releaseHeld: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (releaseHeld = resolve));
  const sent: { url: string; done: boolean }[] = [];
  let waiting: (() => void)[] = [];

  const answer = (input: RequestInfo | URL, init: RequestInit | undefined, url: string) => {
    const rule = rules.find((r) => r.pattern.test(url));
    if (!rule) return realFetch(input, init);
    matched.push(url);
    if (rule.mode === 'fail') return Promise.reject(new TypeError('fetch failed'));
    if (rule.mode === 'lose') {
      const { signal, ...request } = init ?? {};
      delivered.push(
        realFetch(input, request).then(
          () => undefined,
          () => undefined,
        ),
      );
      return unanswered(signal);
    }
    // Like a real request that never answers: only its abort signal ends it.
    if (rule.mode === 'hang') return unanswered(init?.signal);
    return gate.then(() => realFetch(input, init));
  };

  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = urlOf(input);
    const request = { url, done: false };
    sent.push(request);
    const wakeAll = (): void => {
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    };
    wakeAll();
    const response = answer(input, init, url);
    const settle = (): void => {
      request.done = true;
      wakeAll();
    };
    response.then(settle, settle);
    return response;
  });

  const add = (mode: Mode) => (pattern: RegExp) => {
    rules.push({ pattern, mode });
  };

  return {
    fail: add('fail'),
    hang: add('hang'),
    hold: add('hold'),
    loseAnswers: add('lose'),
    lostAnswersDelivered: async () => {
      await Promise.all(delivered);
    },
    release() {
      rules = rules.filter((r) => r.mode !== 'hold');
      releaseHeld();
      gate = new Promise<void>((resolve) => (releaseHeld = resolve));
    },
    clear() {
      rules = [];
      releaseHeld();
    },
    matched: () => [...matched],
    requests: (pattern) => sent.filter((r) => pattern.test(r.url)).map((r) => r.url),
    answered: (pattern) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          const requests = sent.filter((r) => pattern.test(r.url));
          if (requests.length > 0 && requests.every((r) => r.done)) resolve();
          else waiting.push(check);
        };
        check();
      }),
    sent: (pattern) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (sent.some((r) => pattern.test(r.url))) resolve();
          else waiting.push(check);
        };
        check();
      }),
    restore() {
      releaseHeld();
      spy.mockRestore();
    },
  };
}
