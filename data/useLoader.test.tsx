import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useLoader, type LoadOutcome } from './useLoader';

type Pending = { resolve(outcome: LoadOutcome<string>): void; reject(error: unknown): void };

/** A load whose every call waits until the test answers it. */
function controlledLoad() {
  const calls: Pending[] = [];
  const load = jest.fn(
    () =>
      new Promise<LoadOutcome<string>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const ok = (value: string): LoadOutcome<string> => ({ ok: true, value });
const failed = (error: string): LoadOutcome<string> => ({ ok: false, error });

type Modes = { loadingOnce?: boolean; clearErrorOnLoad?: boolean };

function render(owner: string | null = 'u1', enabled = true, modes: Modes = {}) {
  const { load, calls } = controlledLoad();
  const onError = jest.fn();
  const hook = renderHook(
    (props: { owner: string | null; enabled: boolean }) =>
      useLoader({
        load,
        initial: 'none',
        owner: props.owner,
        enabled: props.enabled,
        errorDefault: 'Failed to fetch things',
        onError,
        ...modes,
      }),
    { initialProps: { owner, enabled } },
  );
  return { ...hook, load, calls, onError };
}

async function answer(calls: Pending[], index: number, outcome: LoadOutcome<string> | Error) {
  await act(async () => {
    if (outcome instanceof Error) calls[index]?.reject(outcome);
    else calls[index]?.resolve(outcome);
  });
}

describe('useLoader', () => {
  test('the first load sets the value and ends loading', async () => {
    const { result, calls } = render();
    expect(result.current).toMatchObject({ value: 'none', loading: true, loaded: false });
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('first'));
    expect(result.current).toMatchObject({
      value: 'first',
      loading: false,
      loaded: true,
      error: null,
    });
  });

  // Two loads overlap (say a focus and a realtime notice); the table says in which order
  // they are answered and what the screen must end with.
  test.each<{
    name: string;
    first: LoadOutcome<string> | Error;
    second: LoadOutcome<string> | Error;
    order: [number, number];
    value: string;
    error: string | null;
  }>([
    {
      name: 'newest answered last wins',
      first: ok('old'),
      second: ok('new'),
      order: [0, 1],
      value: 'new',
      error: null,
    },
    {
      name: 'an older answer arriving late is dropped',
      first: ok('old'),
      second: ok('new'),
      order: [1, 0],
      value: 'new',
      error: null,
    },
    {
      name: 'an older success never lands after a newer start, even when the newer fails',
      first: ok('old'),
      second: failed('offline'),
      order: [0, 1],
      value: 'none',
      error: 'offline',
    },
    {
      name: 'a late older failure does not hide the newest success',
      first: failed('offline'),
      second: ok('new'),
      order: [1, 0],
      value: 'new',
      error: null,
    },
    {
      name: 'a thrown load counts as a failure with the default text',
      first: ok('old'),
      second: new Error(''),
      order: [1, 0],
      value: 'none',
      error: 'Failed to fetch things',
    },
  ])('$name', async ({ first, second, order, value, error }) => {
    const { result, calls } = render();
    await waitFor(() => expect(calls).toHaveLength(1));
    let reload!: Promise<void>;
    act(() => {
      reload = result.current.reload();
    });
    expect(calls).toHaveLength(2);
    const outcomes = [first, second];
    if (order[0] === 1) {
      // The newest answers first, the older one afterwards.
      await answer(calls, 1, outcomes[1]!);
      await answer(calls, 0, outcomes[0]!);
    } else {
      await answer(calls, 0, outcomes[0]!);
      await answer(calls, 1, outcomes[1]!);
    }
    await act(() => reload);
    expect(result.current.value).toBe(value);
    expect(result.current.error).toBe(error);
    expect(result.current.loading).toBe(false);
  });

  test('a failure is reported once through onError and keeps the list', async () => {
    const { result, calls, onError } = render();
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('good'));
    act(() => void result.current.reload());
    await answer(calls, 1, failed(''));
    expect(result.current).toMatchObject({ value: 'good', error: 'Failed to fetch things' });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith('Failed to fetch things');
  });

  test('refresh sets refreshing while its load runs', async () => {
    const { result, calls } = render();
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('a'));
    let refresh!: Promise<void>;
    act(() => {
      refresh = result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    await answer(calls, 1, ok('b'));
    await act(() => refresh);
    expect(result.current).toMatchObject({ value: 'b', refreshing: false });
  });

  test("another owner's value is never shown, and its late answer is dropped", async () => {
    const { result, calls, rerender } = render('u1');
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('u1 data'));
    act(() => void result.current.reload());
    rerender({ owner: 'u2', enabled: true });
    // Dropped at once, before u2's load answers.
    expect(result.current).toMatchObject({ value: 'none', loaded: false, loading: true });
    await waitFor(() => expect(calls).toHaveLength(3));
    await answer(calls, 1, ok('u1 late'));
    expect(result.current.value).toBe('none');
    await answer(calls, 2, ok('u2 data'));
    expect(result.current).toMatchObject({ value: 'u2 data', loaded: true });
  });

  test('nothing is set after unmount', async () => {
    const { calls, unmount } = render();
    await waitFor(() => expect(calls).toHaveLength(1));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    unmount();
    await answer(calls, 0, ok('late'));
    // React warns about updates on unmounted components only when one happens.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('disabled: no load and not loading', async () => {
    const { result, load, rerender, calls } = render('u1', false);
    expect(result.current.loading).toBe(false);
    await act(() => result.current.reload());
    expect(load).not.toHaveBeenCalled();
    rerender({ owner: 'u1', enabled: true });
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('now'));
    expect(result.current.value).toBe('now');
  });

  describe('loading only until the first load', () => {
    test('a new owner drops the value but does not turn loading on again', async () => {
      const { result, calls, rerender } = render('u1', true, { loadingOnce: true });
      expect(result.current.loading).toBe(true);
      await waitFor(() => expect(calls).toHaveLength(1));
      await answer(calls, 0, ok('u1 data'));
      rerender({ owner: 'u2', enabled: true });
      expect(result.current).toMatchObject({ value: 'none', loaded: false, loading: false });
      await waitFor(() => expect(calls).toHaveLength(2));
      await answer(calls, 1, ok('u2 data'));
      expect(result.current).toMatchObject({ value: 'u2 data', loaded: true, loading: false });
    });

    test('found disabled, it is done loading for good', async () => {
      const { result, calls, rerender } = render(null, false, { loadingOnce: true });
      expect(result.current.loading).toBe(false);
      rerender({ owner: 'u1', enabled: true });
      await waitFor(() => expect(calls).toHaveLength(1));
      expect(result.current.loading).toBe(false);
      await answer(calls, 0, ok('now'));
      expect(result.current).toMatchObject({ value: 'now', loaded: true, loading: false });
    });
  });

  test.each([
    [{}, 'offline'],
    [{ clearErrorOnLoad: true }, null],
  ])('with %p, the last failure while a new load runs is %p', async (modes, shown) => {
    const { result, calls } = render('u1', true, modes);
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, failed('offline'));
    act(() => void result.current.reload());
    expect(result.current.error).toBe(shown);
    await answer(calls, 1, ok('back'));
    expect(result.current).toMatchObject({ value: 'back', error: null });
  });

  test('update changes the value at once; a load already running still lands', async () => {
    const { result, calls } = render();
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(calls, 0, ok('read'));
    act(() => void result.current.reload());
    act(() => result.current.update((value) => `${value} + answer`));
    expect(result.current.value).toBe('read + answer');
    await answer(calls, 1, ok('read again'));
    expect(result.current.value).toBe('read again');
  });
});
