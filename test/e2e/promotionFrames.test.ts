import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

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
          ads: [{ id: 'promo-1', slots: ['sidebar_footer'], content: { en: { html: '<p>Offer</p>' } } }],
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
    await app.page(`(() => {
      window.__clicked = [];
      vyr.onAdClicked((payload) => window.__clicked.push(payload));
      const frame = document.createElement('iframe');
      frame.name = ${JSON.stringify(FRAME)};
      frame.srcdoc = '<a id="secure" href="https://offer.example/deal">deal</a> <a id="plain" href="http://offer.example/plain">plain</a>';
      document.body.append(frame);
    })()`);
    const creative = page.frameLocator(`iframe[name="${FRAME}"]`);
    await creative.locator('#plain').click();
    await creative.locator('#secure').click();
    for (let i = 0; i < 100 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 30));
    // A navigation the creative starts by itself opens nothing.
    await app.page(
      `document.querySelector('iframe[name="${FRAME}"]').contentWindow.location.href = 'https://offer.example/auto'`,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual(['https://offer.example/deal']);
    expect(await app.page('window.__clicked')).toEqual([{ adId: 'promo-1', slot: 'sidebar_footer' }]);
    expect(
      await app.page<string>(
        `document.querySelector('iframe[name="${FRAME}"]').contentDocument?.querySelector('#secure') ? 'kept' : 'gone'`,
      ),
    ).toBe('kept');
  }, 60_000);
});
