import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';

import {
  testConnection,
  testCustomFetch,
  testRawAuthPost,
  testSupabaseAuth,
  type ToolResult,
} from './connectionTests';

const TOOLS: readonly { title: string; run: () => Promise<ToolResult> }[] = [
  { title: 'Test Connection', run: testConnection },
  { title: 'Test Supabase Auth', run: testSupabaseAuth },
  { title: 'Test Raw Auth POST', run: testRawAuthPost },
  { title: 'Test Custom Fetch', run: testCustomFetch },
];

function Tool({
  title,
  run,
}: {
  title: string;
  run: () => Promise<ToolResult>;
}): React.JSX.Element {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ToolResult | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = useCallback(async (): Promise<void> => {
    setBusy(true);
    setResult(null);
    let outcome: ToolResult;
    try {
      outcome = await run();
    } catch (e) {
      outcome = { ok: false, text: `THREW ${e instanceof Error ? e.message : String(e)}` };
    }
    if (!mounted.current) return;
    setResult(outcome);
    setBusy(false);
  }, [run]);

  return (
    <View style={styles.tool}>
      <Button title={title} onPress={onPress} loading={busy} size="sm" variant="secondary" />
      {result ? (
        <Text
          selectable
          testID={`tool-result-${title}`}
          style={[styles.result, result.ok ? styles.resultOk : styles.resultFail]}
        >
          {result.text}
        </Text>
      ) : null}
    </View>
  );
}

/** The four connection tests and the way to the diagnostics screen. */
export function ConnectionTools(): React.JSX.Element {
  const router = useRouter();
  return (
    <View style={styles.panel} testID="connection-tools">
      {TOOLS.map((tool) => (
        <Tool key={tool.title} title={tool.title} run={tool.run} />
      ))}
      <Pressable accessibilityRole="link" onPress={() => router.push('/diagnostics')}>
        <Text style={styles.link}>Open Diagnostics</Text>
      </Pressable>
    </View>
  );
}

export const MONOSPACE = 'monospace';

const styles = StyleSheet.create({
  panel: { gap: 12, marginTop: 16 },
  tool: { gap: 6 },
  result: {
    fontFamily: MONOSPACE,
    fontSize: 11,
    padding: 8,
    borderRadius: 8,
    color: Colors.gray[900],
  },
  resultOk: { backgroundColor: '#dcfce7' },
  resultFail: { backgroundColor: '#fee2e2' },
  link: {
    color: Colors.white,
    textAlign: 'center',
    textDecorationLine: 'underline',
    fontWeight: '600',
    paddingVertical: 8,
  },
});
