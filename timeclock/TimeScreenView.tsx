import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import {
  formatDateShort,
  formatHM,
  formatHMS,
  formatTimeOfDay,
  totalsText,
  WINDOW_DAYS,
} from './shiftTotals';
import {
  recentShifts,
  runningShift,
  siteOfPair,
  type ShiftPair,
  type TimeSite,
} from './timeScreen';

export type TimeScreenViewProps = {
  signedIn: boolean;
  loading: boolean;
  refreshing: boolean;
  pairs: ShiftPair[];
  sites: ReadonlyMap<string, TimeSite>;
  now: number;
  clockingOut: boolean;
  refresh(): void;
  clockOut(): void;
};

export function GeofenceDot({ inside }: { inside: boolean | null | undefined }): React.JSX.Element {
  if (inside === true) {
    return (
      <Ionicons name="checkmark-circle" size={16} color={Colors.success} testID="dot-inside" />
    );
  }
  if (inside === false) {
    return <Ionicons name="alert-circle" size={16} color={Colors.error} testID="dot-outside" />;
  }
  return (
    <Ionicons name="ellipse-outline" size={16} color={Colors.gray[400]} testID="dot-unknown" />
  );
}

function GeofenceLine({ inside }: { inside: boolean | null }): React.JSX.Element {
  const [icon, color, text] =
    inside === true
      ? (['checkmark-circle', Colors.success, 'Inside geofence'] as const)
      : inside === false
        ? (['ellipse', Colors.gray[400], 'Outside geofence'] as const)
        : (['ellipse-outline', Colors.gray[400], 'No geofence data'] as const);
  return (
    <View style={styles.inline}>
      <Ionicons name={icon} size={16} color={color} />
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

export function CurrentShiftCard({
  shift,
  sites,
  now,
  clockingOut,
  onClockOut,
}: {
  shift: ShiftPair;
  sites: ReadonlyMap<string, TimeSite>;
  now: number;
  clockingOut: boolean;
  onClockOut(): void;
}): React.JSX.Element {
  const site = siteOfPair(shift, sites);
  const started = shift.inEvent.occurred_at;
  return (
    <Card style={styles.current} testID="current-shift">
      <Text style={styles.currentLabel}>Current Shift</Text>
      <Text style={styles.siteName} numberOfLines={1}>
        {site.name}
      </Text>
      {site.address ? (
        <Text style={styles.muted} numberOfLines={2}>
          {site.address}
        </Text>
      ) : null}
      <View style={styles.row}>
        <View>
          <Text style={styles.fieldLabel}>Started</Text>
          <Text style={styles.fieldValue}>{formatTimeOfDay(started)}</Text>
        </View>
        <View>
          <Text style={styles.fieldLabel}>Elapsed</Text>
          <Text style={styles.fieldValue} testID="current-elapsed">
            {formatHMS(now - Date.parse(started))}
          </Text>
        </View>
      </View>
      <GeofenceLine inside={shift.inEvent.inside_geofence} />
      <Pressable
        testID="current-clock-out"
        accessibilityRole="button"
        accessibilityState={{ disabled: clockingOut, busy: clockingOut }}
        disabled={clockingOut}
        onPress={onClockOut}
        style={[styles.clockOut, clockingOut && styles.dimmed]}
      >
        {clockingOut ? (
          <ActivityIndicator size="small" color={Colors.white} />
        ) : (
          <>
            <Ionicons name="log-out-outline" size={18} color={Colors.white} />
            <Text style={styles.clockOutText}>Clock Out</Text>
          </>
        )}
      </Pressable>
    </Card>
  );
}

export function RecentShiftRow({
  shift,
  sites,
  expanded,
  onToggle,
}: {
  shift: ShiftPair;
  sites: ReadonlyMap<string, TimeSite>;
  expanded: boolean;
  onToggle(): void;
}): React.JSX.Element {
  const site = siteOfPair(shift, sites);
  const out = shift.outEvent;
  return (
    <View style={styles.recent} testID={`recent-shift-${shift.inEvent.id}`}>
      <Pressable accessibilityRole="button" onPress={onToggle} style={styles.recentHead}>
        <View style={styles.grow}>
          <Text style={styles.recentName} numberOfLines={1}>
            {site.name}
          </Text>
          <Text style={styles.muted}>
            {`${formatDateShort(shift.inEvent.occurred_at)} · ${formatHM(shift.durationMs)}`}
          </Text>
        </View>
        <Ionicons
          name={expanded ? 'chevron-down' : 'chevron-forward'}
          size={18}
          color={Colors.gray[400]}
        />
      </Pressable>
      {expanded && out ? (
        <View style={styles.recentDetail}>
          <View style={styles.inline}>
            <Text style={styles.detailLabel}>Clock in</Text>
            <Text style={styles.detailValue}>{formatTimeOfDay(shift.inEvent.occurred_at)}</Text>
            <GeofenceDot inside={shift.inEvent.inside_geofence} />
          </View>
          <View style={styles.inline}>
            <Text style={styles.detailLabel}>Clock out</Text>
            <Text style={styles.detailValue}>{formatTimeOfDay(out.occurred_at)}</Text>
            <GeofenceDot inside={out.inside_geofence} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

export function TimeScreenView({
  signedIn,
  loading,
  refreshing,
  pairs,
  sites,
  now,
  clockingOut,
  refresh,
  clockOut,
}: TimeScreenViewProps): React.JSX.Element {
  const [expanded, setExpanded] = useState<string | null>(null);

  if (!signedIn) {
    return (
      <View style={styles.centre}>
        <Text style={styles.muted}>Sign in to view your time.</Text>
      </View>
    );
  }

  const running = runningShift(pairs);
  const recent = recentShifts(pairs);
  const texts = totalsText(pairs, new Date(now));

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      testID="time-screen"
    >
      {loading && pairs.length === 0 ? (
        <ActivityIndicator
          color={Colors.primary[600]}
          style={styles.spinner}
          testID="time-loading"
        />
      ) : pairs.length === 0 ? (
        <Card>
          <Text style={styles.muted}>
            No shifts logged yet. Clock in from a site to get started.
          </Text>
        </Card>
      ) : null}

      {running ? (
        <CurrentShiftCard
          shift={running}
          sites={sites}
          now={now}
          clockingOut={clockingOut}
          onClockOut={clockOut}
        />
      ) : null}

      <Card testID="time-today">
        <Text style={styles.cardTitle}>Today</Text>
        <Text style={styles.total}>{texts.today}</Text>
      </Card>

      <Card testID="time-week">
        <Text style={styles.cardTitle}>This Week</Text>
        <Text style={styles.total}>{texts.week}</Text>
        {texts.days.map((day) => (
          <View key={day.label} style={styles.dayRow} testID={`week-${day.label}`}>
            <Text style={[styles.dayLabel, day.today && styles.todayText]}>{day.label}</Text>
            <Text style={[styles.dayValue, day.today && styles.todayText]}>{day.value}</Text>
          </View>
        ))}
      </Card>

      <Card testID="time-recent">
        <Text style={styles.cardTitle}>Recent Shifts</Text>
        {recent.length === 0 ? (
          <Text style={styles.muted}>{`No completed shifts in the last ${WINDOW_DAYS} days.`}</Text>
        ) : (
          recent.map((shift) => (
            <RecentShiftRow
              key={shift.inEvent.id}
              shift={shift}
              sites={sites}
              expanded={expanded === shift.inEvent.id}
              onToggle={() =>
                setExpanded((open) => (open === shift.inEvent.id ? null : shift.inEvent.id))
              }
            />
          ))
        )}
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  content: { padding: 16, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  spinner: { marginVertical: 32 },
  muted: { fontSize: 14, color: Colors.gray[500] },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  row: { flexDirection: 'row', gap: 32, marginVertical: 8 },
  grow: { flex: 1 },
  current: { gap: 4, borderColor: Colors.primary[200] },
  currentLabel: {
    fontSize: 12,
    fontWeight: '700',
    color: Colors.primary[700],
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  siteName: { fontSize: 18, fontWeight: '700', color: Colors.gray[900] },
  fieldLabel: { fontSize: 12, color: Colors.gray[500] },
  fieldValue: { fontSize: 18, fontWeight: '600', color: Colors.gray[900] },
  clockOut: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: Colors.error,
    borderRadius: 12,
    paddingVertical: 12,
  },
  clockOutText: { color: Colors.white, fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  cardTitle: { fontSize: 14, fontWeight: '700', color: Colors.gray[600] },
  total: { fontSize: 28, fontWeight: '700', color: Colors.gray[900], marginVertical: 4 },
  dayRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  dayLabel: { fontSize: 14, color: Colors.gray[600] },
  dayValue: { fontSize: 14, color: Colors.gray[800] },
  todayText: { color: Colors.primary[600], fontWeight: '700' },
  recent: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray[200] },
  recentHead: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 8 },
  recentName: { fontSize: 15, fontWeight: '600', color: Colors.gray[900] },
  recentDetail: { gap: 6, paddingBottom: 10 },
  detailLabel: { width: 72, fontSize: 13, color: Colors.gray[500] },
  detailValue: { fontSize: 13, color: Colors.gray[800] },
});
