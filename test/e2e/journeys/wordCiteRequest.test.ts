import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { dialogWindows, keepShot, nextDialogWindow, postWordDialog } from '../wordDialogDriver.ts';

const chromium = findChromium();

// As the Word template does it: a cite request to the local server opens the dialog window, the
// user picks two papers and a page, and the document's citations are rendered from the answer; a
// later Update asks for them again and gets the library's current data.
describe.skipIf(!chromium)('citing from a Word document through the local server', () => {
  let app: RunningApp;
  let marsh: string;
  let okafor: string;

  beforeAll(async () => {
    app = await startRunningApp();
    marsh = (
      await app.server.store.addItem({
        csl: {
          type: 'article-journal',
          title: 'Tidal memory in estuaries',
          author: [
            { family: 'Marsh', given: 'Ada' },
            { family: 'Quill', given: 'Ben' },
          ],
          issued: { 'date-parts': [[2020]] },
        },
      })
    ).id;
    okafor = (
      await app.server.store.addItem({
        csl: {
          type: 'article-journal',
          title: 'Tides of the northern shelf',
          author: [{ family: 'Okafor', given: 'Chidi' }],
          issued: { 'date-parts': [[2021]] },
        },
      })
    ).id;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  /** The document's citations rendered as the add-in asks for them, each cluster once. */
  const render = async (clusters: unknown[][]) => {
    const { host, port, token } = app.server.agentServer.info;
    const response = await fetch(`http://${host}:${port}/integration/word/citations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vyr-token': token },
      body: JSON.stringify({
        style: 'apa',
        lang: 'en-US',
        format: 'text',
        citations: clusters.map((citationItems, index) => ({ citationItems, noteIndex: index + 1 })),
      }),
    });
    return ((await response.json()) as { citations: string[] }).citations;
  };

  it.each(['en', 'zh-CN'])(
    'renders two picked papers with a page, and again on Update (%s)',
    async (uiLang) => {
      await app.server.store.updateItemCsl(marsh, { issued: { 'date-parts': [[2020]] } });
      const before = dialogWindows(app);
      const answer = postWordDialog(app, { kind: 'cite', uiLang, payload: {} });
      const dialog = await nextDialogWindow(app, before);
      const page = await testPageOf(dialog);
      const pick = async (query: string, id: string) => {
        await page.locator('.citeSearch').fill(query);
        await page
          .locator(`.citePanel[data-searching="false"] [role="option"][data-item-id="${id}"]`)
          .click();
      };
      await pick('tidal memory', marsh);
      await page.locator('[data-cite-field="locator"]').fill('12');
      await pick('northern shelf', okafor);
      await app.until(`document.querySelectorAll('.citeChip').length === 2`, dialog);
      await keepShot(dialog, `journey-word-cite-${uiLang}.png`);
      await page
        .locator('.citeSearch')
        .press('Control+Enter')
        .catch(() => undefined);
      const { citationItems } = (await answer) as { citationItems: unknown[] };
      const inserted = await render([citationItems]);

      // The user corrects the year in the library; the document's Update renders the citation anew.
      await app.server.store.updateItemCsl(marsh, { issued: { 'date-parts': [[2019]] } });
      const updated = await render([citationItems]);

      expect({ inserted, updated }).toEqual({
        inserted: ['(Marsh & Quill, 2020, p. 12; Okafor, 2021)'],
        updated: ['(Marsh & Quill, 2019, p. 12; Okafor, 2021)'],
      });
    },
  );
});
