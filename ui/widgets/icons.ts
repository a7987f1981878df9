import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { log } from '@/data/log';

// One icon family, imported on its own so that the build ships only its font.
export { Ionicons };

/** A glyph of the icon font by name ("cloud-offline", "car-outline" ...). */
export type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * Loads the icon font ahead of the first icon (each icon also loads it itself when shown,
 * appearing blank until then). Resolves once the font is ready; never rejects.
 */
export function loadIconFont(): Promise<void> {
  return Ionicons.loadFont().catch((error: unknown) => {
    log('ui').warn('icon font did not load:', error);
  });
}
