/*
 * Posts dialog requests to the running application's local server and plays the user in the
 * windows they open. An accepted request stays unanswered until its dialog is submitted, cancelled
 * or closed, so the tests hold on to the promise, work the window and read the answer afterwards.
 * The list of dialogs open before the post is what lets nextDialogWindow pick out the new one.
 * Each of the two suites starts its own application: one for frame, cancel and capacity, the other
 * with a paper in its library to cite.
 */
import { findChromium } from '@vyr/desktop';
import { createTranslator } from '@vyr/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { dialogWindows, keepShot, nextDialogWindow, postWordDialog } from './wordDialogDriver.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('citation dialog windows of the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each(['en', 'zh-CN'])(
    'opens a framed dialog for a request and answers cancel on Escape (%s)',
    async (uiLang) => {
      const { t } = createTranslator(uiLang);
      const before = dialogWindows(app);
      const answer = postWordDialog(app, {
        kind: 'confirm',
        title: 'Update citations',
        uiLang,
        payload: { message: 'Go on?' },
      });
      const dialog = await nextDialogWindow(app, before);
      const seen = await app.page<Record<string, unknown>>(
        `({
        title: document.querySelector('.wordDialogTitle')?.textContent,
        query: new URLSearchParams(location.search).get('view'),
        lang: document.documentElement.lang,
      })`,
        dialog,
      );
      // The expected title comes from the translator for the requested language, not from the
      // title field of the request.
      expect(seen).toEqual({ title: t('word.runtime.title.update'), query: 'word-dialog', lang: uiLang });
      await keepShot(dialog, `word-dialog-frame-${uiLang}.png`);
      // The window closes while the key is still down.
      await (await testPageOf(dialog)).keyboard.press('Escape').catch(() => undefined);
      expect(await answer).toEqual({ ok: true, action: 'cancel' });
      // The answer can arrive before the window is gone, so its end is polled for, up to 100 times
      // 50 ms, or about 5 seconds.
      for (let i = 0; i < 100 && !dialog.isDestroyed(); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(dialog.isDestroyed()).toBe(true);
    },
  );

  it('refuses a fifth dialog while four are open', async () => {
    const open = [];
    for (let i = 0; i < 4; i += 1) {
      const before = dialogWindows(app);
      open.push(postWordDialog(app, { kind: 'message', payload: { message: `m${i}` } }));
      // Waiting for each window before the next post makes sure four are really open when the
      // fifth request goes out.
      await nextDialogWindow(app, before);
    }
    // The refusal comes back as a cancel with ok true; only the error code sets it apart from a
    // user's cancel.
    expect(await postWordDialog(app, { kind: 'cite' })).toEqual({
      ok: true,
      action: 'cancel',
      error: 'DIALOG_CAPACITY',
    });
    for (const window of dialogWindows(app)) window.close();
    expect(await Promise.all(open)).toEqual(Array(4).fill({ ok: true, action: 'cancel' }));
  });
});

describe.skipIf(!chromium)('citing from the running application', () => {
  let app: RunningApp;
  let paperId: string;

  beforeAll(async () => {
    app = await startRunningApp();
    const paper = await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Granular flows in rotating drums',
        author: [{ family: 'Okafor' }],
      },
    });
    paperId = paper.id;
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each(['en', 'zh-CN'])('inserts the paper found by part of its title (%s)', async (uiLang) => {
    const before = dialogWindows(app);
    const answer = postWordDialog(app, { kind: 'cite', uiLang, payload: {} });
    const dialog = await nextDialogWindow(app, before);
    const page = await testPageOf(dialog);
    await page.locator('.citeSearch').fill('rotating dru');
    // Enter acts on the result list, so the search must have settled with at least one paper
    // before the key is pressed.
    await app.until(
      `document.querySelector('.citePanel[data-searching="false"] [role="option"][data-item-id]')`,
      dialog,
    );
    await page.locator('.citeSearch').press('Enter');
    await app.until(`document.querySelector('.citeChip')`, dialog);
    await keepShot(dialog, `word-dialog-cite-${uiLang}.png`);
    // Submitting closes the window, possibly before the key press has finished; that rejection is
    // dropped, because the answer is what gets checked.
    await page
      .locator('.citeSearch')
      .press('Control+Enter')
      .catch(() => undefined);
    // Only the paper is chosen in the dialog; the other fields are the defaults sent along with
    // it.
    expect(await answer).toEqual({
      ok: true,
      action: 'submit',
      citationItems: [
        {
          itemId: paperId,
          label: 'page',
          locator: '',
          prefix: '',
          suffix: '',
          suppressAuthor: false,
          authorOnly: false,
          ignoreRetraction: false,
        },
      ],
    });
  });

  it.each(['en', 'zh-CN'])('leaves a removed cited entry out of the bibliography (%s)', async (uiLang) => {
    const before = dialogWindows(app);
    const answer = postWordDialog(app, {
      kind: 'bibliography',
      uiLang,
      payload: { citedItems: [{ itemId: paperId }] },
    });
    const dialog = await nextDialogWindow(app, before);
    const page = await testPageOf(dialog);
    await app.until(`document.querySelector('.bibEntry .wordDialogItemRow')`, dialog);
    await keepShot(dialog, `word-dialog-bibliography-${uiLang}.png`);
    await page.locator(`[data-bib-remove="${paperId}"]`).click();
    await page
      .locator('[data-word-dialog-submit]')
      .click()
      .catch(() => undefined);
    // A cited paper that is removed comes back in omittedIds; uncitedIds stays empty, as no other
    // paper was added.
    expect(await answer).toEqual({
      ok: true,
      action: 'submit',
      bibliography: { uncitedIds: [], omittedIds: [paperId], customById: {} },
    });
  });
});
