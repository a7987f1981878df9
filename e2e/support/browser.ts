import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

// The machine's own Chromium (never a downloaded one). KORVANE_CHROMIUM names it
// explicitly; otherwise the usual names are looked up on PATH.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// The closed network refuses the browser's own background calls; keep it quiet.
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const INSTALL_HINT =
  'Chromium was not found. Install it (Debian/Ubuntu: `apt-get update && apt-get install -y chromium`) ' +
  'or set KORVANE_CHROMIUM to its executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KORVANE_CHROMIUM;
  if (named) return executable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The Chromium to run journeys with, or null (with a note on how to install it) so the
 * caller can skip. Under CI a missing browser is a failure, not a skip.
 */
export function chromiumOrSkip(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(INSTALL_HINT);
  console.warn(`[e2e] skipping browser journeys. ${INSTALL_HINT}`);
  return null;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  // Playwright adds --no-sandbox itself where it is needed (running as root).
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}
