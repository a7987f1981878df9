import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getSettings } from '@/config/settings';
import { buildConstants } from '@/platform/constants';
import { useAutoTrackingEnabled } from '@/session/OrgProvider';
import { DiagnosticsView } from '@/timeclock/diagnostics/DiagnosticsView';
import { useDiagnostics } from '@/timeclock/diagnostics/useDiagnostics';

export default function DiagnosticsScreen(): React.JSX.Element {
  const state = useDiagnostics();
  const autoTrackingEnabled = useAutoTrackingEnabled();
  const router = useRouter();
  const { top } = useSafeAreaInsets();

  return (
    <DiagnosticsView
      snapshot={state.snapshot}
      build={buildConstants()}
      autoTrackingEnabled={autoTrackingEnabled}
      testSiteId={getSettings().diagnosticsSiteId}
      refreshing={state.refreshing}
      onRefresh={state.refresh}
      testRunning={state.testRunning}
      testResult={state.testResult}
      onRunTest={state.runTest}
      onClear={state.confirmClear}
      // Opened from a link there is nothing to go back to: the first screen decides.
      onBack={() => (router.canGoBack() ? router.back() : router.replace('/'))}
      topInset={top}
    />
  );
}
