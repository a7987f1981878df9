// The diagnostics screen's state: the stored snapshot (read on opening, pull to refresh,
// after the test and after clearing), the test insert and the clearing of the logs.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getSettings } from '@/config/settings';
import { useLoader } from '@/data/useLoader';
import { alert } from '@/platform/alerts';
import { useAuth } from '@/session/AuthProvider';
import { useOrg } from '@/session/OrgProvider';

import {
  clearDiagnosticLogs,
  EMPTY_SNAPSHOT,
  loadDiagnostics,
  type DiagnosticsSnapshot,
} from './diagnosticsData';
import { runTestInsert, type TestInsertResult } from './testInsert';

export type DiagnosticsState = {
  snapshot: DiagnosticsSnapshot;
  refreshing: boolean;
  refresh(): void;
  testRunning: boolean;
  testResult: TestInsertResult | null;
  runTest(): void;
  confirmClear(): void;
};

export function useDiagnostics(): DiagnosticsState {
  const { session } = useAuth();
  const { orgId } = useOrg();
  const sessionRef = useRef({ session, orgId });
  useEffect(() => {
    sessionRef.current = { session, orgId };
  });

  const load = useCallback(async () => {
    const current = sessionRef.current.session;
    const value = await loadDiagnostics([current?.access_token, current?.refresh_token]);
    return { ok: true as const, value };
  }, []);
  const loader = useLoader({ load, initial: EMPTY_SNAPSHOT });
  const { reload } = loader;

  const [testRunning, setTestRunning] = useState(false);
  const [testResult, setTestResult] = useState<TestInsertResult | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runTest = useCallback((): void => {
    if (running.current) return;
    running.current = true;
    setTestRunning(true);
    setTestResult(null);
    void (async () => {
      try {
        const result = await runTestInsert({
          ...sessionRef.current,
          siteId: getSettings().diagnosticsSiteId,
        });
        if (mounted.current) setTestResult(result);
      } finally {
        running.current = false;
        if (mounted.current) setTestRunning(false);
        await reload();
      }
    })();
  }, [reload]);

  const confirmClear = useCallback((): void => {
    alert('Clear log?', 'This wipes diagnostic log, insert errors, and sample buffer.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            try {
              await clearDiagnosticLogs();
            } catch (error) {
              alert('Clear failed', error instanceof Error ? error.message : String(error));
            }
            if (mounted.current) setTestResult(null);
            await reload();
          })(),
      },
    ]);
  }, [reload]);

  return {
    snapshot: loader.value,
    refreshing: loader.refreshing,
    refresh: () => void loader.refresh(),
    testRunning,
    testResult,
    runTest,
    confirmClear,
  };
}
