import type { Browser } from 'playwright-core';

import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// The account screens as a member meets them: history, the profile, diagnostics for a
// super admin, and signing out from the profile back to the sign-in screen.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const AWAY = { latitude: 45.43, longitude: -122.55 };

describeInBrowser('the account screens', () => {
  let browser: Browser;
  let phone: Phone;
  let world: ClockWorld;

  beforeAll(async () => {
    // A member of their own: signing out here must not meet other journeys' sessions.
    world = await createClockWorld('profile-e2e');
    await world.setMode('manual');
    const { error } = await world.admin
      .from('users')
      .update({ full_name: 'petra profile', is_super_admin: true })
      .eq('id', world.userId);
    if (error) throw new Error(error.message);
    await ensureWebBuild();
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await phone?.context.close();
  });

  test('history, profile and diagnostics show; signing out returns to sign-in', async () => {
    phone = await openPhone(browser, { position: AWAY });
    const { page } = phone;
    await journey(page, 'account', async () => {
      await signIn(page, world.email, world.password);

      await page.getByRole('tab', { name: /History/ }).click();
      await page.getByText('No Recent Visits').waitFor({ timeout: 15_000 });

      await page.getByRole('tab', { name: /Profile/ }).click();
      await page.getByText('Profile & Settings').first().waitFor();
      await page.getByText('PP', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText('All synced').waitFor();
      await screenshot(page, 'account-profile');

      await page.getByText('Diagnostics', { exact: true }).click();
      await page.getByText('Build info').waitFor();
      await page.getByText('Foreground location').waitFor({ timeout: 15_000 });
      await screenshot(page, 'account-diagnostics');
      // The session this page holds never shows, though the screen reads the store it is in.
      const tokens = await page.evaluate(() =>
        Object.values(localStorage).flatMap((value) =>
          [...value.matchAll(/"(?:access|refresh)_token":"([^"]+)"/g)].map((m) => m[1] ?? ''),
        ),
      );
      expect(tokens.length).toBeGreaterThan(0);
      const shown = await page.locator('body').innerText();
      for (const token of tokens) expect(shown).not.toContain(token);
      await page.getByLabel('Back').click();

      await page.getByTestId('sign-out').click();
      await page.getByTestId('device-alert-button-Sign Out').click();
      await page.getByTestId('login-email').waitFor({ timeout: 15_000 });
      await screenshot(page, 'account-signed-out');
      // Gone from the page's storage too: a reload stays signed out.
      await page.reload();
      await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    });
  }, 120_000);
});
