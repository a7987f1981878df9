// The green "clocked in" pill: the member's open shift, kept fresh on a timer, on return to
// the foreground and on the backend's notice of a new clock row.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRealtimeRefetch } from '@/data/refresh';
import { addAppStateListener } from '@/platform/appState';
import { useAuth } from '@/session/AuthProvider';
import { getOpenShift, type OpenShift } from '@/timeclock/timeClock';
import { Colors } from '@/ui/theme';

export const PILL_REFRESH_MS = 30000;
export const PILL_NAME_LIMIT = 24;

/** A name of at most 24 characters stays whole; a longer one is cut to 23 and "…". */
export function shortenSiteName(name: string): string {
  // By code point, so that a cut never splits a character in two.
  const chars = Array.from(name);
  if (chars.length <= PILL_NAME_LIMIT) return name;
  return `${chars
    .slice(0, PILL_NAME_LIMIT - 1)
    .join('')
    .trimEnd()}…`;
}

/** The open shift of the signed-in member, or null; none at once when nobody is signed in. */
export function useOpenShift(userId: string | null): OpenShift | null {
  const [shift, setShift] = useState<OpenShift | null>(null);
  const [shiftFor, setShiftFor] = useState(userId);
  if (shiftFor !== userId) {
    // Another member (or none): the last answer was not theirs.
    setShiftFor(userId);
    setShift(null);
  }

  const mounted = useRef(true);
  const askedFor = useRef(userId);
  const asked = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    askedFor.current = userId;
  }, [userId]);

  const refresh = useCallback(async (): Promise<void> => {
    if (!userId) return;
    const ticket = ++asked.current;
    let answer: OpenShift | null;
    try {
      answer = await getOpenShift(userId);
    } catch {
      return; // the previous answer stays
    }
    // Gone, signed out, another member, or overtaken by a newer question.
    if (!mounted.current || askedFor.current !== userId || ticket !== asked.current) return;
    setShift(answer);
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    void refresh();
    const timer = setInterval(() => void refresh(), PILL_REFRESH_MS);
    const subscription = addAppStateListener((state) => {
      if (state === 'active') void refresh();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [userId, refresh]);

  useRealtimeRefetch({
    channelName: `clocked_in_pill_${userId ?? ''}`,
    schema: 'public',
    table: 'time_clock_events',
    event: 'INSERT',
    filter: `user_id=eq.${userId ?? ''}`,
    refetch: refresh,
    enabled: userId !== null,
  });

  return userId ? shift : null;
}

export type ClockedInPillProps = {
  /** Instead of opening the Time tab. */
  onPress?: (shift: OpenShift) => void;
};

export function ClockedInPill({ onPress }: ClockedInPillProps): React.JSX.Element | null {
  const { session } = useAuth();
  const shift = useOpenShift(session?.user?.id ?? null);
  return shift ? <ClockedInPillView shift={shift} onPress={onPress} /> : null;
}

export function ClockedInPillView({
  shift,
  onPress,
}: ClockedInPillProps & { shift: OpenShift }): React.JSX.Element {
  const router = useRouter();
  const site = shift.jobsiteName;
  const text = site ? `● Clocked in · ${shortenSiteName(site)}` : '● Clocked in';
  const label = site ? `Clocked in at ${site}` : 'Clocked in';
  return (
    <Pressable
      testID="clocked-in-pill"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => (onPress ? onPress(shift) : router.push('/(tabs)/time'))}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/** The pill at the right end of a navigation header. */
export function ClockedInPillHeaderRight(): React.JSX.Element {
  return (
    <View style={styles.headerRight}>
      <ClockedInPill />
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    backgroundColor: Colors.success,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pressed: { opacity: 0.8 },
  text: { color: Colors.white, fontSize: 13, fontWeight: '700' },
  headerRight: { marginRight: 8 },
});
