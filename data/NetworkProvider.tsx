import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { getPendingQueueCount, onEntryQueued, onQueueOwnerChanged } from '@/data/localStore';
import { log } from '@/data/log';
import { createSyncStep, readConnected, type SyncState } from '@/data/sync';
import { subscribeNetworkState } from '@/platform/network';
import type { NetworkState } from '@/platform/types';

export const POLL_INTERVAL_MS = 30000;
/** How long a returning connection must hold before a pass is started on it. */
export const SETTLE_MS = 1000;

const network = log('network');

type Reading = 'down' | 'up' | 'unanswered';

// A missing flag counts as connected, as in the step itself. "Connected" with the internet
// reported unreachable (a captive Wi-Fi, or one the phone has not yet validated) is a state
// of its own: the network may answer once the portal is passed.
function readingOf(state: NetworkState): Reading {
  if (state.isConnected === false) return 'down';
  return state.isInternetReachable === false ? 'unanswered' : 'up';
}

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

  // The platform's change notices, between the polls. A loss shows at once; a return runs a
  // step once it has held for a moment, so a flapping link sends nothing until it settles.
  // The step reads the state afresh and a notice is never taken as proof: a "connected"
  // network that answers nothing fails the pass like any other.
  useEffect(() => {
    let last: Reading = 'up';
    let settle: ReturnType<typeof setTimeout> | null = null;
    const cancelSettle = (): void => {
      if (settle) clearTimeout(settle);
      settle = null;
    };
    const unsubscribe = subscribeNetworkState((state) => {
      const reading = readingOf(state);
      if (reading === last) return;
      network.log('connection', last, '->', reading);
      last = reading;
      cancelSettle();
      if (reading === 'down') {
        setState((current) => ({ ...current, isConnected: false }));
        // The step recounts, and puts right one that read the state just before the loss.
        void triggerSync();
      } else if (reading === 'unanswered') {
        // The platform itself says nothing answers: a pass now would only spend a retry.
        // The poll still tries it.
        setState((current) => ({ ...current, isConnected: true }));
      } else {
        settle = setTimeout(() => {
          settle = null;
          void triggerSync();
        }, SETTLE_MS);
      }
    });
    return () => {
      cancelSettle();
      unsubscribe();
    };
  }, [triggerSync]);

  // A new entry shows in the count at once. It is only counted: a caller that wants it sent
  // now asks for a step, and one queued after a failed write would mostly fail again.
  useEffect(() => {
    let stopped = false;
    const unsubscribe = onEntryQueued(() => {
      void getPendingQueueCount().then((pendingCount) => {
        if (!stopped) setState((current) => ({ ...current, pendingCount }));
      });
    });
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, []);

  // Another user signed in or out: the count and the last pass's outcome were the previous
  // user's. A step counts theirs afresh and sends what they have waiting.
  useEffect(() => onQueueOwnerChanged(() => void triggerSync()), [triggerSync]);

  const value = useMemo(() => ({ ...state, triggerSync }), [state, triggerSync]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

/** The connectivity context; outside the provider, the initial values and a step that does nothing. */
export function useNetwork(): NetworkContextValue {
  return useContext(NetworkContext);
}
