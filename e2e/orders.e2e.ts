import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEMO_ENTRY_TYPES, DEMO_ORDERS, DEMO_SITES } from '@/backend/seed/data';
import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { serviceClient } from '@/test/backend/fixtures';
import { createTestUser } from '@/test/support/testUsers';

import { chromiumOrSkip, launchChromium } from './support/browser';
import {
  eventually,
  journey,
  openPhone,
  PHONE_VIEWPORT,
  signIn,
  type Phone,
} from './support/phone';
import { SCREENSHOT_DIR } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// A technician works through an order that needs the customer's signature: a note, an
// activity entry with a photo, a signature drawn with the mouse. What the app wrote is read
// back from the backend. The phone is in Portland's zone, west of UTC, where an evening's
// note must still sit under today's heading.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const TOM = DEMO_USERS.manual;
const ADA = DEMO_USERS.auto;
const ORDER = DEMO_ORDERS.approvedRooftop;
const SITE = DEMO_SITES[ORDER.site];
const ORG_ID = DEMO_ORGS[SITE.org].id;
const ZONE = 'America/Los_Angeles';
const AWAY = { latitude: 45.43, longitude: -122.55 };
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// A 2x2 photo as the library would hand it over.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** The calendar day and its heading, as a phone in `ZONE` reads the moment. */
function localDay(moment: string): { key: string; label: string } {
  const date = new Date(moment);
  const key = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(date);
  const label = date.toLocaleDateString('en-US', {
    timeZone: ZONE,
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return { key, label };
}

async function rows<T>(table: string, filter: Record<string, string>): Promise<T[]> {
  let query = serviceClient().from(table).select('*');
  for (const [column, value] of Object.entries(filter)) query = query.eq(column, value);
  const { data, error } = await query;
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

/** Draws a stroke across the pad's canvas with the mouse. */
async function sign(page: Page): Promise<void> {
  // The sheet slides up: draw once the pad has stopped moving, as a person would.
  const canvas = page.getByTestId('signature-pad-canvas');
  let last: Awaited<ReturnType<typeof canvas.boundingBox>> = null;
  const box = await eventually('the signature pad to settle', async () => {
    const now = await canvas.boundingBox();
    const settled = now && last && JSON.stringify(now) === JSON.stringify(last);
    last = now;
    return settled ? now : undefined;
  });
  const at = (x: number, y: number) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(0.15, 0.5));
  await page.mouse.down();
  for (const [x, y] of [
    [0.3, 0.3],
    [0.45, 0.65],
    [0.6, 0.35],
    [0.8, 0.55],
  ] as const) {
    await page.mouse.move(...at(x, y), { steps: 8 });
  }
  await page.mouse.up();
}

describeInBrowser('an order worked through in the browser', () => {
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

  test('a note, an entry with a photo and a drawn signature reach the backend; only own notes go', async () => {
    // A colleague's note on the same order, written before the technician opens it.
    const { data: colleagueNote, error } = await serviceClient()
      .from('site_notes')
      .insert({
        org_id: ORG_ID,
        jobsite_id: SITE.id,
        service_order_id: ORDER.id,
        author_id: ADA.id,
        body: 'Roof hatch key is at the front desk.',
      })
      .select('id')
      .single();
    if (error) throw new Error(error.message);

    phone = await openPhone(browser, { position: AWAY, timezoneId: ZONE });
    const { page } = phone;
    await journey(page, 'orders', async () => {
      await signIn(page, TOM.email, demoPassword());
      await page.getByRole('tab', { name: 'Orders' }).click();
      await page.getByTestId(`order-toggle-${ORDER.id}`).click();
      const card = page.getByTestId(`order-card-${ORDER.id}`);
      await card.getByText('Capture Signature').waitFor({ timeout: 15_000 });

      // The colleague's note is there, without a way to delete it.
      const notes = card.getByTestId('notes-section');
      await notes.getByTestId(`note-${colleagueNote.id}`).waitFor({ timeout: 15_000 });
      expect(await notes.getByTestId(`note-delete-${colleagueNote.id}`).count()).toBe(0);

      // A note of the technician's own, under today's heading on the phone's calendar.
      const body = 'Customer asks for a call 30 minutes before arrival.';
      await notes.getByTestId('notes-input').fill(body);
      await notes.getByTestId('notes-add').click();
      const note = await eventually('the stored note', async () => {
        const [row] = await rows<{ id: string; created_at: string }>('site_notes', {
          service_order_id: ORDER.id,
          author_id: TOM.id,
        });
        return row;
      });
      // (The entry box holds the same text until the save is done, so look at the note itself.)
      await notes.getByTestId(`note-${note.id}`).getByText(body).waitFor({ timeout: 15_000 });
      const today = localDay(note.created_at);
      const group = notes.getByTestId(`notes-day-${today.key}`);
      await group.getByText(today.label).waitFor();
      await group.getByText(body).waitFor();

      // An activity entry with a photo from the library.
      await card.getByTestId('activity-add').click();
      await page.getByTestId('entry-title').fill('Old belts removed');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('entry-add-gallery').click();
      await (await chooser).setFiles({ name: 'belts.png', mimeType: 'image/png', buffer: PHOTO });
      await page.getByTestId('entry-photo').waitFor();
      await page.getByTestId('entry-save').click();
      await page.getByTestId('entry-modal').waitFor({ state: 'detached', timeout: 15_000 });
      const [entry] = await rows<{ id: string }>('activity_entries', {
        service_order_id: ORDER.id,
        author_id: TOM.id,
      });
      if (!entry) throw new Error('the entry was not stored');
      const entryRow = card.getByTestId(`feed-entry-${entry.id}`);
      await entryRow.getByText('Old belts removed').waitFor({ timeout: 15_000 });
      await entryRow.locator('[data-testid^="feed-entry-photo-"]').waitFor({ timeout: 15_000 });

      // The signature: the sheet's alerts show above it, and the drawing is the mouse's.
      await card.getByTestId('signature-capture').click();
      await page.getByTestId('signature-save').click();
      await page.getByTestId('device-alert').getByText('Name required').waitFor();
      await page.getByTestId('device-alert-button-OK').click();
      await sign(page);
      await page.getByTestId('signature-name').fill('Dana Whitfield');
      await page.getByTestId('signature-save').click();
      await card.getByText('Signed by Dana Whitfield').waitFor({ timeout: 15_000 });
      await card.getByTestId('signature-image').waitFor({ timeout: 15_000 });
      // A window tall enough for the whole expanded order, for people to look at.
      await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 3600 });
      await card.scrollIntoViewIfNeeded();
      await card.screenshot({ path: join(SCREENSHOT_DIR, 'orders-expanded.png') });
      await page.setViewportSize(PHONE_VIEWPORT);

      // The backend: one signature whose object is a PNG, one note, one entry with its photo.
      const signatures = await rows<{ signature_url: string; signer_name: string; org_id: string }>(
        'signatures',
        { entity_type: 'service_order', entity_id: ORDER.id },
      );
      expect(signatures.map((s) => [s.signer_name, s.org_id])).toEqual([
        ['Dana Whitfield', ORG_ID],
      ]);
      const image = await serviceClient()
        .storage.from('signatures')
        .download(signatures[0]!.signature_url);
      const bytes = new Uint8Array(await (image.data as Blob).arrayBuffer());
      expect(Array.from(bytes.slice(0, 8))).toEqual(PNG_MAGIC);
      expect(bytes.length).toBeGreaterThan(200);
      expect(
        await rows('site_notes', { service_order_id: ORDER.id, author_id: TOM.id }),
      ).toHaveLength(1);
      expect(
        await rows('activity_entries', { service_order_id: ORDER.id, author_id: TOM.id }),
      ).toHaveLength(1);
      const links = await rows<{ photo_id: string }>('activity_entry_photos', {
        entry_id: entry.id,
      });
      expect(links).toHaveLength(1);
      const [photo] = await rows<{ file_name: string; org_id: string }>('site_photos', {
        id: links[0]!.photo_id,
      });
      expect(photo).toMatchObject({ file_name: 'belts.png', org_id: ORG_ID });

      // The own note goes; the colleague's stays.
      await notes.getByTestId(`note-delete-${note.id}`).click();
      await page.getByTestId('device-alert').getByText('Delete note?').waitFor();
      await page.getByTestId('device-alert-button-Delete').click();
      await notes.getByTestId(`note-${note.id}`).waitFor({ state: 'detached', timeout: 15_000 });
      expect(
        await rows('site_notes', { service_order_id: ORDER.id, author_id: TOM.id }),
      ).toHaveLength(0);
      await notes.getByTestId(`note-${colleagueNote.id}`).waitFor();
    });
  }, 180_000);

  test("a member of two organisations files a typed entry on the other organisation's order", async () => {
    // Active in Northwind, also a technician of Southpeak, with one Southpeak order.
    const admin = serviceClient();
    const northwind = DEMO_ORGS.northwind.id;
    const southpeak = DEMO_ORGS.southpeak.id;
    const member = await createTestUser(northwind);
    const must = async (
      what: string,
      answer: PromiseLike<{ error: { message: string } | null }>,
    ) => {
      const { error } = await answer;
      if (error) throw new Error(`${what}: ${error.message}`);
    };
    await must(
      'memberships',
      admin.from('org_members').insert([
        { org_id: northwind, user_id: member.id, role: 'technician' },
        { org_id: southpeak, user_id: member.id, role: 'technician' },
      ]),
    );
    const { data: order, error } = await admin
      .from('service_orders')
      .insert({
        org_id: southpeak,
        jobsite_id: DEMO_SITES.eastbankCondos.id,
        title: 'Cooler door seal',
        status: 'scheduled',
      })
      .select('id')
      .single<{ id: string }>();
    if (error || !order) throw new Error(`order: ${error?.message}`);
    await must(
      'assignment',
      admin
        .from('service_order_assignees')
        .insert({ service_order_id: order.id, user_id: member.id }),
    );
    const theirs = DEMO_ENTRY_TYPES.otherNote;
    const active = DEMO_ENTRY_TYPES.milestone;

    const second = await openPhone(browser, { position: AWAY, timezoneId: ZONE });
    try {
      const { page } = second;
      await journey(page, 'orders-two-organisations', async () => {
        await signIn(page, member.email, member.password);
        await page.getByRole('tab', { name: 'Orders' }).click();
        await page.getByTestId(`order-toggle-${order.id}`).click();
        const card = page.getByTestId(`order-card-${order.id}`);
        // The feed offers the order's organisation's types, not the active one's.
        await card.getByTestId(`feed-type-${theirs.id}`).waitFor({ timeout: 15_000 });
        expect(await card.getByTestId(`feed-type-${active.id}`).count()).toBe(0);

        await card.getByTestId('activity-add').click();
        await page.getByTestId(`entry-type-${theirs.id}`).click();
        await page.getByTestId('entry-title').fill('Seal replaced');
        await page.getByTestId('entry-save').click();
        await page.getByTestId('entry-modal').waitFor({ state: 'detached', timeout: 15_000 });
        const [entry] = await rows<{ id: string; org_id: string; entry_type_id: string }>(
          'activity_entries',
          { service_order_id: order.id },
        );
        expect(entry).toMatchObject({ org_id: southpeak, entry_type_id: theirs.id });
        await card
          .getByTestId(`feed-entry-${entry!.id}`)
          .getByText('Seal replaced')
          .waitFor({ timeout: 15_000 });
        await card.screenshot({ path: join(SCREENSHOT_DIR, 'orders-two-organisations.png') });
      });
    } finally {
      await second.context.close();
    }
  }, 180_000);
});
