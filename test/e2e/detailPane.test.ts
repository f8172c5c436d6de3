/*
 * Edits and steers the item detail pane as a user would, then checks the result in the list, in
 * the paper file and in the focus. The cases run in order on one application: the title is
 * corrected in a wide window, the interface changes to Chinese, and the window is then narrowed
 * until the pane becomes a drawer. `resize` relies on the frame height measured during setup, so
 * that measurement has to come before its first call.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

/** The YAML header of a paper file. */
function headerOf(path: string): Record<string, unknown> {
  // Captures what stands between the opening --- and the first closing one. The pattern is tied to
  // the very start of the file, so a rule further down in the body is never mistaken for a header.
  const [, header = ''] = /^---\n([\s\S]*?)\n---/.exec(readFileSync(path, 'utf8')) ?? [];
  return parse(header) as Record<string, unknown>;
}

describe.skipIf(!chromium)('the item detail pane in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let itemId: string;
  let frame = 0;

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // The height passed on includes the frame, so the page itself keeps 800 pixels. Waiting for the
  // width lets the callers rely on the new layout having its size.
  const resize = async (width: number) => {
    app.main.setBounds({ x: 0, y: 0, width, height: 800 + frame });
    await app.until(`window.innerWidth === ${width}`);
  };

  beforeAll(async () => {
    app = await startRunningApp();
    const item = await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'A first title',
        author: [
          { family: 'Lee', given: 'Ann' },
          { family: 'Chen', given: 'Bo' },
        ],
        'container-title': 'Journal of Examples',
        issued: { 'date-parts': [[2021, 3]] },
        DOI: '10.1234/example.5678',
        abstract: 'We show how an example is edited in place, line by line, without a dialog.',
      },
      tags: ['ml'],
    });
    itemId = item.id;
    frame = await app.page<number>('window.outerHeight - window.innerHeight');
    await resize(1280);
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${itemId}"] .detailInfo')`,
    );
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('saves a title edited in place on Enter: the paper file changes and the row shows it', async () => {
    await capture('detail-pane-en.png');
    await page.click('#vyr-detail-pane .detailField[data-field="title"] .detailFieldText');
    // Selecting everything first makes the typing replace the old title; otherwise the new text
    // would be added to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('A corrected title');
    await capture('detail-pane-editing-en.png');
    await page.keyboard.press('Enter');
    // The row lies outside the pane, so it can show the new title only once the edit has left the
    // editor. The file is read a single time below, with no retry, and therefore comes after both
    // waits.
    await app.until(
      `[...document.querySelectorAll('.shellMainContent [data-library-item-id]')].some((row) => row.textContent.includes('A corrected title'))`,
    );
    await app.until(`!document.querySelector('#vyr-detail-pane .detailFieldEditing')`);
    const paperFile = (await app.server.store.getItem(itemId))?.path ?? '';
    // Besides the saved title, the focus must be back inside the title field once its editor is
    // gone, so that a keyboard user does not lose the place.
    expect({
      title: headerOf(paperFile).title,
      focus: await app.page<string>(`document.activeElement?.closest('.detailField')?.dataset.field ?? ''`),
    }).toEqual({ title: 'A corrected title', focus: 'title' });
  });

  it('shows the pane in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await capture('detail-pane-zh-CN.png');
    expect(
      await app.page<string>(`document.querySelector('#vyr-detail-pane .detailPaneHeadingText').textContent`),
    ).toBe('文献详情');
  });

  it('is a drawer in a narrow window whose Tab wraps and whose Escape closes it', async () => {
    // From the list: a narrow window with focus in the pane would open the drawer by itself.
    await app.page(`document.querySelector('.shellMainContent [data-library-item-id]').focus()`);
    await resize(900);
    await app.until(`document.querySelector('.mainGrid.detailDrawerMode')`);
    // Narrowing only puts the layout into drawer mode. The drawer is opened by this message, sent
    // as the menu would send it, and is recognised by its dialog role.
    app.run.windowHost.messaging.sendToRenderer('vyr:menu-toggle-detail');
    await app.until(`document.querySelector('#vyr-detail-pane[role="dialog"]')`);
    await capture('detail-pane-drawer-zh-CN.png');
    // Scripted key events do not move the focus by themselves, so any move seen here is the work
    // of the page's own handler. With visible, enabled controls A, B and C, Tab on C must lead to
    // A and Shift+Tab on A back to C. Both are read right after the event, so the handler has to
    // act at once; closing is given a frame and a timer to be drawn.
    const seen = await app.page<Record<string, boolean>>(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const pane = document.querySelector('#vyr-detail-pane');
      const focusables = [...pane.querySelectorAll('button, a[href], input, textarea, [tabindex]:not([tabindex="-1"])')]
        .filter((element) => element.getClientRects().length > 0 && !element.disabled);
      const first = focusables[0];
      const last = focusables.at(-1);
      last.focus();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
      const wrapped = document.activeElement === first;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
      const back = document.activeElement === last;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      await frame();
      return { wrapped, back, closed: !document.querySelector('#vyr-detail-pane[role="dialog"]') };
    })()`);
    expect(seen).toEqual({ wrapped: true, back: true, closed: true });
  });
});
