import type { Browser, Page } from 'playwright-core';

import {
  DEMO_FIELD_DEFINITIONS,
  DEMO_ORDERS,
  DEMO_SITES,
  DEMO_TODAY_STOPS,
  DEMO_VISITS,
  type DemoSite,
} from '@/backend/seed/data';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { serviceClient } from '@/test/backend/fixtures';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { eventually, journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// A demo technician's visit day in the demo company's own zone, checked on the backend:
// today's route, a visit from arrival to departure online, then one with the network cut
// for the arrival and the order. Ada's stops are hers alone in the journeys; she stays
// outside every geofence, so no clock rows of hers are made here.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const ADA = DEMO_USERS.auto;
const ZONE = 'America/Los_Angeles';
const M_PER_DEG = (6371000 * Math.PI) / 180;

const stops = (DEMO_TODAY_STOPS.auto ?? []).map((key) => DEMO_SITES[key]);

/** 160 m north of a site: outside its 100 m radius, so the arrival is warned about. */
function awayFrom(site: DemoSite) {
  if (site.lat === null || site.lng === null) throw new Error(`${site.name} has no position`);
  return { latitude: site.lat + 160 / M_PER_DEG, longitude: site.lng, accuracy: 10 };
}

// A small PNG, as the picker would hand over a picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const admin = serviceClient();

async function rows<T>(table: string, column: string, value: string): Promise<T[]> {
  const { data, error } = await admin.from(table).select('*').eq(column, value);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

type VisitRow = {
  status: string;
  arrived_at: string | null;
  arrived_lat: number | null;
  geofence_verified: boolean | null;
  departed_at: string | null;
  notes: string | null;
};

const alertBox = (page: Page) => page.getByTestId('device-alert');

async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  await alertBox(page).filter({ hasText: title }).waitFor({ timeout: 30_000 });
  await page.getByTestId(`device-alert-button-${button}`).click();
}

async function openTab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`visit-tab-${key}`).click();
}

async function openStop(page: Page, site: DemoSite): Promise<void> {
  await page.getByText(site.name, { exact: true }).click();
  await page.getByText('Start Service').click();
  await page.getByText('Record Arrival').waitFor();
}

async function arriveWithWarning(page: Page): Promise<void> {
  await page.getByText('I Have Arrived').click();
  await alertBox(page)
    .filter({ hasText: 'You are 160m from the jobsite. Your location has been logged.' })
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('device-alert-button-Continue').click();
  await page.getByText('Service Fields').waitFor();
}

async function fillFields(page: Page): Promise<void> {
  await page.getByText('Save Fields').waitFor();
  await page.getByPlaceholder(DEMO_FIELD_DEFINITIONS.workSummary.label).fill('Filters replaced');
  await page.getByPlaceholder(DEMO_FIELD_DEFINITIONS.hoursOnSite.label).fill('1.5 h');
  // The outcome is required by the organisation too.
  await page.getByTestId(`field-${DEMO_FIELD_DEFINITIONS.outcome.fieldKey}-Fixed`).click();
  await page.getByText('Save Fields').click();
  await answerAlert(page, 'Field data saved', 'OK');
}

async function takePhoto(page: Page): Promise<void> {
  await openTab(page, 'photos');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Take Photo').click();
  await (await chooser).setFiles({ name: 'meter.png', mimeType: 'image/png', buffer: PICTURE });
  await page.getByTestId('visit-photo').first().waitFor();
}

async function raiseOrder(page: Page, title: string): Promise<void> {
  await openTab(page, 'order');
  await page.getByText('Create Service Order').click();
  await page.getByTestId('order-submit').click();
  await page.getByText('Title is required').waitFor();
  await page.getByPlaceholder('Title *').fill(title);
  await page.getByPlaceholder('Estimated Cost').fill('120');
  await page.getByTestId('order-submit').click();
  await answerAlert(page, 'Service order submitted to the office', 'OK');
}

async function depart(page: Page): Promise<void> {
  await openTab(page, 'depart');
  await page.getByText('Complete & Depart').click();
  await answerAlert(page, 'Visit has been saved.', 'OK');
  await page.getByText("Today's Route", { exact: true }).first().waitFor();
}

/** The visit's rows once its photo is uploaded (the sync engine does that on its own time). */
async function storedVisit(visitId: string, title: string) {
  const photos = await eventually('the uploaded photo', async () => {
    const found = await rows<{ storage_url: string }>('photos', 'entity_id', visitId);
    return found.length > 0 ? found : undefined;
  });
  const [visit] = await rows<VisitRow>('visits', 'id', visitId);
  const values = await rows<{ field_definition_id: string; value_text: string }>(
    'field_values',
    'entity_id',
    visitId,
  );
  const orders = await rows<{ title: string; estimated_cost: number }>(
    'service_orders',
    'visit_id',
    visitId,
  );
  return { visit, values, orders: orders.filter((o) => o.title === title), photos };
}

function expectWholeVisit(stored: Awaited<ReturnType<typeof storedVisit>>): void {
  expect(stored.visit).toMatchObject({
    status: 'completed',
    arrived_at: expect.any(String),
    geofence_verified: false,
    departed_at: expect.any(String),
  });
  expect(stored.visit?.arrived_lat).not.toBeNull();
  expect(stored.values.map((v) => [v.field_definition_id, v.value_text]).sort()).toEqual(
    [
      [DEMO_FIELD_DEFINITIONS.workSummary.id, 'Filters replaced'],
      [DEMO_FIELD_DEFINITIONS.hoursOnSite.id, '1.5 h'],
      [DEMO_FIELD_DEFINITIONS.outcome.id, 'Fixed'],
    ].sort(),
  );
  expect(stored.orders).toEqual([expect.objectContaining({ estimated_cost: 120 })]);
  expect(stored.photos).toHaveLength(1);
}

describeInBrowser('a visit day in the browser', () => {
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

  test("from today's route through a whole visit, every write on the backend once", async () => {
    const site = stops[0] as DemoSite;
    phone = await openPhone(browser, { position: awayFrom(site), timezoneId: ZONE });
    const { page } = phone;
    await journey(page, 'visit-day', async () => {
      await signIn(page, ADA.email, demoPassword());
      await page.getByText("Today's Route", { exact: true }).first().waitFor();
      for (const stop of stops) await page.getByText(stop.name, { exact: true }).waitFor();
      expect(await page.getByTestId('route-stops').innerText()).toMatch(
        new RegExp(stops.map((s, i) => `${i + 1}\\s+${s.name}`).join('[\\s\\S]*')),
      );
      await screenshot(page, 'visit-day-route');

      await openStop(page, site);
      await screenshot(page, 'visit-day-arrive');
      await arriveWithWarning(page);
      await fillFields(page);
      await screenshot(page, 'visit-day-fields');
      await takePhoto(page);
      await screenshot(page, 'visit-day-photos');
      await openTab(page, 'notes');
      await screenshot(page, 'visit-day-notes');
      await raiseOrder(page, 'Replace worn belt');
      await openTab(page, 'order');
      await screenshot(page, 'visit-day-order');
      await openTab(page, 'depart');
      await screenshot(page, 'visit-day-depart');
      await depart(page);
      await page.getByText('1/3 completed').waitFor();
      await screenshot(page, 'visit-day-route-after');

      const stored = await storedVisit(DEMO_VISITS.autoToday1.id, 'Replace worn belt');
      expectWholeVisit(stored);
      const picture = await fetch(stored.photos[0]?.storage_url ?? '');
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURE);
    });
  }, 240_000);

  test('with the network cut for the arrival and the order, nothing is lost or doubled', async () => {
    const site = stops[1] as DemoSite;
    phone = await openPhone(browser, { position: awayFrom(site), timezoneId: ZONE });
    const { context, page } = phone;
    await journey(page, 'visit-offline', async () => {
      await signIn(page, ADA.email, demoPassword());
      await openStop(page, site);

      await context.setOffline(true);
      await arriveWithWarning(page);
      await raiseOrder(page, 'Reseal the lobby door');
      await screenshot(page, 'visit-offline-order');
      expect((await rows<VisitRow>('visits', 'id', DEMO_VISITS.autoToday2.id))[0]?.status).toBe(
        'scheduled',
      );

      await context.setOffline(false);
      // Shown again, the form reads the stored values before it lets a save through.
      await openTab(page, 'fields');
      await fillFields(page);
      await takePhoto(page);
      await depart(page);

      const stored = await storedVisit(DEMO_VISITS.autoToday2.id, 'Reseal the lobby door');
      expectWholeVisit(stored);
    });
  }, 240_000);

  test('with routes off, the first tab is the schedule with its sections', async () => {
    const other = DEMO_USERS.other;
    phone = await openPhone(browser, { position: awayFrom(DEMO_SITES.foster), timezoneId: ZONE });
    const { page } = phone;
    await journey(page, 'schedule', async () => {
      await signIn(page, other.email, demoPassword());
      await page.getByText('My Schedule', { exact: true }).first().waitFor();
      await page.getByText(DEMO_ORDERS.otherCooler.title).waitFor();
      await page.getByText(DEMO_ORDERS.otherLobby.title).waitFor();
      await page.getByText('TODAY', { exact: true }).waitFor();
      await page.getByText('UPCOMING', { exact: true }).waitFor();
      await screenshot(page, 'schedule');
    });
  }, 120_000);
});
