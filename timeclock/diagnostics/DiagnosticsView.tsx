import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { BuildConstants } from '@/platform/types';
import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

import type { DiagnosticsSnapshot } from './diagnosticsData';
import {
  ageStr,
  currentSiteText,
  fmtTs,
  insertErrorLines,
  lastSampleText,
  NO_VALUE,
  sampleLines,
  SHOWN_SAMPLES,
  type Tone,
} from './format';
import type { TestInsertResult } from './testInsert';

export type DiagnosticsViewProps = {
  snapshot: DiagnosticsSnapshot;
  build: BuildConstants;
  autoTrackingEnabled: boolean;
  testSiteId: string;
  refreshing: boolean;
  onRefresh(): void;
  testRunning: boolean;
  testResult: TestInsertResult | null;
  onRunTest(): void;
  onClear(): void;
  onBack(): void;
  topInset?: number;
};

const TONE_COLOR: Record<Tone, string> = {
  good: Colors.success,
  bad: Colors.error,
  plain: Colors.gray[800],
};

export function Row({
  label,
  value,
  tone = 'plain',
}: {
  label: string;
  value: string;
  tone?: Tone;
}): React.JSX.Element {
  return (
    <View style={styles.row} testID={`diag-row-${label}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, { color: TONE_COLOR[tone] }]}>{value}</Text>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }): React.JSX.Element {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

const good = (yes: boolean): Tone => (yes ? 'good' : 'plain');

function BuildInfo({ build }: { build: BuildConstants }): React.JSX.Element {
  const embedded = build.isEmbeddedLaunch === true;
  return (
    <Section title="Build info">
      <Row label="App version" value={build.appVersion ?? NO_VALUE} />
      <Row label="Update" value={embedded ? 'embedded (no OTA)' : (build.updateId ?? NO_VALUE)} />
      {!embedded && typeof build.updateCreatedAt === 'number' ? (
        <Row label="Update created" value={new Date(build.updateCreatedAt).toLocaleString()} />
      ) : null}
      <Row label="Channel" value={build.updateChannel ?? NO_VALUE} />
      <Row label="Runtime version" value={build.runtimeVersion ?? NO_VALUE} />
      <Row label="Embedded launch" value={embedded ? 'true' : 'false'} />
    </Section>
  );
}

function Status({
  snapshot,
  autoTrackingEnabled,
}: {
  snapshot: DiagnosticsSnapshot;
  autoTrackingEnabled: boolean;
}): React.JSX.Element {
  const { status } = snapshot;
  if (!status) {
    return (
      <Section title="Status">
        {/* A device that would not answer is said so, rather than "loading" for ever. */}
        <Text style={styles.muted}>
          {snapshot.statusFailed ? 'unavailable (the device did not answer)' : 'loading…'}
        </Text>
      </Section>
    );
  }
  return (
    <Section title="Status">
      <Row
        label="Foreground location"
        value={status.foreground}
        tone={good(status.foreground === 'granted')}
      />
      <Row
        label="Auto tracking"
        value={autoTrackingEnabled ? 'enabled' : 'disabled'}
        tone={autoTrackingEnabled ? 'good' : 'bad'}
      />
      {autoTrackingEnabled ? (
        <>
          <Row
            label="Background location"
            value={status.background}
            tone={good(status.background === 'granted')}
          />
          <Row
            label="Geofence task"
            value={status.geofenceRegistered ? 'running' : 'STOPPED'}
            tone={good(status.geofenceRegistered)}
          />
          <Row
            label="Continuous GPS"
            value={status.locationStarted ? 'running' : 'STOPPED'}
            tone={good(status.locationStarted)}
          />
        </>
      ) : null}
    </Section>
  );
}

function Tracking({ snapshot }: { snapshot: DiagnosticsSnapshot }): React.JSX.Element {
  const { readAt, lastSampleAt, watchdogLastCheck, counters, currentSite, samples } = snapshot;
  const last = lastSampleText(lastSampleAt, readAt);
  return (
    <>
      <Section title="Tracking health">
        <Row label="Last GPS sample" value={last.text} tone={last.tone} />
        <Row
          label="Watchdog last check"
          value={watchdogLastCheck === null ? 'never' : ageStr(watchdogLastCheck, readAt)}
        />
        <Row label="Watchdog restarts today" value={String(counters.restarts)} />
        <Row label="Samples rejected by gate today" value={String(counters.gateRejects)} />
      </Section>

      <Section title="Current state">
        <Row label="currentSite" value={currentSiteText(currentSite.siteId, currentSite.name)} />
        <Row
          label="last updated"
          value={
            currentSite.updatedAt === null
              ? 'never'
              : `${fmtTs(currentSite.updatedAt)} (${ageStr(currentSite.updatedAt, readAt)})`
          }
        />
      </Section>

      <Section title={`Recent samples (${samples.length})`}>
        {samples.length === 0 ? (
          <Text style={styles.muted}>none yet</Text>
        ) : (
          samples.slice(0, SHOWN_SAMPLES).map((sample, i) => {
            const [first, second] = sampleLines(sample);
            return (
              <View key={`${sample.receivedAt}-${i}`} style={styles.entry} testID="diag-sample">
                <Text style={styles.mono}>{first}</Text>
                <Text style={[styles.mono, styles.mutedMono]}>{second}</Text>
              </View>
            );
          })
        )}
      </Section>
    </>
  );
}

function TestInsert({
  testSiteId,
  running,
  result,
  onRun,
}: {
  testSiteId: string;
  running: boolean;
  result: TestInsertResult | null;
  onRun(): void;
}): React.JSX.Element {
  return (
    <Section title="Test insert">
      <Text style={styles.explain}>
        {`Manually inserts a clock_in for the Shop site (${testSiteId.slice(0, 8)}…) using current GPS. Isolates the insert from the geofence/reconcile path.`}
      </Text>
      <Pressable
        testID="diag-run-test"
        accessibilityRole="button"
        accessibilityState={{ disabled: running }}
        disabled={running}
        onPress={onRun}
        style={({ pressed }) => [
          styles.testButton,
          running && styles.dimmed,
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.testButtonText}>{running ? 'Inserting…' : 'Run test insert'}</Text>
      </Pressable>
      {result ? (
        <View
          testID="diag-test-result"
          style={[styles.result, { borderColor: result.ok ? Colors.success : Colors.error }]}
        >
          <Text style={[styles.resultHeader, { color: result.ok ? Colors.success : Colors.error }]}>
            {`${result.ok ? 'SUCCESS' : 'FAILED'} — ${fmtTs(result.ts)}`}
          </Text>
          <Text selectable style={styles.mono}>
            {result.report}
          </Text>
        </View>
      ) : null}
    </Section>
  );
}

function InsertErrors({ snapshot }: { snapshot: DiagnosticsSnapshot }): React.JSX.Element {
  const { insertErrors } = snapshot;
  return (
    <Section title={`Insert errors (${insertErrors.length})`}>
      {insertErrors.length === 0 ? (
        <Text style={styles.muted}>none</Text>
      ) : (
        insertErrors.map((entry, i) => {
          const { header, lines } = insertErrorLines(entry);
          return (
            <View key={`${entry.ts}-${i}`} style={styles.entry} testID="diag-insert-error">
              <Text selectable style={styles.entryHeader}>
                {header}
              </Text>
              {lines.map((line, j) => (
                <Text selectable key={j} style={styles.mono}>
                  {line}
                </Text>
              ))}
            </View>
          );
        })
      )}
    </Section>
  );
}

function EventLog({ snapshot }: { snapshot: DiagnosticsSnapshot }): React.JSX.Element {
  const { diag } = snapshot;
  return (
    <Section title={`Event log (${diag.length})`}>
      {diag.length === 0 ? (
        <Text style={styles.muted}>empty</Text>
      ) : (
        diag.map((entry, i) => (
          <Text key={`${entry.ts}-${i}`} style={styles.mono} testID="diag-log-entry">
            {`${fmtTs(entry.ts)} [${String(entry.tag)}] ${String(entry.msg)}`}
          </Text>
        ))
      )}
    </Section>
  );
}

export function DiagnosticsView({
  snapshot,
  build,
  autoTrackingEnabled,
  testSiteId,
  refreshing,
  onRefresh,
  testRunning,
  testResult,
  onRunTest,
  onClear,
  onBack,
  topInset = 0,
}: DiagnosticsViewProps): React.JSX.Element {
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: topInset + 10 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={12}
        >
          <Ionicons name="chevron-back" size={24} color={Colors.white} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Diagnostics
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear log"
          testID="diag-clear"
          onPress={onClear}
          hitSlop={12}
        >
          <Ionicons name="trash-outline" size={22} color={Colors.white} />
        </Pressable>
      </View>
      <ScrollView
        testID="diag-scroll"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <BuildInfo build={build} />
        <Status snapshot={snapshot} autoTrackingEnabled={autoTrackingEnabled} />
        {autoTrackingEnabled ? (
          <Tracking snapshot={snapshot} />
        ) : (
          <Section title="Tracking">
            <Text style={styles.explain}>
              Manual mode — auto tracking disabled by org. Background GPS, geofencing, and the
              foreground reconcile path are not running on this device.
            </Text>
          </Section>
        )}
        <TestInsert
          testSiteId={testSiteId}
          running={testRunning}
          result={testResult}
          onRun={onRunTest}
        />
        <InsertErrors snapshot={snapshot} />
        <EventLog snapshot={snapshot} />
      </ScrollView>
    </View>
  );
}

const MONO = 'monospace';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.primary[600],
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { color: Colors.white, fontSize: 18, fontWeight: '700' },
  content: { padding: 16, gap: 16, paddingBottom: 40 },
  section: { gap: 6 },
  sectionTitle: { color: Colors.gray[700], fontSize: 14, fontWeight: '700' },
  sectionBody: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.gray[100],
    padding: 12,
    gap: 6,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowLabel: { color: Colors.gray[500], fontSize: 13, flexShrink: 1 },
  rowValue: { fontSize: 13, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  muted: { color: Colors.gray[400], fontSize: 13 },
  explain: { color: Colors.gray[600], fontSize: 13 },
  entry: { gap: 2, paddingVertical: 4 },
  entryHeader: { color: Colors.gray[800], fontSize: 12, fontWeight: '700', fontFamily: MONO },
  mono: { color: Colors.gray[800], fontSize: 12, fontFamily: MONO },
  mutedMono: { color: Colors.gray[500] },
  testButton: {
    backgroundColor: Colors.primary[600],
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
  },
  testButtonText: { color: Colors.white, fontSize: 14, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  result: { borderWidth: 1, borderRadius: 8, padding: 10, gap: 6 },
  resultHeader: { fontSize: 13, fontWeight: '700' },
});
