import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { Colors } from '@/ui/theme';

export type CardProps = ViewProps & {
  children?: ReactNode;
  padding?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Card({ children, padding = true, style, ...rest }: CardProps): React.JSX.Element {
  return (
    <View {...rest} style={[styles.card, padding && styles.padded, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.gray[100],
    shadowColor: Colors.black,
    shadowOpacity: 0.05,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  padded: { padding: 16 },
});
