/*
 * Drives the settings dialog of the running application in English and then in Simplified Chinese,
 * and resets the server token from its developer page. `roundTrip` holds the whole walk and finds
 * its controls by the translated texts, so the interface must already be in the language it is
 * given. The tests share one application and run in order: each walk ends with the dialog closed,
 * which the next one relies on. The last test asks for the Office and WPS status through the
 * page's own interface.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('the integrations and developer pages in the running application', () => {
  let app: RunningApp;
  let page: Page;
  // Titles of the host's message boxes, in the order they were shown.
  const asked: string[] = [];

  const capture = async (name: string) => {
    // Without this variable no picture is taken, and the wait for a page at rest is skipped too.
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    await app.until(AT_REST);
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };
  const dialog = () => page.locator('[data-settings-dialog]');

  beforeAll(async () => {
    // The host's question is answered as a person answers it: with its first button, the reset.
    app = await startRunningApp({
      messageBox: (box) => {
        asked.push(box.title ?? '');
        return 0;
      },
    });
    await app.until(`document.querySelector('.navSettings') !== null`, app.main);
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    // `app` is still undefined when the start failed, and the cleanup must not hide that error.
    await app?.stop();
  }, 30_000);

  async function roundTrip(lang: 'en' | 'zh-CN') {
    const text = RESOURCES[lang];
    await page.click('.navSettings');
    await dialog().waitFor();
    await dialog().getByRole('button', { name: text['desktop.section.sync'] }).click();
    await page.locator('[data-service-card="browser"]').waitFor();
    // Compares the whole list, so a further card or another order fails as well.
    expect(
      await page.$$eval('[data-service-card]', (cards) =>
        cards.map((card) => card.getAttribute('data-service-card')),
      ),
    ).toEqual(['connector', 'browser']);
    await capture(`settings-integrations-${lang}.png`);

    await dialog().getByRole('button', { name: text['desktop.section.developer'] }).click();
    const token = dialog().getByLabel(text['desktop.settings.developer.serverToken'] ?? '', { exact: true });
    await app.until(
      `document.querySelector('[data-settings-page="developer"] input[type="password"]')?.value !== ''`,
    );
    // Kept so that the wait after the reset can tell the new token from the old one.
    const before = await token.inputValue();
    await dialog().getByRole('button', { name: text['desktop.integrationToken.reset'] }).click();
    await page
      .locator('[data-token-feedback]')
      .getByText(text['desktop.integrationToken.resetDone'] ?? '')
      .waitFor();
    await app.until(
      `document.querySelector('[data-settings-page="developer"] input[type="password"]')?.value !== ${JSON.stringify(before)}`,
    );
    // A changed field is not enough: it must show the token that the server's store now holds.
    expect(await token.inputValue()).toBe(app.server.store.getServerToken());
    // The list grows over both walks, so only its last title belongs to this reset. It must be in
    // the language of the walk.
    expect(asked.at(-1)).toBe(RESOURCES[lang]['main.integrationToken.reset.title']);
    await capture(`settings-token-reset-${lang}.png`);
    await dialog().getByRole('button', { name: text['common.close'], exact: true }).click();
    // Waits until the dialog has left the document, so that the next walk opens a fresh one.
    await dialog().waitFor({ state: 'detached' });
  }

  it('shows the connector and browser cards, and resets the token from the developer page', async () => {
    await roundTrip('en');
  }, 120_000);

  it('does the same in Simplified Chinese', async () => {
    // The page's language and the main process's are set separately. Both matter here, since the
    // title of the message box is checked in Chinese too.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await roundTrip('zh-CN');
  }, 120_000);

  it('answers the Office status on this system as unsupported', async () => {
    const reply = (await app.page('vyr.getWordIntegrationStatus()')) as {
      ok: boolean;
      status: { reason: string };
    };
    // `toMatchObject` lets the reply carry further fields.
    expect(reply).toMatchObject({
      ok: false,
      status: { reason: 'unsupported_platform', state: 'unsupported' },
    });
    const wps = (await app.page('vyr.getWpsIntegrationStatus()')) as { status: { reason: string } };
    expect(wps.status.reason).toBe('unsupported_platform');
  });
});
