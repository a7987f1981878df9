// The green "clocked in" pill: the member's open shift (see useOpenShift), opening the Time
// tab when pressed.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/session/AuthProvider';
import type { OpenShift } from '@/timeclock/clockReads';
import { useOpenShift } from '@/timeclock/useOpenShift';
import { Colors } from '@/ui/theme';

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
