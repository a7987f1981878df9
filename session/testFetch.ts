// Test support: stands between the backend client and the real local backend to force what
// the real one cannot do on demand (a failed request, one that never answers, one held back
// until the test lets it through). Everything not matched goes to the backend unchanged.

type Mode = 'fail' | 'hang' | 'hold';

type Rule = { pattern: RegExp; mode: Mode };

export type FetchControl = {
  /** Requests whose URL matches fail as an unreachable network would. */
  fail(pattern: RegExp): void;
  /** Requests whose URL matches never answer. */
  hang(pattern: RegExp): void;
  /** Requests whose URL matches wait for `release()`. */
  hold(pattern: RegExp): void;
  /** Lets held requests (and later ones) through to the backend. */
  release(): void;
  /** Removes every rule; held requests go through. */
  clear(): void;
  /** URLs of matched requests, in order. */
  matched(): string[];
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
  let releaseHeld: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (releaseHeld = resolve));

  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = urlOf(input);
    const rule = rules.find((r) => r.pattern.test(url));
    if (!rule) return realFetch(input, init);
    matched.push(url);
    if (rule.mode === 'fail') return Promise.reject(new TypeError('fetch failed'));
    if (rule.mode === 'hang') return new Promise<Response>(() => undefined);
    return gate.then(() => realFetch(input, init));
  });

  const add = (mode: Mode) => (pattern: RegExp) => {
    rules.push({ pattern, mode });
  };

  return {
    fail: add('fail'),
    hang: add('hang'),
    hold: add('hold'),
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
    restore() {
      releaseHeld();
      spy.mockRestore();
    },
  };
}
