// The one way a hook holds loaded data. Loads overlap (focus, realtime, a pull to refresh
// all start one), so the rules live here once: only the newest load started may set the
// value, a failed load keeps the last good value, and nothing is set after unmount.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from './errors';

/** What one load gives: its value, or why there is none. */
export type LoadOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

export type LoaderOptions<T> = {
  /** One load. A throw counts as a failure with `errorDefault` as its text. */
  load: () => Promise<LoadOutcome<T>>;
  /** The value before any load has delivered one. */
  initial: T;
  /**
   * Whose value it is (a user id, a record id). When it changes the old value is dropped at
   * once and a load starts: one member's or record's data is never shown for another.
   */
  owner?: string | null;
  /** While false nothing loads and `loading` is false. */
  enabled?: boolean;
  /** Starts a load on mount and whenever `owner` or `enabled` changes (default true). */
  auto?: boolean;
  /** Text of a failure that carries none of its own. */
  errorDefault?: string;
  /** Called with each failure's text, e.g. to log it. */
  onError?: (error: string) => void;
  /**
   * `loading` is true only until the first load has ended (or the loader is first found
   * disabled), and never again: not for a new owner, nor once enabled later.
   */
  loadingOnce?: boolean;
  /** The last failure's text is cleared as each load starts, not only by a success. */
  clearErrorOnLoad?: boolean;
};

export type LoaderState<T> = {
  /** The last good value of the current owner (`initial` until one arrives). */
  value: T;
  /** True until the first load for the current owner has ended. */
  loading: boolean;
  /** True while a load started by `refresh` runs. */
  refreshing: boolean;
  /** The newest ended load's failure, or null once a load succeeds. */
  error: string | null;
  /** True once a load has delivered a value for the current owner. */
  loaded: boolean;
  /** One load, as triggers (focus, realtime, notices) run it. */
  reload(): Promise<void>;
  /** One load with `refreshing` set while it runs (pull to refresh). */
  refresh(): Promise<void>;
  /**
   * Changes the value in place, as a write the caller made or an answer it was given. Loads
   * still running are not outdated by it.
   */
  update(change: (value: T) => T): void;
};

const DEFAULT_ERROR = 'Failed to load';

export function useLoader<T>({
  load,
  initial,
  owner = null,
  enabled = true,
  auto = true,
  errorDefault = DEFAULT_ERROR,
  onError,
  loadingOnce = false,
  clearErrorOnLoad = false,
}: LoaderOptions<T>): LoaderState<T> {
  const [value, setValue] = useState<T>(initial);
  const [valueOwner, setValueOwner] = useState<string | null | undefined>(undefined);
  // Reported only while enabled: a disabled loader is never loading.
  const [pending, setPending] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Another owner's value is dropped during render, before anything shows it.
  const [seenOwner, setSeenOwner] = useState(owner);
  if (seenOwner !== owner) {
    setSeenOwner(owner);
    setValue(initial);
    setValueOwner(undefined);
    setError(null);
    if (!loadingOnce) setPending(true);
  }
  if (loadingOnce && !enabled && pending) setPending(false);

  const mounted = useRef(true);
  const sequence = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      sequence.current += 1;
    };
  }, []);

  // The newest callbacks without restarting loads when a caller passes new closures.
  const latest = useRef({ load, onError, errorDefault });
  useEffect(() => {
    latest.current = { load, onError, errorDefault };
  });

  const reload = useCallback(async (): Promise<void> => {
    if (!enabled) return;
    const ticket = ++sequence.current;
    if (clearErrorOnLoad && mounted.current) setError(null);
    let outcome: LoadOutcome<T>;
    try {
      outcome = await latest.current.load();
    } catch (e) {
      outcome = { ok: false, error: errorText(e, latest.current.errorDefault) };
    }
    if (!mounted.current || ticket !== sequence.current) return;
    if (outcome.ok) {
      setValue(outcome.value);
      setValueOwner(owner);
      setError(null);
    } else {
      const text = outcome.error || latest.current.errorDefault;
      setError(text);
      latest.current.onError?.(text);
    }
    setPending(false);
  }, [enabled, owner, clearErrorOnLoad]);

  useEffect(() => {
    // A load still running belongs to the previous owner or setting.
    sequence.current += 1;
    if (enabled && auto) void reload();
  }, [auto, enabled, reload]);

  const refresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [reload]);

  const update = useCallback((change: (value: T) => T): void => {
    if (mounted.current) setValue(change);
  }, []);

  const loading = enabled && pending;
  return useMemo<LoaderState<T>>(
    () => ({
      value,
      loading,
      refreshing,
      error,
      loaded: valueOwner !== undefined && valueOwner === owner,
      reload,
      refresh,
      update,
    }),
    [value, loading, refreshing, error, valueOwner, owner, reload, refresh, update],
  );
}
