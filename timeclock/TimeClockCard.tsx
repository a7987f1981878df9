// The hand time clock of one site: whether the member is clocked in here and for how long,
// one button that clocks in or out, an optional photo, and today's events at the site.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/data/errors';
import { alert, toast } from '@/platform/alerts';
import type { PickedImage } from '@/platform/types';
import { pickImages, type DeniedTexts } from '@/sites/pickImages';
import { pickedImageType } from '@/sites/sitePhotos';
import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import {
  CARD_TICK_MS,
  clockSiteFor,
  clockTimeText,
  elapsedText,
  positionToast,
  sourceLabel,
  todaysEvents,
  type ClockCardSite,
} from './clockCardText';
import {
  useTimeClock,
  type ClockInput,
  type ClockResult,
  type ShiftSite,
  type TimeClock,
} from './timeClock';

export type TimeClockCardProps = ClockCardSite;

const PHOTO_DENIED: DeniedTexts = {
  camera: 'Please enable camera access in Settings to take photos.',
  library: 'Please enable photo library access in Settings to add photos.',
};

const FAILED = 'Something went wrong';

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
  const { jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon } = site;
  const clockSite = useMemo(
    () =>
      clockSiteFor({ jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon }),
    [jobsiteId, orgId, siteLat, siteLng, radius, geofenceType, geofencePolygon],
  );

  const [busy, setBusy] = useState(false);
  // The flag the press handlers read: two taps in one frame must not both start an action.
  const busyNow = useRef(false);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { isClockedIn, clockedInSince, refresh } = clock;
  useEffect(() => {
    if (!isClockedIn) return;
    let running = true;
    const tick = (): void => {
      if (running) setNow(Date.now());
    };
    // The clock may have stood still for hours while clocked out: start from the present
    // (on the next tick, never while this commit runs).
    void Promise.resolve().then(tick);
    const timer = setInterval(tick, CARD_TICK_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [isClockedIn, clockedInSince]);

  const begin = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    return true;
  };
  const end = (): void => {
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  const input = (): ClockInput => {
    const type = photo ? pickedImageType(photo) : null;
    return {
      site: clockSite,
      note: null,
      photoUri: photo?.uri ?? null,
      photoMime: type?.mime ?? null,
      photoExt: type?.ext ?? null,
    };
  };

  // A recorded event reloads the service itself; anything else (nothing to do, a shift
  // elsewhere, a failure) means what the card shows may be out of date, e.g. after the
  // background clocked the member in.
  const settle = (result: ClockResult): void => {
    if (result.status !== 'ok' || result.error) void refresh();
    else if (mounted.current) setPhoto(null);
  };

  const switchSites = async (taken: ClockInput, other: ShiftSite): Promise<void> => {
    if (!begin()) return;
    try {
      const result = await clock.resolveConflictClockIn(taken, other);
      if (result.error) alert("Couldn't switch shifts", result.error);
      else toast(positionToast(result.gps));
      settle(result);
    } catch (e) {
      alert("Couldn't switch shifts", errorText(e, FAILED));
      void refresh();
    } finally {
      end();
    }
  };

  const clockIn = async (): Promise<void> => {
    if (!begin()) return;
    try {
      const taken = input();
      const result = await clock.clockIn(taken);
      if (result.status === 'noop') {
        toast(result.message || "You're already clocked in here");
      } else if (result.status === 'conflict' && result.conflict) {
        const other = result.conflict;
        alert(
          'Already clocked in',
          `You're clocked in at ${other.jobsiteName}. Did you forget to clock out?`,
          [
            { text: 'Cancel', style: 'cancel' },
            {
              text: `Clock out ${other.jobsiteName} and clock in here`,
              onPress: () => void switchSites(taken, other),
            },
          ],
        );
      } else if (result.error) {
        alert("Couldn't save", result.error);
      } else {
        toast(positionToast(result.gps));
      }
      settle(result);
    } catch (e) {
      alert("Couldn't save", errorText(e, FAILED));
      void refresh();
    } finally {
      end();
    }
  };

  const clockOut = async (): Promise<void> => {
    if (!begin()) return;
    try {
      const result = await clock.clockOut(input());
      if (result.status === 'noop') {
        toast(result.message || "You're not currently clocked in");
      } else if (result.error) {
        alert("Couldn't save", result.error);
      } else {
        const name = result.conflict?.jobsiteName;
        toast(name ? `Clocked out of ${name}` : 'Clocked out');
      }
      settle(result);
    } catch (e) {
      alert("Couldn't save", errorText(e, FAILED));
      void refresh();
    } finally {
      end();
    }
  };

  const addPhoto = async (): Promise<void> => {
    const picked = await pickImages('camera', PHOTO_DENIED);
    if (picked?.[0] && mounted.current) setPhoto(picked[0]);
  };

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
        onPress={() => void (isClockedIn ? clockOut() : clockIn())}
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
            onPress={() => setPhoto(null)}
          >
            <Text style={styles.photoAction}>Remove</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          testID="clock-photo-add"
          accessibilityRole="button"
          disabled={busy}
          onPress={() => void addPhoto()}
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
