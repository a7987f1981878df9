import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chromiumOrSkip, launchChromium } from './support/browser';
import { screenshot } from './support/screenshots';
import { serveStatic, type StaticServer } from './support/staticServer';
import { ensureWebBuild } from './support/webBuild';

// The exported web build as a phone: it reads the browser's position, raises a notification
// in the page and shows an alert with its buttons, all through the device layer.

const chromiumPath = chromiumOrSkip();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const DEPOT = { latitude: 30.26715, longitude: -97.74306 };

describeInBrowser('the web build as a simulated phone', () => {
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const dist = await ensureWebBuild();
    server = await serveStatic(dist);
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
    await context.setGeolocation({ ...DEPOT, accuracy: 8 });
    page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('device-sim-open').click();
  }, 60_000);

  afterEach(async () => {
    await context?.close();
  });

  test('reads the browser position through the location service', async () => {
    await page.getByTestId('device-sim-where').click();
    await expect(page.getByTestId('device-sim-where-text').textContent()).resolves.toBe(
      '30.26715, -97.74306 ±8 m',
    );

    await context.setGeolocation({ latitude: 30.3, longitude: -97.7, accuracy: 20 });
    await page.getByTestId('device-sim-where').click();
    await page.getByText('30.30000, -97.70000 ±20 m').waitFor();
  }, 60_000);

  test('moves the simulated phone to typed coordinates', async () => {
    await page.getByTestId('device-sim-coords').fill('45.5, -122.6, 15');
    await page.getByTestId('device-sim-move').click();
    await page.getByTestId('device-sim-where').click();
    await page.getByText('45.50000, -122.60000 ±15 m').waitFor();
    await page.getByTestId('device-sim-browser').click();
    await page.getByTestId('device-sim-where').click();
    await page.getByText('30.26715, -97.74306 ±8 m').waitFor();
  }, 60_000);

  test('raises a notification and shows an alert whose buttons work', async () => {
    await page.getByTestId('device-sim-notify').click();
    const banner = page.getByTestId('device-notification');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Test notification');

    await page.getByTestId('device-sim-alert').click();
    const dialog = page.getByTestId('device-alert');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('Test alert');
    await page.getByTestId('device-alert-button-Cancel').waitFor();
    await screenshot(page, 'device-alert-and-notification');

    await page.getByTestId('device-alert-button-OK').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('device-toast').getByText('OK pressed').waitFor();
  }, 60_000);

  test('runs real SQL in the browser, kept across a reload', async () => {
    // The first opening loads SQLite's WebAssembly, slow on a busy machine; a failure shows
    // its own message, so wait for either and then say which it was. Right after a reload the
    // previous page's worker may still hold the database's file handles, and expo-sqlite's
    // worker then stays unusable ("Invalid VFS state") until the page loads again.
    const answerText = async (): Promise<string> => {
      const answer = page.getByText(/SQLite (3\.\d+\.\d+ ok, \d+ check row|failed)/);
      await answer.waitFor({ timeout: 45_000 });
      return (await answer.textContent()) ?? '';
    };
    const check = async (reloadFirst: boolean): Promise<string> => {
      for (let attempt = 1; ; attempt++) {
        if (reloadFirst || attempt > 1) {
          await page.reload();
          await page.getByTestId('device-sim-open').click();
        }
        await page.getByTestId('device-sim-sqlite').click();
        const text = await answerText();
        if (!text.includes('Invalid VFS state') || attempt === 4) return text;
        await page.waitForTimeout(1000);
      }
    };
    expect(await check(false)).toMatch(/ok, 1 check row/);
    expect(await check(true)).toMatch(/ok, 2 check row/);
  }, 240_000);
});
