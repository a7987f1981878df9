import type { Browser, Page } from 'playwright-core';

import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { backend, serviceClient } from '@/test/backend/fixtures';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { eventually, journey, openPhone, signIn, type Phone } from './support/phone';
import { screenshot } from './support/screenshots';
import { ensureWebBuild } from './support/webBuild';

// The office asks where a member is: the backend's push stand-in creates the ping and pushes
// it to the member's registered browser, which answers with its position, in front and with
// the page in the background.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

// Nobody else in the run registers a push token for Mark, and his clock stays manual.
const MARK = DEMO_USERS.manager;
const DOWNTOWN = { latitude: 45.5152, longitude: -122.6784, accuracy: 12 };
const EASTSIDE = { latitude: 45.5122, longitude: -122.6587, accuracy: 30 };

type PingRow = {
  status: string;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  error_message: string | null;
  responded_at: string | null;
};

async function sendPing(userId: string): Promise<{ pingId: string; delivered: number }> {
  const { url, serviceKey } = backend();
  const res = await fetch(`${url}/push/v1/ping`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ user_id: userId }),
  });
  const body = (await res.json()) as { ping_id: string; delivered: number };
  expect(res.status).toBe(201);
  return { pingId: body.ping_id, delivered: body.delivered };
}

async function answered(pingId: string): Promise<PingRow> {
  return eventually('the ping answer', async () => {
    const { data } = await serviceClient()
      .from('location_pings')
      .select('status, lat, lng, accuracy_m, error_message, responded_at')
      .eq('id', pingId)
      .single<PingRow>();
    return data && data.status !== 'pending' ? data : undefined;
  });
}

/** The page as the browser reports it when another tab or app is in front. */
async function sendPageToBackground(page: Page): Promise<void> {
  // A script text: the test's own code transforms would not exist in the page.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

describeInBrowser('location ping', () => {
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

  test('a ping from the office is answered with the browser’s position', async () => {
    await serviceClient().from('users').update({ expo_push_token: null }).eq('id', MARK.id);
    phone = await openPhone(browser, {
      position: DOWNTOWN,
      permissions: ['geolocation', 'notifications'],
    });
    const { context, page } = phone;
    await journey(page, 'ping', async () => {
      await signIn(page, MARK.email, demoPassword());
      const token = await eventually('the push token on the member’s row', async () => {
        const { data } = await serviceClient()
          .from('users')
          .select('expo_push_token')
          .eq('id', MARK.id)
          .single<{ expo_push_token: string | null }>();
        return data?.expo_push_token ?? undefined;
      });
      expect(token).toMatch(/^KorvanePushToken\[/);

      const inFront = await sendPing(MARK.id);
      expect(inFront.delivered).toBe(1);
      expect(await answered(inFront.pingId)).toMatchObject({
        status: 'responded',
        lat: DOWNTOWN.latitude,
        lng: DOWNTOWN.longitude,
        accuracy_m: DOWNTOWN.accuracy,
        error_message: null,
      });
      // What the page itself reads as its position, for the person looking at the picture.
      await page.getByTestId('device-sim-open').click();
      await page.getByTestId('device-sim-where').click();
      await page.getByText('45.51520, -122.67840 ±12 m').waitFor();
      await screenshot(page, 'ping-answered');

      await context.setGeolocation(EASTSIDE);
      await sendPageToBackground(page);
      const behind = await sendPing(MARK.id);
      expect(behind.delivered).toBe(1);
      expect(await answered(behind.pingId)).toMatchObject({
        status: 'responded',
        lat: EASTSIDE.latitude,
        lng: EASTSIDE.longitude,
        accuracy_m: EASTSIDE.accuracy,
      });
    });
  }, 120_000);
});
