// The hand time clock of one site: whether the member is clocked in here and for how long,
// one button that clocks in or out, an optional photo, and today's events at the site.
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import {
  clockTimeText,
  elapsedText,
  sourceLabel,
  todaysEvents,
  type ClockCardSite,
} from './clockCardText';
import { useTimeClock, type TimeClock } from './timeClock';
import { useClockCard } from './useClockCard';

export type TimeClockCardProps = ClockCardSite;

export function TimeClockCard(props: TimeClockCardProps): React.JSX.Element {
  const clock = useTimeClock(props.jobsiteId);
  return <TimeClockCardView clock={clock} site={props} />;
}

export function TimeClockCardView({
  clock,
  site,
}: {
  clock: TimeClock;
  site: ClockCardSite;
}): React.JSX.Element {
  const card = useClockCard(clock, site);
  const { busy, now, photo } = card;
  const { isClockedIn, clockedInSince } = clock;

  if (clock.loading) {
    return (
      <Card style={styles.loading} testID="time-clock-card">
        <ActivityIndicator size="small" color={Colors.primary[600]} />
        <Text style={styles.loadingText}>Loading time clock…</Text>
      </Card>
    );
  }

  const today = todaysEvents(clock.events, new Date(now));
  return (
    <Card style={styles.card} testID="time-clock-card">
      <View style={styles.header}>
        <Ionicons name="time-outline" size={20} color={Colors.primary[600]} />
        <Text style={styles.title}>Time Clock</Text>
        <View
          testID="clock-status"
          style={[
            styles.pill,
            { backgroundColor: isClockedIn ? Colors.success : Colors.gray[200] },
          ]}
        >
          <Text style={[styles.pillText, { color: isClockedIn ? Colors.white : Colors.gray[600] }]}>
            {isClockedIn ? 'Clocked In' : 'Clocked Out'}
          </Text>
        </View>
      </View>

      {isClockedIn && clockedInSince ? (
        <Text style={styles.elapsed} testID="clock-elapsed">
          {`In for ${elapsedText(clockedInSince, now)} · since ${clockTimeText(clockedInSince)}`}
        </Text>
      ) : null}

      <Button
        testID="clock-button"
        title={isClockedIn ? 'Clock Out' : 'Clock In'}
        variant={isClockedIn ? 'danger' : 'primary'}
        size="lg"
        loading={busy}
        icon={
          <Ionicons
            name={isClockedIn ? 'log-out-outline' : 'log-in-outline'}
            size={22}
            color={Colors.white}
          />
        }
        onPress={() => void (isClockedIn ? card.clockOut() : card.clockIn())}
      />

      {photo ? (
        <View style={styles.photoRow} testID="clock-photo">
          <Image source={{ uri: photo.uri }} style={styles.photo} />
          <Text style={styles.photoText}>Photo attached</Text>
          <Pressable
            testID="clock-photo-remove"
            accessibilityRole="button"
            disabled={busy}
            hitSlop={8}
            onPress={card.removePhoto}
          >
            <Text style={styles.photoAction}>Remove</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          testID="clock-photo-add"
          accessibilityRole="button"
          disabled={busy}
          onPress={() => void card.addPhoto()}
          style={[styles.photoRow, busy && styles.dimmed]}
        >
          <Ionicons name="camera-outline" size={18} color={Colors.primary[600]} />
          <Text style={styles.photoAction}>Add photo</Text>
        </Pressable>
      )}

      {today.length > 0 ? (
        <View style={styles.today} testID="clock-today">
          <Text style={styles.todayTitle}>Today</Text>
          {today.map((event) => {
            const isIn = event.event_type === 'clock_in';
            return (
              <View key={event.id} style={styles.event} testID={`clock-event-${event.id}`}>
                <Ionicons
                  name={isIn ? 'arrow-forward-circle' : 'arrow-back-circle'}
                  size={18}
                  color={isIn ? Colors.success : Colors.gray[400]}
                />
                <Text style={styles.eventText}>
                  {`${isIn ? 'In' : 'Out'} · ${clockTimeText(event.occurred_at)}`}
                </Text>
                <Text style={styles.eventSource}>{sourceLabel(event.source)}</Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  loadingText: { color: Colors.gray[500], fontSize: 14 },
  card: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700', color: Colors.gray[900] },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '700' },
  elapsed: { fontSize: 14, color: Colors.gray[700] },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start' },
  photo: { width: 40, height: 40, borderRadius: 8, backgroundColor: Colors.gray[100] },
  photoText: { fontSize: 13, color: Colors.gray[600] },
  photoAction: { fontSize: 14, fontWeight: '600', color: Colors.primary[600] },
  dimmed: { opacity: 0.5 },
  today: { gap: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray[200] },
  todayTitle: {
    marginTop: 10,
    fontSize: 12,
    fontWeight: '700',
    color: Colors.gray[500],
    textTransform: 'uppercase',
  },
  event: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  eventText: { flex: 1, fontSize: 14, color: Colors.gray[800] },
  eventSource: { fontSize: 12, color: Colors.gray[500] },
});
