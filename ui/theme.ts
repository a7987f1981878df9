import type { UrgencyLevel, VisitStatus } from '@/data/records';

// The app's palette and the two colour maps that carry meaning on screen.

const primary = {
  50: '#f0fdfa',
  100: '#ccfbf1',
  200: '#99f6e4',
  300: '#5eead4',
  400: '#2dd4bf',
  500: '#14b8a6',
  600: '#0d9488',
  700: '#0f766e',
  800: '#115e59',
  900: '#134e4a',
  950: '#042f2e',
} as const;

const amber = {
  50: '#fffbeb',
  100: '#fef3c7',
  200: '#fde68a',
  300: '#fcd34d',
  400: '#fbbf24',
  500: '#f59e0b',
  600: '#d97706',
  700: '#b45309',
  800: '#92400e',
  900: '#78350f',
  950: '#451a03',
} as const;

const gray = {
  50: '#f9fafb',
  100: '#f3f4f6',
  200: '#e5e7eb',
  300: '#d1d5db',
  400: '#9ca3af',
  500: '#6b7280',
  600: '#4b5563',
  700: '#374151',
  800: '#1f2937',
  900: '#111827',
  950: '#030712',
} as const;

export const Colors = {
  primary,
  amber,
  gray,
  white: '#ffffff',
  black: '#000000',
  success: '#16a34a',
  error: '#dc2626',
  warning: '#d97706',
} as const;

export const VisitStatusColors = {
  scheduled: gray[400],
  in_progress: primary[600],
  completed: Colors.success,
  skipped: Colors.error,
} as const satisfies Partial<Record<VisitStatus, string>>;

export const UrgencyColors = {
  low: gray[500],
  medium: amber[600],
  high: Colors.error,
  emergency: '#7f1d1d',
} as const satisfies Record<UrgencyLevel, string>;

/** Looks a key up in one of the maps above; keys it lacks (and inherited names) give none. */
export function lookup<T extends Readonly<Record<string, string>>>(
  map: T,
  key: string,
): string | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
