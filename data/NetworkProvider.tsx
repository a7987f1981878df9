import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { log } from '@/data/log';
import { createSyncStep, readConnected, type SyncState } from '@/data/sync';

export const POLL_INTERVAL_MS = 30000;

export type NetworkContextValue = SyncState & {
  /** One poll-and-sync step; resolves when it is over. Never rejects. */
  triggerSync: () => Promise<void>;
};

const INITIAL: SyncState = { isConnected: true, syncStatus: 'synced', pendingCount: 0 };

export const NetworkContext = createContext<NetworkContextValue>({
  ...INITIAL,
  triggerSync: async () => undefined,
});

export function NetworkProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [state, setState] = useState<SyncState>(INITIAL);

  const [step] = useState(() =>
    createSyncStep((change) => setState((current) => ({ ...current, ...change }))),
  );

  const triggerSync = useCallback(
    () =>
      step().catch((failure: unknown) => {
        log('sync').warn('step failed:', failure);
      }),
    [step],
  );

  useEffect(() => {
    let stopped = false;
    void (async () => {
      const reported = await readConnected();
      if (stopped) return;
      if (reported !== null) setState((current) => ({ ...current, isConnected: reported }));
      await triggerSync();
    })();
    const timer = setInterval(() => void triggerSync(), POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [triggerSync]);

  const value = useMemo(() => ({ ...state, triggerSync }), [state, triggerSync]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

/** The connectivity context; outside the provider, the initial values and a step that does nothing. */
export function useNetwork(): NetworkContextValue {
  return useContext(NetworkContext);
}
