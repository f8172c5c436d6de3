import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );
const KEPT_SHOTS = '/tmp/vyr-shots';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The signature and the size a PNG's header chunk gives. */
function pngHeader(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return {
    png: PNG_SIGNATURE.every((byte, i) => png[i] === byte),
    width: view.getUint32(16),
    height: view.getUint32(20),
  };
}

describe.skipIf(!chromium)('screenshots of the main window', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
    // With a row in the library the detail region shows beside the list.
    await app.server.store.addItem({ csl: { type: 'article-journal', title: 'Pictured paper' } });
    // The window's bounds hold its frame too: the page itself gets 1280×800.
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until(`window.innerWidth === 1280 && window.innerHeight === 800`);
    await app.until(`document.querySelector('.mainGrid .detailRegion .detailPaneSourceTitle')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // The three regions' names and the texts a person reads in them.
  const regions = () =>
    app.page<Record<string, string | undefined>>(`(() => {
      const text = (selector) => document.querySelector(selector)?.innerText.trim().split('\\n')[0];
      const label = (selector) => document.querySelector(selector)?.getAttribute('aria-label') ?? undefined;
      return {
        navigation: label('.navPane'),
        list: label('.shellMainContent'),
        detail: label('.detailRegion'),
        navTitle: text('.navPane .navSectionTitle'),
        detailTitle: text('.detailRegion .detailPaneSourceTitle'),
        lang: document.documentElement.lang,
      };
    })()`);
  const expected = (lang: string) => {
    const t = locale(lang);
    return {
      navigation: t['desktop.nav.landmark'],
      list: t['desktop.layout.listRegion'],
      detail: t['desktop.layout.detailRegion'],
      navTitle: t['common.library'],
      // The only row is selected at start and the pane's header names it.
      detailTitle: 'Pictured paper',
      lang,
    };
  };
  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    writeFileSync(join(app.dir, name), png);
    // The temp folder goes with the run; a kept copy lets a person look at the window afterwards.
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
    return { ...pngHeader(png), bytes: png.length > 1000 };
  };

  it('shows the navigation, list and detail regions at 1280×800 in English, then in Simplified Chinese', async () => {
    const english = { regions: await regions(), png: await capture('main-en.png') };
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const chinese = { regions: await regions(), png: await capture('main-zh-CN.png') };
    const png = { png: true, width: 1280, height: 800, bytes: true };
    expect({ english, chinese }).toEqual({
      english: { regions: expected('en'), png },
      chinese: { regions: expected('zh-CN'), png },
    });
  });
});
