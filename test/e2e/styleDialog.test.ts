/*
 * Checks choosing a citation style in two places of the running application: the Word style dialog
 * and the citations page of the settings. Both cases run in English and Chinese, start from APA,
 * switch to IEEE, and use the preview text to tell when a style has been rendered. One application
 * serves all runs, so each run sets the state it needs and leaves its dialog closed.
 */
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { dialogWindows, keepShot, nextDialogWindow, postWordDialog } from './wordDialogDriver.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('citation styles in the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each(['en', 'zh-CN'])('previews and applies IEEE in a style dialog (%s)', async (uiLang) => {
    // Taken before the request is posted, so that the window it opens can be told from those
    // already there.
    const before = dialogWindows(app);
    // Left unawaited on purpose: the answer comes only once the dialog is submitted further down,
    // so waiting here would never get there.
    const answer = postWordDialog(app, {
      kind: 'style',
      uiLang,
      payload: { currentStyle: 'apa', currentLang: 'en-US' },
    });
    const dialog = await nextDialogWindow(app, before);
    const page = await testPageOf(dialog);
    await app.until(
      `document.querySelector('[data-preview-citation]')?.textContent.includes('Heng')`,
      dialog,
    );
    await page.locator('[data-style-id="ieee"]').click();
    // IEEE cites by number, so `[1]` in the preview shows that the new style has been rendered,
    // not merely selected.
    await app.until(`document.querySelector('[data-preview-citation]')?.textContent.includes('[1]')`, dialog);
    await keepShot(dialog, `word-dialog-style-${uiLang}.png`);
    // The submit closes the dialog, which can cut the click off and reject it. Ignoring that hides
    // nothing, since the answer below must still say `submit`.
    await page
      .locator('[data-word-dialog-submit]')
      .click()
      .catch(() => undefined);
    expect(await answer).toEqual({
      ok: true,
      action: 'submit',
      style: 'ieee',
      lang: 'en-US',
      delayCitationUpdates: false,
    });
  });

  it.each(['en', 'zh-CN'])('saves the default style chosen in Settings → Citations (%s)', async (uiLang) => {
    const page = await testPageOf(app.main);
    // Setting APA again matters for the second language: the run before it left IEEE stored, and
    // the two previews compared below would then be the same.
    await app.page(
      `vyr.setPreferences({ uiLang: ${JSON.stringify(uiLang)}, citationStyle: 'apa' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === ${JSON.stringify(uiLang)}`);
    await app.until(`document.querySelector('.navSettings')`);
    // Headless Chromium keeps every page in one browser window, which the dialogs just resized.
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    // The resize takes effect some time after the call, so the clicks wait until the page itself
    // reports the width.
    await app.until('window.innerWidth > 1000');
    await page.click('.navSettings');
    await page.click('[data-settings-route="citations"]');
    await app.until(`document.querySelector('[data-preview-citation]')?.textContent.includes('Heng')`);
    // Kept to prove at the end that the preview really changed along with the stored style.
    const apaPreview = await page.locator('[data-preview-citation]').textContent();
    await page.click('[data-style-toggle]');
    await page.fill('[data-style-search]', 'ieee');
    await page.locator('[data-style-row="ieee"]').click();
    await app.until(`document.querySelector('[data-preview-citation]')?.textContent.includes('[1]')`);
    await keepShot(app.main, `settings-citations-${uiLang}.png`);
    const stored = await app.page<{ preferences: { citationStyle: string } }>('vyr.getPreferences()');
    expect(stored.preferences.citationStyle).toBe('ieee');
    expect(await page.locator('[data-preview-citation]').textContent()).not.toBe(apaPreview);
    await page.keyboard.press('Escape');
    // Waits for the settings to be gone, so the next language finds the navigation button
    // uncovered.
    await app.until(`!document.querySelector('[data-settings-route]')`);
  });
});
