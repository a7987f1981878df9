import type { Browser } from 'playwright-core';

import { DEMO_JOBSITE_ASSIGNEES, DEMO_SITES } from '@/backend/seed/data';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { pointInPolygon } from '@/timeclock/geometry';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// The browser's Device panel offers the signed-in member's job sites to move the simulated
// phone to. Tom clocks by hand, so moving him around writes nothing to the backend.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const TOM = DEMO_USERS.manual;
const AWAY = { latitude: 45.43, longitude: -122.55 };

describeInBrowser('the Device panel in the browser', () => {
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    await ensureWebBuild();
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
  });

  test("offers the member's sites and puts the phone inside the one picked", async () => {
    phone = await openPhone(browser, { position: AWAY });
    const { page } = phone;
    await journey(page, 'device-panel-sites', async () => {
      await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
      await page.getByTestId('device-sim-open').click();
      await page.getByTestId('device-sim').getByText('No sites offered yet.').waitFor();
      await page.getByTestId('device-sim-close').click();

      await signIn(page, TOM.email, demoPassword());
      const names = DEMO_JOBSITE_ASSIGNEES.filter((a) => a.user === 'manual')
        .map((a) => DEMO_SITES[a.site].name)
        .sort((a, b) => a.localeCompare(b));
      await page.getByTestId('device-sim-open').click();
      const panel = page.getByTestId('device-sim');
      await panel.getByText(names[0]!, { exact: true }).waitFor({ timeout: 30_000 });
      const offered = await panel.locator('[data-testid^="device-sim-site-"]').allInnerTexts();
      expect([...offered].sort((a, b) => a.localeCompare(b))).toEqual(names);
      await screenshot(page, 'device-panel-sites');

      // Drawn on the map and never geocoded: only its outline places it.
      const depot = DEMO_SITES.airportDepot;
      await page.getByTestId(`device-sim-site-${depot.id}`).click();
      await page.getByTestId('device-sim-where').click();
      const where = await page.getByTestId('device-sim-where-text').textContent();
      const [lat, lng] = (where ?? '').split(/[,\s±]+/).map(Number);
      expect(pointInPolygon(lat!, lng!, depot.polygon!.ring)).toBe(true);
      await screenshot(page, 'device-panel-at-site');
    });
  }, 120_000);
});
