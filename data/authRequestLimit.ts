// Authentication requests get a time limit of their own. The backend client renews the
// session inside every call that needs a token and lets all of them wait for that one
// renewal: a renewal that never answers (a network that accepts and then stays silent)
// would hold every later request, and the renewal once the network is back, for good.

export const AUTH_REQUEST_TIMEOUT_MS = 10000;

const isAuthRequest = (input: RequestInfo | URL): boolean => {
  const url =
    typeof input === 'string' ? input : input instanceof URL ? input.href : (input.url ?? '');
  return url.includes('/auth/v1/');
};

/** `fetchFn`, with authentication requests failing as a lost connection after `ms`. */
export function limitAuthRequests(
  fetchFn: typeof fetch,
  ms: number = AUTH_REQUEST_TIMEOUT_MS,
): typeof fetch {
  return (input, init) => {
    if (!isAuthRequest(input)) return fetchFn(input, init);
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', () => controller.abort(), { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted: the answer is given up on even where a request function
    // does not honour the signal.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TypeError(`Network request timed out after ${ms} ms`));
      }, ms);
    });
    return Promise.race([fetchFn(input, { ...init, signal: controller.signal }), expired]).finally(
      () => clearTimeout(timer),
    );
  };
}
