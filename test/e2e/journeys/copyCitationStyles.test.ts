/*
 * Drives the running desktop app on an X display and compares the text xclip reads with the exact
 * wording expected for APA, IEEE and GB/T 7714. The setup adds one paper, selects it and waits for
 * its detail toolbar; the copy helper depends on that selection and on the shared display, page
 * and item id. A round copies first, then changes the style through Settings and comes back to the
 * list. The three results are compared together at the end, so a mismatch in one style does not
 * hide the others.
 */
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from '../xDisplay.ts';
import { hasTool, locale, pastedAfter, switchLanguage, xclipText } from './journeySteps.ts';

const ready = Boolean(findChromium()) && canStartXDisplay && hasTool('xclip');

const WORK = {
  type: 'article-journal',
  title: 'Tidal memory in estuaries',
  author: [
    { family: 'Marsh', given: 'Ada' },
    { family: 'Quill', given: 'Ben' },
  ],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'Journal of Coastal Studies',
  volume: '8',
  page: '10-24',
};

// The user selects a paper, copies its citation from the detail pane and its entry from the list's
// menu, changes the style in Settings, and pastes elsewhere: what another program reads is checked.
describe.skipIf(!ready)('copying a citation and a bibliography entry in three styles', () => {
  let x: XDisplay;
  let app: RunningApp;
  let page: Page;
  let itemId: string;

  // The display and the app are read when this is called, not when it is defined, so it works only
  // once beforeAll has set both.
  const pasted = (action: () => Promise<void>) =>
    pastedAfter(app.run.shell.clipboard, () => xclipText(x.display), action);
  // The labels come from the locale passed in, which must be the window's current language or the
  // selectors match nothing. The entry is copied only after the citation has been read, because
  // both go through the same clipboard.
  const copyBoth = async (t: Record<string, string>) => ({
    citation: await pasted(() =>
      page.click(`#vyr-detail-pane button[aria-label="${t['desktop.table.copyCitation']}"]`),
    ),
    entry: await pasted(async () => {
      await page.click(`.shellMainContent [data-library-item-id="${itemId}"]`, { button: 'right' });
      await page.locator('[role="menuitem"]', { hasText: t['main.contextMenu.copyBibliography'] }).click();
    }),
  });
  const chooseStyle = async (search: string, styleId: string) => {
    await page.click('.navSettings');
    await page.click('[data-settings-route="citations"]');
    await page.click('[data-style-toggle]');
    await page.fill('[data-style-search]', search);
    await page.locator(`[data-style-row="${styleId}"]`).click();
    // Waits for the stored preference rather than the look of the row, so Settings is not left,
    // and nothing copied, before the style has changed.
    await app.until(
      `vyr.getPreferences().then((p) => p.preferences.citationStyle === ${JSON.stringify(styleId)})`,
    );
    await page.keyboard.press('Escape');
    await app.until(`!document.querySelector('[data-settings-route]')`);
  };

  beforeAll(async () => {
    x = await startXDisplay();
    app = await startRunningApp({ env: { DISPLAY: x.display, VYR_HEADLESS: '0' } });
    itemId = (await app.server.store.addItem({ csl: WORK })).id;
    page = await testPageOf(app.main);
    await page.click(`.shellMainContent [data-library-item-id="${itemId}"]`);
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${itemId}"] .detailToolbar')`,
    );
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when the setup failed, hence the optional calls. The app stops before
    // the display it draws on.
    await app?.stop();
    await x?.stop();
  }, 30_000);

  it('pastes APA, then IEEE, then GB/T 7714 in Chinese, each with the authors and the year', async () => {
    const en = locale('en');
    const apa = await copyBoth(en);
    await keepShot(app.main, 'journey-copy-apa-en.png');
    await chooseStyle('ieee', 'ieee');
    const ieee = await copyBoth(en);
    await keepShot(app.main, 'journey-copy-ieee-en.png');

    await switchLanguage(app, 'zh-CN');
    await chooseStyle('7714', 'gb-t-7714-2025-numeric');
    const zh = locale('zh-CN');
    const gbt = await copyBoth(zh);
    await keepShot(app.main, 'journey-copy-gbt-zh-CN.png');

    // The page range is stored as 10-24 with a hyphen, and APA and IEEE must print it with an en
    // dash. The GB/T pattern takes either dash and ignores case, so MARSH and Marsh both match.
    expect({ apa, ieee, gbt }).toEqual({
      apa: {
        citation: '(Marsh & Quill, 2020)',
        entry:
          'Marsh, A., & Quill, B. (2020). Tidal memory in estuaries. Journal of Coastal Studies, 8, 10–24.',
      },
      ieee: {
        citation: '[1]',
        entry:
          '[1] A. Marsh and B. Quill, “Tidal memory in estuaries,” Journal of Coastal Studies, vol. 8, pp. 10–24, 2020.',
      },
      gbt: {
        citation: '[1]',
        entry: expect.stringMatching(
          /^\[1\]\s*MARSH A, QUILL B\. Tidal memory in estuaries\[J\]\. Journal of Coastal Studies, 2020, 8: 10[-–]24\.$/i,
        ),
      },
    });
  }, 60_000);
});
