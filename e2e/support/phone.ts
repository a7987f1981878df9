import type { Browser, BrowserContext, Page } from 'playwright-core';

import { backend } from '@/test/backend/fixtures';

import { screenshot } from './screenshots';

// Journeys against the run's local backend: the gateway serves the web build (built for this
// backend by ensureWebBuild) at the backend's own address, so the app and its API share an
// origin as they would behind the hosted gateway.

export const PHONE_VIEWPORT = { width: 412, height: 860 };

export type Fix = { latitude: number; longitude: number; accuracy?: number };

export type Phone = { context: BrowserContext; page: Page };

export async function openPhone(
  browser: Browser,
  options: { position: Fix; permissions?: string[]; timezoneId?: string },
): Promise<Phone> {
  const url = backend().url;
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'America/Chicago',
  });
  await context.grantPermissions(options.permissions ?? ['geolocation'], { origin: url });
  await context.setGeolocation({ accuracy: 10, ...options.position });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn('[e2e] page error:', error.message));
  await page.goto(url);
  return { context, page };
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Signs in and waits for the tab bar. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await page.getByRole('tab', { name: /Profile/ }).waitFor({ timeout: 30_000 });
}

/** Polls `check` until it returns a value other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Runs a journey's steps; when one fails, what the page showed is kept as a screenshot. */
export async function journey(page: Page, name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    await screenshot(page, `${name}-failed`).catch(() => undefined);
    throw error;
  }
}
