import { fetchNetworkState, PROBE_INTERVAL_MS, subscribeNetworkState } from './network.web';
import type { NetworkState } from './types';

// The browser adapter against a stand-in for the browser's side: a window that fires
// online/offline events and a navigator whose flag can move with or without them.

const page = new EventTarget();
let onLine = true;
const globals = globalThis as unknown as {
  navigator?: { onLine: boolean };
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
};

beforeAll(() => {
  globals.navigator = {
    get onLine() {
      return onLine;
    },
  };
  globals.addEventListener = page.addEventListener.bind(page);
  globals.removeEventListener = page.removeEventListener.bind(page);
});

afterAll(() => {
  delete globals.navigator;
  delete globals.addEventListener;
  delete globals.removeEventListener;
});

beforeEach(() => {
  onLine = true;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/** The browser's flag moves; `event` says whether it also fires the event. */
function browserGoes(online: boolean, event: boolean): void {
  onLine = online;
  if (event) page.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const flags = (heard: NetworkState[]) => heard.map((state) => state.isConnected);

function listen() {
  const heard: NetworkState[] = [];
  const stop = subscribeNetworkState((state) => heard.push(state));
  return { heard, stop };
}

test('the state as the browser has it', async () => {
  expect(await fetchNetworkState()).toEqual({
    type: 'unknown',
    isConnected: true,
    isInternetReachable: true,
  });
  onLine = false;
  expect(await fetchNetworkState()).toEqual({
    type: 'none',
    isConnected: false,
    isInternetReachable: false,
  });
});

test.each([
  ['with its events', true, 0],
  ['without them, at the next probe', false, PROBE_INTERVAL_MS],
])('a change is told %s, and only once', async (_case, event, delay) => {
  const { heard, stop } = listen();
  expect(flags(heard)).toEqual([true]);

  browserGoes(false, event);
  expect(flags(heard)).toEqual(delay ? [true] : [true, false]);
  await jest.advanceTimersByTimeAsync(delay);
  expect(flags(heard)).toEqual([true, false]);

  browserGoes(true, event);
  await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
  page.dispatchEvent(new Event('online'));
  expect(flags(heard)).toEqual([true, false, true]);
  stop();
});

test('every listener hears a change; the last to leave stops the probe and the events', async () => {
  const first = listen();
  const second = listen();
  browserGoes(false, true);
  expect([flags(first.heard), flags(second.heard)]).toEqual([
    [true, false],
    [true, false],
  ]);

  first.stop();
  first.stop();
  browserGoes(true, true);
  expect([flags(first.heard), flags(second.heard)]).toEqual([
    [true, false],
    [true, false, true],
  ]);

  second.stop();
  expect(jest.getTimerCount()).toBe(0);
  browserGoes(false, true);
  await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
  expect(flags(second.heard)).toEqual([true, false, true]);

  // A later listener starts from the state as it is then.
  const third = listen();
  expect(flags(third.heard)).toEqual([false]);
  third.stop();
});
