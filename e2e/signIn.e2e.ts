import type { Browser } from 'playwright-core';

import { DEMO_SITES } from '@/backend/seed/data';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { fillSignIn, journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// Signing in as a technician of an organisation whose settings differ from the defaults:
// no routes (a schedule instead) and its own word for sites.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const OSCAR = DEMO_USERS.other;
const AWAY = { latitude: 45.43, longitude: -122.55 };

describeInBrowser('signing in', () => {
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    await ensureWebBuild();
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await phone?.context.close();
  });

  test('a wrong password is explained; the right one opens the tabs of the organisation', async () => {
    phone = await openPhone(browser, { position: AWAY });
    const { page } = phone;
    await journey(page, 'sign-in', async () => {
      await fillSignIn(page, OSCAR.email, 'not-the-password');
      await page
        .getByText('Incorrect email or password. Check both fields and try again.')
        .waitFor({ timeout: 15_000 });
      await screenshot(page, 'sign-in-wrong-password');

      await signIn(page, OSCAR.email, demoPassword());
      for (const title of ['Schedule', 'Properties', 'Orders', 'Time', 'History', 'Profile']) {
        await page.getByRole('tab', { name: title }).waitFor();
      }
      await page.getByText('My Schedule', { exact: true }).first().waitFor();

      await page.getByRole('tab', { name: 'Properties' }).click();
      await page.getByText('My Properties', { exact: true }).first().waitFor();
      await page.getByText('3 properties assigned').waitFor({ timeout: 15_000 });
      for (const site of [DEMO_SITES.eastbankCondos, DEMO_SITES.kentonGrocery, DEMO_SITES.foster]) {
        await page.getByText(site.name).first().waitFor({ timeout: 15_000 });
      }
      // Another organisation's sites never show.
      expect(await page.getByText(DEMO_SITES.pearlLofts.name).count()).toBe(0);
      await screenshot(page, 'sign-in-properties-tab');
    });
  }, 120_000);
});
