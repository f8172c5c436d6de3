/*
 * Starts the application on an empty library and looks at what a new user meets: the guide in two
 * languages and two themes, then the import report for a file that is no PDF and for one whose
 * text cannot be read. The tests share one window and leave it in English, because the next one
 * finds its buttons by their English labels. Expected texts are mostly read from the locale files,
 * so a reworded translation does not break the comparison.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AT_REST, keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Reads the locale file from the source tree, giving the tests the texts by key.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

describe.skipIf(!chromium)('the first screens of a new, empty library in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // With this setting the file dialog is drawn inside the page, where the tests can find it by
    // role and click its options.
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    // `setBounds` takes the outer size, so the height of the window frame is added. With a frame
    // of 40, a height of 840 leaves the 800 that the wait below requires.
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until(`window.innerWidth === 1280 && window.innerHeight === 800`);
    await app.until(`document.querySelector('.emptyLibraryGuide .vyrIllustration')`);
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // The focus event is sent once the preference call has resolved, and the function returns only
  // when the document carries the new language. Callers can read translated text straight away.
  const setLanguage = async (lang: string) => {
    await app.page(
      `vyr.setPreferences({ uiLang: '${lang}' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === '${lang}'`);
  };
  // Everything is read in one evaluation, so the values belong to the same moment. A missing
  // element gives an empty value instead of an error, and the comparison then shows which part was
  // absent.
  const landmark = () =>
    app.page<{ mains: number; name: string | null; heading: string | undefined; picture: boolean }>(`({
      mains: document.querySelectorAll('main, [role="main"]').length,
      name: document.getElementById('vyr-main')?.getAttribute('aria-label') ?? null,
      heading: document.querySelector('.emptyLibraryTitle')?.textContent,
      picture: document.querySelector('.emptyLibraryWelcome svg.vyrIllustration[aria-hidden="true"]') !== null,
    })`);

  it('shows the guide as the named main landmark, light and dark, in English and Simplified Chinese', async () => {
    // All four combinations are collected before comparing, so a failure shows every state at
    // once.
    const seen: Record<string, unknown> = {};
    for (const lang of ['en', 'zh-CN']) {
      await setLanguage(lang);
      for (const theme of ['light', 'dark']) {
        await app.page(
          `vyr.setPreferences({ theme: '${theme}' }).then(() => window.dispatchEvent(new Event('focus')))`,
        );
        await app.until(`document.documentElement.dataset.theme === '${theme}'`);
        seen[`${lang}-${theme}`] = await landmark();
        await keepShot(app.main, `empty-library-${lang}-${theme}.png`);
      }
    }
    // The landmark's label and the visible heading must both equal the same translated title.
    const expected = (lang: string) => {
      const title = locale(lang)['desktop.emptyLibrary.title'];
      return { mains: 1, name: title, heading: title, picture: true };
    };
    expect(seen).toEqual({
      'en-light': expected('en'),
      'en-dark': expected('en'),
      'zh-CN-light': expected('zh-CN'),
      'zh-CN-dark': expected('zh-CN'),
    });
    await app.page(`vyr.setPreferences({ theme: 'light' })`);
    await setLanguage('en');
  }, 120_000);

  it('opens the file dialog from Import PDFs and reports a file that is not a PDF', async () => {
    writeFileSync(join(app.dir, 'not-really.pdf'), 'plain text, no PDF header');
    await page.locator('.emptyLibraryWelcome').getByRole('button', { name: 'Import PDFs…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: 'not-really.pdf' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'See 1 failure' }).click();
    const report = page.getByRole('dialog', { name: 'Import report' });
    await report.waitFor();
    // Taken while the window is still English, since the comparison at the end uses the English
    // reason. The report then stays open through the change of language, and its title is awaited
    // in Chinese.
    const rows = await report.getByRole('listitem').allTextContents();
    await app.until(AT_REST);
    await keepShot(app.main, 'import-report-en.png');
    await setLanguage('zh-CN');
    const texts = locale('zh-CN');
    await page.getByRole('dialog', { name: texts['desktop.import.reportTitle'] }).waitFor();
    await app.until(AT_REST);
    await keepShot(app.main, 'import-report-zh-CN.png');
    // The locator may match more than one button named Close, and a click on several matches would
    // be refused, so the last is chosen.
    await page
      .getByRole('dialog', { name: texts['desktop.import.reportTitle'] })
      .getByRole('button', { name: texts['common.close'] })
      .last()
      .click();
    // Waits until the report is gone, because the next test looks for a dialog without giving a
    // name and must not match this one.
    await page
      .getByRole('dialog', { name: texts['desktop.import.reportTitle'] })
      .waitFor({ state: 'detached' });
    // The host's failure carries the file after its code; the report reads the code as its reason.
    expect(rows).toEqual([`not-really.pdf${locale('en')['desktop.import.reason.notAPdf']}`]);
    await setLanguage('en');
  }, 60_000);

  it('names a PDF that came in although its text could not be read, in both languages', async () => {
    // Unlike the file in the previous test, this one has a PDF header and an end marker, but only
    // filler between them. It is therefore accepted as a PDF while yielding no text.
    writeFileSync(join(app.dir, 'unreadable.pdf'), `%PDF-1.7\n${'garbage '.repeat(40)}\n%%EOF\n`);
    await page.locator('.emptyLibraryWelcome').getByRole('button', { name: 'Import PDFs…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: 'unreadable.pdf' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: locale('en')['desktop.import.seeReport'] }).click();
    // Finds the report by its title in the given language, so the call also waits until an open
    // dialog has been redrawn in that language.
    const rowsIn = async (lang: string) => {
      const report = page.getByRole('dialog', { name: locale(lang)['desktop.import.reportTitle'] });
      await report.waitFor();
      return report.getByRole('list', { name: locale(lang)['desktop.import.noticesHeading'] }).innerText();
    };
    const english = await rowsIn('en');
    await setLanguage('zh-CN');
    const chinese = await rowsIn('zh-CN');
    await keepShot(app.main, 'import-report-unread-zh-CN.png');
    const texts = locale('zh-CN');
    await page
      .getByRole('dialog', { name: texts['desktop.import.reportTitle'] })
      .getByRole('button', { name: texts['common.close'] })
      .last()
      .click();
    await setLanguage('en');
    // Keeps the part of the message before its placeholder: a text such as `Not read: {reason}`
    // gives `Not read: `. The reason itself is left out of the comparison.
    const lead = (lang: string) => locale(lang)['desktop.import.notice.unread']!.split('{reason}')[0]!;
    expect({
      english: english.includes('unreadable.pdf') && english.includes(lead('en')),
      chinese: chinese.includes('unreadable.pdf') && chinese.includes(lead('zh-CN')),
    }).toEqual({ english: true, chinese: true });
  }, 60_000);
});
