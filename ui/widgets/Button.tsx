import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { impactAsync } from '@/platform/haptics';
import { Colors } from '@/ui/theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'outline';
export type ButtonSize = 'sm' | 'md' | 'lg';

export type ButtonProps = {
  title: string;
  onPress: () => unknown;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  haptic?: boolean;
  testID?: string;
};

const ACCENT = '#0891b2';

const VARIANTS: Record<ButtonVariant, { fill: string; border?: string; text: string }> = {
  primary: { fill: ACCENT, text: Colors.white },
  secondary: { fill: Colors.gray[600], text: Colors.white },
  danger: { fill: Colors.error, text: Colors.white },
  outline: { fill: 'transparent', border: ACCENT, text: ACCENT },
};

const SIZES: Record<
  ButtonSize,
  { paddingVertical: number; paddingHorizontal: number; fontSize: number }
> = {
  sm: { paddingVertical: 8, paddingHorizontal: 16, fontSize: 14 },
  md: { paddingVertical: 12, paddingHorizontal: 24, fontSize: 16 },
  lg: { paddingVertical: 16, paddingHorizontal: 32, fontSize: 18 },
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled = false,
  icon,
  haptic = false,
  testID,
}: ButtonProps): React.JSX.Element {
  const look = VARIANTS[variant];
  const { fontSize, ...padding } = SIZES[size];
  const blocked = disabled || loading;

  const handlePress = async (): Promise<void> => {
    if (blocked) return;
    if (haptic) {
      // Feedback is a nicety: a phone without a vibrator still gets the press.
      await impactAsync('Medium').catch(() => undefined);
    }
    onPress();
  };

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      onPress={handlePress}
      style={({ pressed }) => [
        styles.base,
        padding,
        { backgroundColor: look.fill },
        look.border ? { borderWidth: 2, borderColor: look.border } : null,
        { opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="button-spinner" size="small" color={look.text} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={[styles.title, { color: look.text, fontSize }]}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontWeight: 'bold', textAlign: 'center' },
});
