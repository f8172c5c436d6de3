/*
 * Drives the settings dialog of a running application with clicks and key presses, first in
 * English and then in Simplified Chinese. One application and one page serve both cases, so the
 * second starts from the preferences the first left behind and sets them anew. `roundTrip` holds
 * the steps the two languages share, and it leaves the dialog closed so that the next opening
 * starts clean. Without a Chromium on the machine the whole suite is skipped.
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

describe.skipIf(!chromium)('the settings dialog in the running application', () => {
  let app: RunningApp;
  let page: Page;

  // Without VYR_KEEP_SHOTS=1 this returns before the wait, so an ordinary run spends no time on
  // pictures.
  const capture = async (name: string) => {
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    // The dialog fades in; the picture is of the settled window.
    await app.until(AT_REST);
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };
  // A Playwright locator looks its element up again at each use, so the same expression also finds
  // a dialog that was closed and reopened.
  const dialog = () => page.locator('[data-settings-dialog]');

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.navSettings') !== null`, app.main);
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    // `app` is still undefined when the start failed; the optional call keeps that first error
    // from being joined by a second one here.
    await app?.stop();
  }, 30_000);

  async function roundTrip(lang: 'en' | 'zh-CN') {
    const text = RESOURCES[lang];
    // The menu's Settings entry, as a person chooses it: the host shows the window and asks the page.
    const file = app.run.shell.menus.getApplicationMenu()?.items.find((item) => item.id === 'file');
    const settings = file?.submenu?.items.find((item) => item.label === text['main.menu.settings']);
    // The optional chain above yields undefined for a missing menu or label. Checking here fails
    // at the cause; otherwise the optional click would do nothing and the wait for the dialog
    // would time out.
    expect(settings).toBeDefined();
    settings?.click?.();
    await dialog().waitFor();
    expect(await dialog().locator('[aria-current="page"]').getAttribute('data-settings-route')).toBe(
      'general',
    );
    await page.locator('[data-settings-page="general"]').waitFor();
    await capture(`settings-general-${lang}.png`);
    await dialog().getByRole('button', { name: text['desktop.section.help'] }).click();
    await page.locator('[data-help-link="issue"]').waitFor();
    await capture(`settings-help-${lang}.png`);
    await page.keyboard.press('Escape');
    // The old dialog must have left the document, or its general page could satisfy the wait that
    // follows the next opening.
    await dialog().waitFor({ state: 'detached' });

    // The navigation pane's settings button opens it on the general page too.
    await page.click('.navSettings');
    await page.locator('[data-settings-page="general"]').waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }

  it('opens from the menu and the navigation pane, and turns the window dark at once', async () => {
    await roundTrip('en');
    await page.click('.navSettings');
    await page.locator('[data-settings-page="general"]').waitFor();
    // A select opens only once the dialog has finished fading in; on a busy machine that takes a while.
    await app.until(`getComputedStyle(document.querySelector('[data-settings-dialog]')).opacity === '1'`);
    const dark = page.locator('[role="option"]', { hasText: RESOURCES.en['common.theme.dark'] });
    // Up to five presses, each followed by a wait of at most two seconds. A timed-out wait is
    // swallowed so that the loop condition decides again, and the button is not pressed while the
    // option is visible. If all five fail, the click after the loop fails the test.
    for (let attempt = 0; attempt < 5 && !(await dark.isVisible()); attempt += 1) {
      await dialog().getByRole('button', { name: RESOURCES.en['common.theme'] }).click();
      await dark.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await dark.click();
    await app.until(`document.documentElement.dataset.theme === 'dark'`);
    // The theme on the document shows only what the page did; this reads the server's store to see
    // that the choice was saved too.
    expect((app.server.store.getPreferences() as { theme?: string }).theme).toBe('dark');
    await capture('settings-general-dark-en.png');
    // Playwright matches button names by substring unless told otherwise, so `exact` keeps out
    // buttons whose longer name contains this word.
    await dialog().getByRole('button', { name: RESOURCES.en['common.close'], exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  }, 120_000);

  it('does the same in Simplified Chinese', async () => {
    // The focus event comes last in the chain, after both calls have settled. The light theme
    // undoes the dark one chosen in the first case.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN', theme: 'light' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await roundTrip('zh-CN');
  }, 120_000);
});
