import { Alert, Platform, ToastAndroid } from 'react-native';

import type { AlertButton, AlertOptions, ToastDuration } from './types';

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}

export function toast(message: string, duration: ToastDuration = 'short'): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(message, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
  } else {
    // No system toast outside Android: a plain alert keeps the message visible.
    Alert.alert(message);
  }
}
