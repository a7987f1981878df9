import type { Browser, Page } from 'playwright-core';

import { DEMO_ORG_SETTINGS } from '@/backend/seed/data';
import { serviceClient } from '@/test/backend/fixtures';
import { createClockWorld, type ClockWorld, type WorldSite } from '@/test/support/clockWorld';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { eventually, journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// A technician in mode "auto" walks onto sites with the browser's position; what the app
// writes is read back from the backend, not from the page. The technician and the sites are
// this file's own: a demo technician signed in by another journey at the same time would be
// a second phone of the same person, clocking them out where this one clocked in. The two
// journeys share the technician, so they live in one file and run one after the other.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const AWAY = { latitude: 45.43, longitude: -122.55 };
const M_PER_DEG = (6371000 * Math.PI) / 180;

let world: ClockWorld;

/** A point `north` metres north of a site's centre. */
const northOf = (site: WorldSite, north = 0) => ({
  latitude: site.lat + north / M_PER_DEG,
  longitude: site.lng,
});

/** Waits until the phone watches the sites (read off the device panel), then closes the panel. */
async function waitForSiteWatch(page: Page): Promise<void> {
  await page.getByTestId('device-sim-open').click();
  await page
    .getByTestId('device-sim')
    .getByText(/tracking on · [1-9]\d* geofences?/)
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('device-sim-close').click();
}

/** Closes the notification banners drawn over the header, as a user would. */
async function dismissNotifications(page: Page): Promise<void> {
  const close = page.getByTestId('device-notification').getByLabel('Dismiss');
  // They also go by themselves after a few seconds, so one may be gone before the click.
  for (let i = 0; i < 5 && (await close.count()) > 0; i += 1) {
    await close
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
  }
}

type Row = { id: string; event_type: string; source: string; jobsite_id: string | null };

async function rowsSince(
  table: 'time_clock_events' | 'site_presence_events',
  since: string,
): Promise<Row[]> {
  const { data, error } = await serviceClient()
    .from(table)
    .select('id, event_type, source, jobsite_id')
    .eq('user_id', world.userId)
    .gte('occurred_at', since)
    .order('occurred_at', { ascending: true });
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as Row[];
}

const banner = (page: Page) => page.getByTestId('sync-indicator');

// The app hears the browser's connectivity changes, so these come well before the 30 s poll;
// the limit stays under it, so a journey served only by the poll fails more often than not.
const PROMPTLY_MS = 20_000;

/** Prints how long a connectivity reaction took, beside its goal. */
function printFigure(what: string, since: number, goalS: number): void {
  const seconds = (Date.now() - since) / 1000;
  console.log(`[e2e] ${what} after ${seconds.toFixed(2)} s (goal ≤ ${goalS} s)`);
}

describeInBrowser('automatic clocking in the browser', () => {
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    world = await createClockWorld('auto-clock-e2e');
    // Set up as the demo company is: routes on, its clock titles, the sites assigned.
    const settings = await world.admin
      .from('organizations')
      .update({ settings: DEMO_ORG_SETTINGS.northwind })
      .eq('id', world.orgId);
    if (settings.error) throw new Error(settings.error.message);
    const assigned = await world.admin
      .from('jobsite_assignees')
      .insert(
        [world.sites.s, world.sites.t].map((s) => ({ jobsite_id: s.id, user_id: world.userId })),
      );
    if (assigned.error) throw new Error(assigned.error.message);
    await ensureWebBuild();
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await phone?.context.close();
  });

  test('walking onto a site clocks in, walking 200 m out clocks out', async () => {
    const site = world.sites.s;
    const since = new Date().toISOString();
    phone = await openPhone(browser, { position: AWAY });
    const { context, page } = phone;
    await journey(page, 'auto-clock', async () => {
      await signIn(page, world.email, world.password);
      await page.getByText("Today's Route", { exact: true }).first().waitFor();
      await waitForSiteWatch(page);

      await context.setGeolocation({ ...northOf(site), accuracy: 10 });
      const clockIn = await eventually('the clock-in on the backend', async () => {
        const clock = await rowsSince('time_clock_events', since);
        return clock.find((r) => r.event_type === 'clock_in');
      });
      expect(clockIn).toMatchObject({ jobsite_id: site.id });
      expect(['auto_geofence', 'auto_gps']).toContain(clockIn.source);
      const presence = await rowsSince('site_presence_events', since);
      expect(presence).toEqual([
        expect.objectContaining({ event_type: 'enter', jobsite_id: site.id }),
      ]);

      // The organisation's clock-in title, with the site.
      await page
        .getByTestId('device-notification')
        .filter({ hasText: 'Shift started' })
        .filter({ hasText: site.name })
        .waitFor();
      await dismissNotifications(page);
      const pill = page.getByText(`● Clocked in · ${site.name}`);
      await pill.waitFor({ timeout: 30_000 });
      await screenshot(page, 'auto-clock-in');

      await context.setGeolocation({ ...northOf(site, site.radius_m + 200), accuracy: 10 });
      const clockOut = await eventually('the clock-out on the backend', async () => {
        const clock = await rowsSince('time_clock_events', since);
        return clock.find((r) => r.event_type === 'clock_out');
      });
      expect(clockOut).toMatchObject({ jobsite_id: site.id });
      expect(['auto_geofence', 'auto_gps']).toContain(clockOut.source);
      await pill.waitFor({ state: 'detached', timeout: 30_000 });
      await dismissNotifications(page);
      expect((await rowsSince('time_clock_events', since)).map((r) => r.event_type)).toEqual([
        'clock_in',
        'clock_out',
      ]);
      await screenshot(page, 'auto-clock-out');
    });
  }, 180_000);

  test('offline, the arrival waits in the queue and is stored once when the network is back', async () => {
    const site = world.sites.t;
    const since = new Date().toISOString();
    phone = await openPhone(browser, { position: AWAY });
    const { context, page } = phone;
    await journey(page, 'offline-queue', async () => {
      await signIn(page, world.email, world.password);
      await page.getByText("Today's Route", { exact: true }).first().waitFor();
      await waitForSiteWatch(page);

      const cut = Date.now();
      await context.setOffline(true);
      await banner(page).getByText('Offline — 0 pending').waitFor({ timeout: PROMPTLY_MS });
      printFigure('offline banner', cut, 2);

      await context.setGeolocation({ ...northOf(site), accuracy: 10 });
      // The arrival queues its presence event and its clock-in, each counted as it is stored.
      await banner(page).getByText('Offline — 2 pending').waitFor({ timeout: PROMPTLY_MS });
      await screenshot(page, 'offline-queue-waiting');
      expect(await rowsSince('time_clock_events', since)).toEqual([]);

      const back = Date.now();
      await context.setOffline(false);
      await banner(page).waitFor({ state: 'detached', timeout: PROMPTLY_MS });
      printFigure('queue drained', back, 5);

      const clock = await rowsSince('time_clock_events', since);
      const presence = await rowsSince('site_presence_events', since);
      expect(clock).toEqual([
        expect.objectContaining({ event_type: 'clock_in', jobsite_id: site.id }),
      ]);
      expect(presence).toEqual([
        expect.objectContaining({ event_type: 'enter', jobsite_id: site.id }),
      ]);
      await dismissNotifications(page);
      await page.getByText(`● Clocked in · ${site.name}`).waitFor({ timeout: PROMPTLY_MS });
      await screenshot(page, 'offline-queue-drained');
    });
  }, 240_000);
});
