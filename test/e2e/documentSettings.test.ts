/*
 * Opens a manuscript that was written straight into the library folder, changes its settings in a
 * form and checks the text that results, then checks how the citation style is named in each
 * language. The manuscript id ties the parts together: it stands in the front matter, marks the
 * sidebar entry and is used to read the text back. The language cases never open the manuscript
 * themselves, so they depend on the first case having done so.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AT_REST, eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const ID = 'm_00000000000000dd';

describe.skipIf(!chromium)('document settings in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'harbour.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Harbour\n---\n\nBody line.\n`,
    );
    // The file was added behind the running application, so a focus event is sent, as if the user
    // had come back from another program, before the entry is awaited.
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('edits the title and word goal in the form and merges them into the editor text', async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    await page.getByRole('button', { name: 'Document settings' }).click();
    const dialog = page.getByRole('dialog');
    const title = dialog.getByRole('textbox', { name: 'Title' });
    await title.waitFor();
    await title.fill('Harbour survey');
    // The fraction is deliberate: the saved goal is checked below.
    await dialog.getByRole('spinbutton', { name: 'Word goal' }).fill('2750.6');
    await dialog.getByRole('textbox', { name: 'Authors 1' }).fill('Ada Lovelace');
    if (process.env.VYR_KEEP_SHOTS === '1') {
      await app.until(AT_REST);
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, 'document-settings-en.png'), await app.main.capturePage());
    }
    await dialog.locator('.writerSettingsSave').click();
    await app.until(`!document.querySelector('.writerSettingsDialog')`);
    // The live preview folds the front matter away; the saved file shows what the editor holds.
    const read = () =>
      app
        .page<{ markdown: string }>(`vyr.manuscriptsRead({ id: ${JSON.stringify(ID)} })`)
        .then((r) => r.markdown);
    // The closed dialog does not mean that the text has been saved, so the read is repeated until
    // the new title turns up.
    await eventually(async () => (await read()).includes('Harbour survey'));
    const text = await read();
    expect(text).toContain('title: Harbour survey');
    // 2750.6 is cut down to 2750; rounding would give 2751. The line break in the expected text
    // matters, since without it a goal such as 27506 would pass as well.
    expect(text).toContain('wordGoal: 2750\n');
    // The body must survive, because the form replaces fields of the front matter and not the
    // whole text.
    expect(text).toContain('Body line.');
    expect(text).toContain('Ada Lovelace');
  });

  it.each([
    ['en', '^Style: American Psychological Association 7th edition$'],
    // A manuscript without a style of its own follows the interface: GB/T 7714 for Chinese.
    ['zh-CN', '^样式：GB/T 7714—2025 \\(numeric\\)$'],
  ])("names the manuscript's style by its own title in %s", async (lang, shown) => {
    await app.page(
      `vyr.setPreferences({ uiLang: ${JSON.stringify(lang)} }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === ${JSON.stringify(lang)}`);
    // The manuscript stays open from the case before.
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    // The button's name changes with the interface, so one pattern accepts both languages and the
    // same steps serve each row.
    await page.getByRole('button', { name: /^(Document settings|文档设置)$/ }).click();
    // JSON quoting keeps the backslashes of the pattern intact on the way into the page, so the
    // escaped parentheses around numeric still match literal ones.
    await app.until(
      `new RegExp(${JSON.stringify(shown)}).test(document.querySelector('.writerCitationCurrent')?.textContent ?? '')`,
    );
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, `style-picker-${lang}.png`), await app.main.capturePage());
    }
    // Leaves without saving, and the wait makes sure that the next row does not start with this
    // dialog still open.
    await page.keyboard.press('Escape');
    await app.until(`!document.querySelector('.writerSettingsDialog')`);
  });
});
