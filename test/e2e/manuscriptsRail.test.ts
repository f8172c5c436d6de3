/*
 * Drives the running application through one whole manuscript journey, once in English and once in
 * Chinese: create from a template, rename, write, jump by outline, return to the list. Each run
 * starts its own application through started(), which hands back the page and the label catalogue
 * that the role lookups depend on. The steps build on each other, since the renamed title, the
 * typed headings and the open outline are what the later waits look for. Every started application
 * goes into one shared list that is emptied of running processes at the end.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * Labels are read from the application's own catalogue, two folders above this one, so the same
 * lookups by accessible name work in either language.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

describe.skipIf(!chromium)('managing manuscripts in the running application', () => {
  const apps: RunningApp[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
  }, 30_000);

  // The page is captured on every call, so a failing capture fails the test even when nothing is
  // kept; the PNG reaches the disk only with VYR_KEEP_SHOTS set to 1.
  const capture = async (app: RunningApp, name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  async function started(lang: string): Promise<{ app: RunningApp; page: Page; t: Record<string, string> }> {
    const app = await startRunningApp();
    // Registered before the first wait, so an application whose page does not come up in time is
    // still stopped by afterAll.
    apps.push(app);
    await app.until(`document.querySelector('.mainGrid')`);
    if (lang === 'zh-CN') {
      // The interface language applies on the next load of the page.
      await app.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
      // A reload throws away the window's globals, so the marker's absence proves that the later
      // waits look at the new document and not at the one being replaced.
      await app.page('window.__vyrBeforeReload = true');
      await app.main.reloadPage();
      await app.until(`!window.__vyrBeforeReload && document.documentElement.lang === 'zh-CN'`);
      await app.until(`document.querySelector('.mainGrid')`);
    }
    return { app, page: await testPageOf(app.main), t: locale(lang) };
  }

  it.each([
    ['en', 'Harbour field notes'],
    ['zh-CN', '港口田野笔记'],
  ])(
    'creates a titled manuscript from the navigation pane and jumps through its outline (%s)',
    async (lang, title) => {
      const { app, page, t } = await started(lang);
      const opener = page.getByRole('button', { name: t['desktop.writer.newManuscript'] }).first();
      await opener.click();
      const field = page.getByRole('dialog').getByRole('textbox', { name: t['desktop.writer.titleLabel'] });
      await field.waitFor();
      // The template market takes the place of the form and hands back the built-in template.
      await page.getByRole('button', { name: t['desktop.writer.templateBrowse'] }).click();
      await page.locator('.templateCard[data-template-id="article"]').waitFor();
      await app.until(AT_REST);
      await capture(app, `template-market-${lang}.png`);
      await page.locator('.templateMarketPrimary').click();
      await field.waitFor();
      await field.fill(title);
      // A style chosen among the further options goes into the new manuscript.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: t['desktop.writer.templateAdvanced'] })
        .click();
      await page.locator('.newManuscriptDialog .writerCitationPreset', { hasText: 'Chicago' }).click();
      // The screenshot waits out the dialog's opening animation.
      await app.until(AT_REST);
      await capture(app, `new-manuscript-${lang}.png`);
      await page.getByRole('dialog').getByRole('button', { name: t['desktop.writer.create'] }).click();

      const dir = join(app.server.store.folder.root, 'Manuscripts');
      // JSON.stringify turns the title into a quoted script literal, which keeps the expression
      // valid whatever characters the title holds.
      await app.until(
        `document.querySelector('.manuscriptsRail .railDocumentTitle')?.textContent === ${JSON.stringify(title)}`,
      );
      const files = readdirSync(dir).filter((name) => name.endsWith('.md'));
      // All Markdown files are joined before the check, so the test does not depend on the file
      // name the application picks for the title.
      const written = files.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
      expect(written).toContain(`title: ${title}`);
      expect(written).toContain('chicago-author-date');
      await app.until(`document.activeElement?.closest('.writerEditorHost .cm-content') !== null`);
      expect(await app.page<boolean>(`document.activeElement?.classList.contains('navAddButton')`)).toBe(
        false,
      );

      // The toolbar's title renames the open manuscript in place.
      expect(await page.locator('.writerDocumentTitle').textContent()).toBe(title);
      await page.locator('.writerDocumentTitle').click();
      await page.locator('.writerTitleForm input').fill(`${title} 2`);
      await page.keyboard.press('Enter');
      await app.until(
        `document.querySelector('.writerDocumentTitle')?.textContent === ${JSON.stringify(`${title} 2`)}`,
      );
      await page.locator('.cm-content').click();
      // The click puts the cursor wherever it lands in the text; moving to the end keeps the typed
      // headings from splitting what the template wrote. The leading blank line then starts "#
      // Intro" on a line of its own, and the two headings give the two outline entries awaited
      // next.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('\n\n# Intro\n\nBody text.\n\n# Methods\n\nMore.');
      await app.until(`document.querySelectorAll('.railOutline .railOutlineEntry').length === 2`);
      await capture(app, `manuscripts-rail-${lang}.png`);
      await page.locator('.railOutlineEntry', { hasText: 'Intro' }).click();
      await app.until(
        `document.querySelector('.cm-activeLine')?.textContent === '# Intro' && document.activeElement?.closest('.cm-content') !== null`,
      );
      // The editor line keeps its "# " mark while the outline entry shows the bare heading, hence
      // the two different texts compared for one jump.
      await app.until(`document.querySelector('.railOutlineEntry.isCurrent')?.textContent === 'Intro'`);
      // Back on the list face the manuscript is a row of the searchable list.
      await page.locator('.railBack').click();
      // A row may hold more than the title, so this looks for the title inside its text instead of
      // comparing the whole.
      await app.until(
        `document.querySelector('.railRow [data-qz-writer-entry]')?.textContent.includes(${JSON.stringify(`${title} 2`)})`,
      );
      await capture(app, `manuscripts-list-${lang}.png`);
    },
  );
});
