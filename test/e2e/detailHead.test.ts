/*
 * Follows the head of the detail region from the screen to the disk and the clipboard: a tag typed
 * there must reach the paper file and the card, the toolbar must carry its Chinese labels, and the
 * copied citation must match what the local server renders. The cases share one application and
 * one item and build on each other. The second leaves the interface in Chinese, and the third
 * needs that for both its button label and its citation style.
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
/**
 * Reads the labels from the JSON sources at run time. The type promises a string for any key, but
 * a missing one gives undefined, and the selectors built from it then match nothing.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

/** The YAML header of a paper file. */
function headerOf(path: string): Record<string, unknown> {
  // The lazy group stops at the first closing line, so a later --- in the body is not taken in:
  // for a file with ---, title: A, --- and then text, the header is just title: A. Only plain line
  // feeds match.
  const [, header = ''] = /^---\n([\s\S]*?)\n---/.exec(readFileSync(path, 'utf8')) ?? [];
  return parse(header) as Record<string, unknown>;
}

describe.skipIf(!chromium)('the detail region head in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let itemId: string;

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    app = await startRunningApp();
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Tagged in place', author: [{ family: 'Lee', given: 'Ann' }] },
      tags: ['HTML', 'zoology'],
    });
    itemId = item.id;
    // The bounds include the window frame, so its height is measured and added. A frame of 28
    // pixels would give 828 and leave the page its 800.
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until(`window.innerWidth === 1280`);
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${itemId}"] .detailToolbar')`,
    );
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('adds the tag "ml" in the detail region: the paper file gains it and the card shows its chip', async () => {
    const en = locale('en');
    // The click has to leave the focus in the tag input, because the keys that follow are sent to
    // the page and not to a particular element.
    await page.click(`#vyr-detail-pane button[aria-label="${en['desktop.detail.addTag']}"]`);
    await page.keyboard.type('ml');
    await page.keyboard.press('Enter');
    await app.until(
      `[...document.querySelectorAll('#vyr-detail-pane .detailTagChip')].some((chip) => chip.title === 'ml')`,
    );
    const paperFile = (await app.server.store.getItem(itemId))?.path ?? '';
    // The cards are shown only after this switch of view, so the chip on the card is looked for
    // afterwards.
    await page.click(`.libraryViewToggle button[aria-label="${en['desktop.viewMode.paper']}"]`);
    await app.until(
      `[...document.querySelectorAll('.paperCardTag')].some((chip) => chip.textContent === 'ml')`,
    );
    const chips = await app.page<Record<string, string | null>>(`(() => {
      const hue = (selector) => [...document.querySelectorAll(selector)]
        .find((chip) => chip.textContent.trim() === 'ml')?.getAttribute('data-qz-hue') ?? null;
      return { detail: hue('#vyr-detail-pane .detailTagChip'), card: hue('.paperCardTag') };
    })()`);
    await capture('detail-head-en.png');
    // The null check is needed because two chips without a hue would also compare as equal. On
    // disk the new tag comes last, after the two it started with.
    expect({
      onDisk: headerOf(paperFile).tags,
      sameHue: chips.detail !== null && chips.detail === chips.card,
    }).toEqual({ onDisk: ['HTML', 'zoology', 'ml'], sameHue: true });
  });

  it('shows the head in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const zh = locale('zh-CN');
    const labels = await app.page<string[]>(
      `[...document.querySelectorAll('#vyr-detail-pane .detailToolbarButton')].map((b) => b.getAttribute('aria-label'))`,
    );
    await capture('detail-head-zh-CN.png');
    // A paper without a PDF offers the open-access search until a search found nothing.
    expect(labels).toEqual([
      zh['desktop.pdf.find'],
      zh['desktop.table.copyCitation'],
      zh['desktop.detail.favorite'],
    ]);
  });

  // Copying needs a secure context (the clipboard) and the local agent server (the rendering):
  // the window offers both, so a missing one is a fault, not a reason to skip.
  it('copies the citation onto the clipboard', async () => {
    const reach = await app.page<Record<string, boolean>>(
      `vyr.getServerInfo().then((info) => ({ secure: window.isSecureContext, clipboard: Boolean(navigator.clipboard), server: Number.isInteger(info?.port) }))`,
    );
    expect(reach).toEqual({ secure: true, clipboard: true, server: true });
    // Reading the clipboard back from the page needs a permission, which is granted for the page's
    // own origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: await app.page<string>('location.origin'),
    });
    const zh = locale('zh-CN');
    // The citation in the user's style: after the switch to Chinese that is the numeric GB/T style.
    const { citationStyle } = app.server.store.getPreferences() as { citationStyle: string };
    const info = await app.page<{ port: number; token: string }>('vyr.getServerInfo()');
    // The server is asked for the same item, style and text format, which gives the polling below
    // a target that does not depend on the button.
    const rendered = (await (
      await fetch(`http://127.0.0.1:${info.port}/render/citation`, {
        method: 'POST',
        headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
        body: JSON.stringify({ itemIds: [itemId], style: citationStyle, format: 'text' }),
      })
    ).json()) as { citation: string };
    await page.click(`#vyr-detail-pane button[aria-label="${zh['desktop.table.copyCitation']}"]`);
    let copied = '';
    for (const end = Date.now() + 60_000; Date.now() < end && copied !== rendered.citation; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A refused read counts as nothing copied yet, so the loop simply tries again after 50 ms.
      copied = await app.page<string>('navigator.clipboard.readText()').catch(() => '');
    }
    // Both literals are fixed here, so a wrong style cannot pass just because button and server
    // agree on it. A single item in a numeric style is cited as number 1.
    expect({ citationStyle, copied }).toEqual({ citationStyle: 'gb-t-7714-2025-numeric', copied: '[1]' });
  });
});
