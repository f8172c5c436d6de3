import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const FRAME = 'vyr-ad:sidebar_footer:promo-1';

describe.skipIf(!chromium)('clicks in a promotion frame of the running application', () => {
  let app: RunningApp;
  let page: Page;
  let account: FakeServer;
  const opened: string[] = [];

  beforeAll(async () => {
    account = await startFakeServer({
      'GET /ads': {
        body: {
          ok: true,
          ttlSeconds: 600,
          ads: [
            {
              id: 'promo-1',
              slots: ['sidebar_footer'],
              content: {
                en: {
                  html: '<a id="secure" href="https://offer.example/deal">deal</a> <a id="plain" href="http://offer.example/plain">plain</a>',
                },
              },
            },
          ],
        },
      },
      'POST /ads/events': { body: { ok: true } },
    });
    app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: account.url },
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await account?.close();
  }, 30_000);

  it('opens only an https link the user clicked, counts it and tells the page', async () => {
    expect(await app.page<{ ad: { id: string } | null }>(`vyr.getAd('sidebar_footer')`)).toMatchObject({
      ad: { id: 'promo-1' },
    });
    // The navigation pane's slot draws the creative in its sandboxed frame.
    await app.page(`(() => {
      window.__clicked = [];
      vyr.onAdClicked((payload) => window.__clicked.push(payload));
    })()`);
    await page.locator(`.navPane iframe[name="${FRAME}"]`).waitFor();
    const creative = page.frameLocator(`iframe[name="${FRAME}"]`);
    await creative.locator('#plain').click();
    await creative.locator('#secure').click();
    await eventually(() => opened.length > 0);
    await app.until('window.__clicked.length > 0');
    // A navigation the creative starts by itself opens nothing. A fixed while: the host drops it
    // without a word, and the frame's watch is not told of it in an order this test could wait on.
    await app.page(
      `document.querySelector('iframe[name="${FRAME}"]').contentWindow.location.href = 'https://offer.example/auto'`,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual(['https://offer.example/deal']);
    expect(await app.page('window.__clicked')).toEqual([{ adId: 'promo-1', slot: 'sidebar_footer' }]);
    // The frame still shows the creative: no navigation left it.
    expect(await creative.locator('#secure').count()).toBe(1);
  }, 60_000);
});
