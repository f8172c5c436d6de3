/*
 * Opens manuscripts in the writer and watches the preview beside the editor. The manuscript files
 * are written straight into the library folder; a focus event follows, and the tests wait for the
 * entry to appear. The first suite covers painting, scroll position, the jump from page to editor
 * and the language of issues, in tests that build on each other. The second has its own app and
 * follows a change of a cited item into the typeset text.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Stands both in the file's front matter and in the selector of its entry, which is how the tests
 * find the manuscript.
 */
const ID = 'm_00000000000000d1';
/**
 * Enough text to make the preview scroll. A browser limits scrollTop to the height there is, so a
 * short document could not hold the 400 used below.
 */
const paragraphs = Array.from(
  { length: 40 },
  (_, i) => `Paragraph ${i + 1} about the northern shelf and its tides, long enough to wrap a line or two.`,
).join('\n\n');

describe.skipIf(!chromium)('typeset preview in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    // The key `ghost` points to `p_gone`, an item this suite does not add, so the citation stays
    // unresolved and gives the issue the tests look for.
    writeFileSync(
      join(dir, 'shelf.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Shelf waters\ncitekeys:\n  ghost: p_gone\n---\n\n# Shelf waters\n\nAs shown before [@ghost].\n\n${paragraphs}\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('paints the typeset pages with a text layer, and shows a new compile at the same place after a save', {
    timeout: 120_000,
  }, async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    // Some pixel of the first canvas is not white; the ink lands a while after the canvas gets its width.
    await app.until(
      `(() => {
        const canvas = document.querySelector('.writerPreviewPage canvas');
        const context = canvas && canvas.width > 0 && canvas.getContext('2d');
        if (!context) return false;
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) if (data[i] < 200 && data[i + 3] > 0) return true;
        return false;
      })()`,
      app.main,
    );
    await app.until(`document.querySelector('.writerPreviewTextLayer')?.textContent.includes('Shelf')`);
    // A key bound to an item the library does not hold is listed under the pages.
    await app.until(`document.querySelector('.writerPreviewIssue')?.textContent.includes('@ghost')`);
    await keepShot(app.main, 'typeset-preview-en.png');

    // The caret goes to the end first and the preview follows it; then the user scrolls the preview.
    await page.click('.writerEditorHost .cm-content');
    await page.keyboard.press('Control+End');
    // The preview's own move must have happened before the scroll below; coming later, it would
    // overwrite the 400.
    await app.until(`document.querySelector('.writerPreviewScroll').scrollTop > 0`);
    // A synthetic wheel event moves nothing by itself; it stands for the user's hand on the
    // preview. The position is then set directly, and a scroll event is sent at once instead of
    // waiting for the browser's own.
    await app.page(`(() => {
      const scroll = document.querySelector('.writerPreviewScroll');
      scroll.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
      scroll.scrollTop = 400;
      scroll.dispatchEvent(new Event('scroll'));
    })()`);
    const before = await app.page<string>(`document.querySelector('.writerPreviewBody').dataset.status`);
    expect(before).toBe('ready');
    // Typing on the caret's line reports no new caret line, so the preview keeps its place.
    await page.keyboard.type('One more line.');
    // The saved state alone could still be the one from before the typing, so the new text must be
    // in the editor as well.
    await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]') &&
      document.querySelector('.cm-content').textContent.includes('One more line.')`);
    // A quick compile can begin and end between two polls, so not seeing it within 5 s is
    // accepted. The wait for 'ready' below has no such allowance.
    await app
      .until(`document.querySelector('.writerPreviewBody').dataset.status === 'compiling'`, app.main, 5000)
      .catch(() => undefined);
    await app.until(`document.querySelector('.writerPreviewBody').dataset.status === 'ready'`, app.main);
    await app.until(`document.querySelector('.writerPreviewPage canvas')?.width > 0`);
    expect(await app.page<number>(`document.querySelector('.writerPreviewScroll').scrollTop`)).toBe(400);
  });

  // Needs the manuscript open and the caret at the end, as the test before leaves them; only then
  // does the active line show a jump. Offsets are in the page's own units, 595.28 to its width: a
  // box 1190.56 px wide gives scale 2, so the click lands 144 px right of and 40 px below the
  // page's corner.
  it('puts the editor caret on the anchored line of a double-clicked place of page 1', async () => {
    // The heading is near the top of page 1, below the title.
    await app.page(`(() => {
      const page = document.querySelector('.writerPreviewPage[data-page-number="1"]');
      const box = page.getBoundingClientRect();
      const scale = box.width / 595.28;
      page.dispatchEvent(new MouseEvent('dblclick', {
        bubbles: true, clientX: box.left + 72 * scale, clientY: box.top + 20 * scale,
      }));
    })()`);
    await app.until(`document.querySelector('.cm-activeLine')?.textContent.includes('Shelf waters')`);
  });

  it('lists the issues in Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await app.until(`document.querySelector('.writerPreviewIssue')?.textContent.includes('不在文献库中')`);
    await keepShot(app.main, 'typeset-preview-zh-CN.png');
  });
});

describe.skipIf(!chromium)('typeset preview of cited items in the running application', () => {
  const CITING = 'm_00000000000000d2';
  let app: RunningApp;
  let page: Page;
  let itemId: string;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    // The store assigns the id, so the item is added before the manuscript whose `citekeys` must
    // name it.
    itemId = (
      await app.server.store.addItem({
        csl: {
          type: 'article-journal',
          title: 'Tides of the northern shelf',
          author: [{ family: 'Okafor', given: 'Ada' }],
          issued: { 'date-parts': [[2021]] },
        },
      })
    ).id;
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'tides.md'),
      `---\nvyrManuscriptId: ${CITING}\ntitle: Tides\nstyle: apa\ncitekeys:\n  okafor2021: ${itemId}\n---\n\nThe shelf warms [@okafor2021].\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${CITING}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('typesets the new title of a cited item within 3 s of its change in the library, with no keystroke', async () => {
    await page.click(`[data-qz-writer-entry="${CITING}"]`);
    // An expression, not a value: it is pasted into the conditions below and evaluated afresh at
    // each poll. It joins the text of all rendered pages, so the title may stand on any of them.
    const layer = `[...document.querySelectorAll('.writerPreviewTextLayer')].map((l) => l.textContent).join(' ')`;
    // The old title must be seen first; otherwise the new one could come from the first compile
    // and prove nothing about an update.
    await app.until(`(${layer}).includes('Tides of the northern shelf')`, app.main);
    await app.page(
      `vyr.updateItemCsl(${JSON.stringify(itemId)}, { title: 'Currents of the southern shelf' })`,
    );
    // The limit of 3000 ms is the promise in the test's name.
    await app.until(`(${layer}).includes('Currents of the southern shelf')`, app.main, 3000);
  });
});
