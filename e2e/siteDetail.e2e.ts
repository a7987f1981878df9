import type { Browser } from 'playwright-core';

import {
  DEMO_DOCUMENTS,
  DEMO_EQUIPMENT,
  DEMO_NOTES,
  DEMO_ORDERS,
  DEMO_SITE_PHOTOS,
  DEMO_SITES,
} from '@/backend/seed/data';
import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { serviceClient } from '@/test/backend/fixtures';

import { chromiumOrSkip, launchChromium } from './support/browser';
import {
  eventually,
  journey,
  openPhone,
  PHONE_VIEWPORT,
  signIn,
  type Phone,
} from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// A manual-mode technician opens a site from the Sites tab, reads it, clocks in there by
// hand with a photo, sees the running shift in the header and on the Time tab, and clocks
// out from the Time tab. What the app wrote is read back from the backend.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const TOM = DEMO_USERS.manual;
const SITE = DEMO_SITES.pearlLofts;
const ORG_ID = DEMO_ORGS[SITE.org].id;
const FOREIGN = DEMO_SITES.kentonGrocery;
// 20 m north of the centre, inside its 120 m circle.
const AT_SITE = { latitude: 45.5267, longitude: -122.6846 };
// A 2x2 photo as the camera would hand it over.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

type ClockRow = {
  event_type: string;
  source: string;
  jobsite_id: string;
  org_id: string;
  inside_geofence: boolean | null;
  photo_storage_path: string | null;
};

async function clockRowsSince(since: string): Promise<ClockRow[]> {
  const { data, error } = await serviceClient()
    .from('time_clock_events')
    .select('*')
    .eq('user_id', TOM.id)
    .gte('created_at', since)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data as ClockRow[];
}

describeInBrowser('a site and its time clock in the browser', () => {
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

  test('the site screen from the demo data; in by hand with a photo, out from the Time tab', async () => {
    const since = new Date().toISOString();
    phone = await openPhone(browser, { position: AT_SITE, timezoneId: 'America/Los_Angeles' });
    const { page } = phone;
    await journey(page, 'site-detail', async () => {
      await signIn(page, TOM.email, demoPassword());
      await page.getByRole('tab', { name: /Sites/ }).click();
      await page.getByTestId(`site-card-${SITE.id}`).click();
      const screen = page.getByTestId('site-screen');
      await screen.waitFor({ timeout: 20_000 });

      // Every block of the site, as the demo data fills it.
      const card = screen.getByTestId('site-card');
      for (const text of ['Priya Nair', '503-555-0101', 'priya@pearllofts.test', 'hvac']) {
        await card.getByText(text, { exact: true }).waitFor();
      }
      await card.getByText('Key box at the loading dock, code 4411.').waitFor();
      const orders = screen.getByTestId('site-orders');
      await orders.getByText(DEMO_ORDERS.pendingLeak.title).waitFor();
      const equipment = screen.getByTestId('site-equipment');
      await equipment.getByText(DEMO_EQUIPMENT.pearlBoiler.name).waitFor();
      await equipment.getByText('S/N: LX-22831').waitFor();
      const documents = screen.getByTestId('documents-section');
      await documents.getByText('Documents (2)').waitFor({ timeout: 15_000 });
      await documents.getByText(DEMO_DOCUMENTS.pearlContract.name).waitFor();
      await documents.getByText(`by ${DEMO_USERS.owner.fullName}`).waitFor();
      const updates = screen.getByTestId('updates-section');
      await updates.getByText('Service Order Notes').waitFor();
      await updates.getByText(DEMO_NOTES.pearlLeak.body).waitFor({ timeout: 15_000 });
      await updates.getByTestId(`update-photo-${DEMO_SITE_PHOTOS.pearlBoiler.id}`).waitFor();
      await screen.getByTestId('site-past-visits').getByText('Past Visits (1)').waitFor();
      await screen.getByTestId('site-other-visits').waitFor();
      const clock = screen.getByTestId('time-clock-card');
      await clock.getByText('Clocked Out').waitFor({ timeout: 15_000 });

      // The whole screen, for people to look at.
      await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 4200 });
      await screenshot(page, 'site-detail');
      await page.setViewportSize(PHONE_VIEWPORT);

      // Clock in by hand with a photo from the camera.
      const chooser = page.waitForEvent('filechooser');
      await clock.getByTestId('clock-photo-add').click();
      await (await chooser).setFiles({ name: 'arrival.png', mimeType: 'image/png', buffer: PHOTO });
      await clock.getByText('Photo attached').waitFor();
      await clock.getByTestId('clock-button').click();
      await page.getByTestId('device-toast').getByText('Got GPS ±10m').waitFor({ timeout: 30_000 });
      await clock.getByText('Clocked In').waitFor();
      await clock.getByText(/^In for 0m · since /).waitFor();
      await screen.getByText(`● Clocked in · ${SITE.name}`).waitFor({ timeout: 30_000 });
      await screenshot(page, 'site-detail-clocked-in');

      // The Time tab shows the running shift, and closes it.
      await screen.getByTestId('site-back').click();
      await page.getByRole('tab', { name: /Time/ }).click();
      const shift = page.getByTestId('current-shift');
      await shift.getByText(SITE.name).waitFor({ timeout: 20_000 });
      await shift.getByText('Inside geofence').waitFor();
      // Every tab's header carries the pill.
      const pill = page.getByTestId('clocked-in-pill');
      await pill.getByText(`● Clocked in · ${SITE.name}`).first().waitFor({ timeout: 30_000 });
      await page.getByTestId('time-recent').getByText('Recent Shifts').waitFor();
      await screenshot(page, 'time-tab');

      await shift.getByTestId('current-clock-out').click();
      await page.getByTestId('device-alert').getByText('Clock out?').waitFor();
      await page.getByTestId('device-alert-button-Clock out').click();
      await shift.waitFor({ state: 'detached', timeout: 20_000 });
      await eventually('the pill to go', async () =>
        (await pill.count()) === 0 ? true : undefined,
      );
      await screenshot(page, 'time-tab-clocked-out');

      // The backend: one manual clock-in with its photo, one manual clock-out, at the site.
      const stored = await eventually('both clock rows', async () => {
        const found = await clockRowsSince(since);
        return found.length >= 2 ? found : undefined;
      });
      expect(stored.map((r) => [r.event_type, r.source, r.jobsite_id, r.org_id])).toEqual([
        ['clock_in', 'manual', SITE.id, ORG_ID],
        ['clock_out', 'manual', SITE.id, ORG_ID],
      ]);
      expect(stored[0]!.inside_geofence).toBe(true);
      const path = stored[0]!.photo_storage_path ?? '';
      expect(path).toMatch(new RegExp(`^${ORG_ID}/${SITE.id}/clock_[0-9a-f-]{36}\\.png$`));
      const object = await serviceClient().storage.from('site-photos').download(path);
      expect(Buffer.from(await (object.data as Blob).arrayBuffer())).toEqual(PHOTO);
      expect(stored[1]!.photo_storage_path).toBeNull();

      // Another organisation's site, opened by its address, is not found here.
      await page.goto(`${new URL(page.url()).origin}/site/${FOREIGN.id}`);
      const missing = page.getByTestId('site-not-found');
      await missing.getByText('Job Site not found').waitFor({ timeout: 30_000 });
      await missing.getByText('Go Back').click();
      await page.getByTestId(`site-card-${SITE.id}`).waitFor({ timeout: 20_000 });
    });
  }, 240_000);
});
