/*
 * Checks in the running application that a title bar menu opens in the right place without taking
 * the focus, and that the command palette can be opened and used from the keyboard. Setup writes a
 * library with one paper into the profile and waits for its row. One round covers both surfaces
 * and is run in English and then in Chinese on the same application, so it ends by leaving the
 * trash it navigated to.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('the title bar menus and the command palette in the running application', () => {
  let app: RunningApp;
  let page: Page;

  const capture = async (name: string) => {
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    // The palette fades in; the picture is of the settled window.
    await app.until(AT_REST);
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };

  beforeAll(async () => {
    app = await startRunningApp({
      prepare: (profile) => {
        const root = join(profile.documents, 'Vyrdale');
        mkdirSync(join(root, '.vyr'), { recursive: true });
        writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
        ensureLibraryDirectories(root);
        writeFileSync(
          join(root, 'Papers', 'Deep Residual Learning.md'),
          [
            '---',
            'vyr-id: 6a1f0c9e-0d4b-4c1a-9a51-7f0e8b2c3d11',
            'title: Deep Residual Learning',
            '---',
            '',
          ].join('\n'),
        );
      },
    });
    // The row shows that the library has been read and drawn, so the round does not start on an
    // unfinished window.
    await app.until(
      `document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 1`,
      app.main,
    );
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  async function roundTrip(lang: 'en' | 'zh-CN') {
    const text = RESOURCES[lang];
    // The Edit menu opens under its button while the search field keeps the focus.
    await page.focus('.librarySearchInput');
    const edit = page.getByRole('menuitem', { name: text['main.menu.edit'], exact: true });
    // Measured before the click, so the expected position comes from the button at rest.
    const box = await edit.boundingBox();
    await edit.click();
    const menu = page.locator('[data-vyr-popup-menu]');
    await menu.waitFor();
    const at = await menu.boundingBox();
    // The menu's left edge must meet the button's, and its top must meet the button's bottom: a
    // button at y 4 with height 28 needs a menu at y 32. The fallbacks differ on purpose in
    // effect, since two missing boxes give -1 and 0 and cannot pass as equal.
    expect([Math.round(at?.x ?? -1), Math.round(at?.y ?? -1)]).toEqual([
      Math.round(box?.x ?? 0),
      Math.round((box?.y ?? 0) + (box?.height ?? 0)),
    ]);
    const selectAll = menu.getByRole('menuitem', { name: text['main.contextMenu.selectAll'], exact: true });
    expect(await selectAll.getAttribute('aria-keyshortcuts')).toBe('Ctrl+A');
    // Select all acts on whatever has the focus, so opening the menu must not move it out of the
    // search field.
    expect(await app.page<string>(`document.activeElement?.className`)).toBe('librarySearchInput');
    await capture(`title-bar-edit-menu-${lang}.png`);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next key press, so that the shortcut is not sent while it
    // is still open.
    await menu.waitFor({ state: 'detached' });

    // Ctrl+K goes through the View menu's key to the host and back as the palette's command.
    await page.keyboard.press('Control+K');
    const field = page.getByRole('combobox', { name: text['desktop.commandPalette.placeholder'] });
    await field.waitFor();
    await capture(`command-palette-${lang}.png`);
    await field.fill(lang === 'en' ? 'trash' : (text['desktop.nav.trash'] ?? ''));
    await capture(`command-palette-search-${lang}.png`);
    await page.keyboard.press('Enter');
    await field.waitFor({ state: 'detached' });
    // `JSON.stringify` turns the label into a quoted literal, which keeps the expression valid
    // whatever characters the translation contains. The changed label proves that Enter ran the
    // command found by the search.
    await app.until(
      `document.getElementById('vyr-main')?.getAttribute('aria-label') === ${JSON.stringify(text['desktop.nav.trash'])}`,
    );
    // Goes back to the first navigation entry; otherwise the next round would begin in the trash
    // and its final check would hold before the palette did anything.
    await page.click('.navItem >> nth=0');
  }

  it('opens the Edit menu under its button, and the palette from Ctrl+K', async () => {
    await roundTrip('en');
  }, 120_000);

  it('does the same in Simplified Chinese, with the host menu rebuilt in that language', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await roundTrip('zh-CN');
  }, 120_000);
});
