/*
 * Copies one paper's citation and bibliography entry by clicking in the window, and checks the
 * text that reaches the clipboard. The window runs on an X display started for the test, which
 * must be up before the application and is stopped after it. Small helpers build the click actions
 * from a language's labels, and `copied` pairs such an action with a clipboard read. The second
 * test switches the language on the same window, with the paper still open in the detail pane.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastedAfter } from './journeys/journeySteps.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs. If
 * `which` cannot be started its status is null, which also skips the tests.
 */
const ready = Boolean(findChromium()) && canStartXDisplay && spawnSync('which', ['xclip']).status === 0;
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

/**
 * The fields reappear in the expected entries, partly reshaped: the given name shrinks to an
 * initial, and the hyphen in `10-24` becomes an en dash in the APA entry.
 */
const WORK = {
  type: 'article-journal',
  title: 'Tidal memory in estuaries',
  author: [{ family: 'Marsh', given: 'Ada' }],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'Journal of Coastal Studies',
  volume: '8',
  page: '10-24',
};

// Copying reads the paper through the local server's render by id; the text is read back from
// the system clipboard of a real window, as another program would paste it.
describe.skipIf(!ready)('copying a citation and a bibliography of a library paper', () => {
  let x: XDisplay;
  let app: RunningApp;
  let page: Page;
  let itemId: string;

  // Takes the action as a function, not as a click already under way, so that the helper decides
  // when it happens relative to reading the clipboard.
  const copied = (action: () => Promise<void>) =>
    pastedAfter(app.run.shell.clipboard, () => app.run.shell.clipboard.readText(), action);
  const cite = (strings: Record<string, string>) => () =>
    page.click(`#vyr-detail-pane button[aria-label="${strings['desktop.table.copyCitation']}"]`);
  // Returns an action like `cite` does, but goes through the row's context menu, so the same text
  // can be requested by a second route.
  const fromList = (strings: Record<string, string>, key: string) => async () => {
    await page.click(`.shellMainContent [data-library-item-id="${itemId}"]`, { button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: strings[key] }).click();
  };

  beforeAll(async () => {
    x = await startXDisplay();
    app = await startRunningApp({ env: { DISPLAY: x.display, VYR_HEADLESS: '0' } });
    itemId = (await app.server.store.addItem({ csl: WORK })).id;
    await app.until(`document.querySelector('[data-library-item-id="${itemId}"]')`);
    page = await testPageOf(app.main);
    // Opens the detail pane, which `cite` relies on: its button exists only inside that pane.
    await page.click(`[data-library-item-id="${itemId}"]`);
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${itemId}"] .detailToolbar')`,
    );
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await x?.stop();
  }, 30_000);

  it('copies the APA citation from the detail pane and the list, and the APA entry from the list', async () => {
    const en = locale('en');
    // The properties are evaluated from top to bottom and each copy is awaited, so no two copies
    // compete for the one clipboard.
    const answer = {
      style: (app.server.store.getPreferences() as { citationStyle: string }).citationStyle,
      detail: await copied(cite(en)),
      list: await copied(fromList(en, 'main.contextMenu.copyCitation')),
      bibliography: await copied(fromList(en, 'main.contextMenu.copyBibliography')),
    };
    await keepShot(app.main, 'copy-citation-en.png');
    // The short citations must match exactly, while the bibliography may carry other text around
    // the entry.
    expect(answer).toEqual({
      style: 'apa',
      detail: '(Marsh, 2020)',
      list: '(Marsh, 2020)',
      bibliography: expect.stringContaining(
        'Marsh, A. (2020). Tidal memory in estuaries. Journal of Coastal Studies, 8, 10–24.',
      ),
    });
  }, 60_000);

  it('copies the GB/T 7714 numeric entry with the authors, the title and the journal in Chinese', async () => {
    await app.page(
      // As the settings switch it: the host draws the item menu in its own language.
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const zh = locale('zh-CN');
    // The tests never set a citation style. It read `apa` in English and is expected to differ
    // here, so the language switch alone has to change it.
    const answer = {
      style: (app.server.store.getPreferences() as { citationStyle: string }).citationStyle,
      detail: await copied(cite(zh)),
      bibliography: await copied(fromList(zh, 'main.contextMenu.copyBibliography')),
    };
    await keepShot(app.main, 'copy-citation-zh-CN.png');
    // The numeric style cites the only paper as `[1]`. The pattern ignores case, so it does not
    // depend on how the style capitalises the family name.
    expect(answer).toEqual({
      style: 'gb-t-7714-2025-numeric',
      detail: '[1]',
      bibliography: expect.stringMatching(
        /MARSH A\. Tidal memory in estuaries\[J\]\. Journal of Coastal Studies/i,
      ),
    });
  }, 60_000);
});
