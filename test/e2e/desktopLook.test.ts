/*
 * Checks what only a real screen can show: the text that reaches the system clipboard, the drawn
 * marks of the sidebar and rows, and the font face used for Chinese labels. An X display is
 * started first and handed to the application through its environment, and the same display is
 * later read with xclip. The second case switches the shared application to Chinese, so the case
 * that expects English menu names has to run before it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

/**
 * A program that is not found shows up as a status other than 0, not as an exception, so a machine
 * without xclip skips the suite.
 */
const ready = Boolean(findChromium()) && canStartXDisplay && spawnSync('which', ['xclip']).status === 0;
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!ready)('the main window as a person sees it on a real screen', () => {
  let x: XDisplay;
  let app: RunningApp;
  let notedId = '';

  beforeAll(async () => {
    x = await startXDisplay(1440, 900);
    // The display must be up by now, since its name is passed on here. Its 1440 by 900 leaves room
    // for the 1280 by 800 window set below.
    app = await startRunningApp({ env: { DISPLAY: x.display, VYR_HEADLESS: '0' } });
    await app.server.store.addItem({ csl: { type: 'article-journal', title: 'Pictured paper' } });
    const noted = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Noted paper' },
      note: { body: 'Read the methods again.' },
    });
    notedId = noted.id;
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    // The page has to fill the bounds exactly; a frame taking part of the 800 pixels would keep
    // this wait from ending.
    await app.until('window.innerWidth === 1280 && window.innerHeight === 800');
    await app.until(`document.querySelector('[data-library-item-id]')`);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await x?.stop();
  });

  // The picture goes into the application's own directory on each call, and a second copy is kept
  // outside it only on request.
  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    writeFileSync(join(app.dir, name), png);
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // The marks of the sidebar are drawn, not taken from a font that may lack them.
  const sidebarMarks = () =>
    app.page<{ entries: number; drawn: number }>(`(() => {
      const icons = [...document.querySelectorAll('.navPane .navItemIcon')];
      return { entries: icons.length, drawn: icons.filter((icon) => icon.querySelector('svg')).length };
    })()`);
  // The face the browser really draws a text with, as DevTools reports it.
  const faceOf = async (selector: string) => {
    const page = await testPageOf(app.main);
    const cdp = await page.context().newCDPSession(page);
    // The order matters: the CSS domain depends on the DOM domain, and the node id is valid only
    // for the document fetched in this session. One node can be drawn with several fonts, so a
    // list of names comes back.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await cdp.detach();
    return fonts.map((f) => f.familyName);
  };

  it('copies an item menu BibTeX to the system clipboard, with drawn sidebar marks in English', async () => {
    const page = await testPageOf(app.main);
    await page.locator('[data-library-item-id]', { hasText: 'Pictured paper' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy BibTeX' }).click();
    let copied = '';
    for (const end = Date.now() + 60_000; Date.now() < end && !copied.includes('Pictured paper'); ) {
      // xclip has to ask the same X display the application draws on. The timeout ends a call that
      // hangs while waiting for the clipboard's owner, and the loop then tries again.
      copied = spawnSync('xclip', ['-o', '-selection', 'clipboard'], {
        env: { ...process.env, DISPLAY: x.display },
        encoding: 'utf8',
        timeout: 5000,
      }).stdout;
      if (!copied.includes('Pictured paper')) await new Promise((r) => setTimeout(r, 100));
    }
    const marks = await sidebarMarks();
    // A row's marks lie inside it and say what they mean, to the pointer and to a screen reader.
    const rowMarks = await app.page<unknown[]>(`(() => {
      const row = document.querySelector('[data-library-item-id="${notedId}"]');
      const box = row.getBoundingClientRect();
      return [...row.querySelectorAll('.stateCell, .itemMark')].map((mark) => {
        const at = mark.getBoundingClientRect();
        return {
          inside: at.top >= box.top && at.bottom <= box.bottom,
          name: mark.getAttribute('aria-label') ?? mark.querySelector('[aria-label]')?.getAttribute('aria-label'),
          tip: mark.getAttribute('title'),
        };
      });
    })()`);
    await capture('desktop-main-en.png');
    expect(rowMarks).toEqual([
      { inside: true, name: 'Has notes', tip: 'Has notes' },
      { inside: true, name: '1 note', tip: '1 note' },
    ]);
    // The entry count is compared with itself, so what is tested is that each entry has a drawn
    // mark: 7 entries with 6 drawn would fail. No entries at all would pass, which is why the
    // check after this one demands at least five.
    expect({ bibtex: /^@\w+\{/.test(copied), title: copied.includes('Pictured paper'), marks }).toEqual({
      bibtex: true,
      title: true,
      marks: { entries: marks.entries, drawn: marks.entries },
    });
    expect(marks.entries).toBeGreaterThan(4);
  });

  it('draws the Chinese labels with a CJK face', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    // The label and its face are read only after the page reports the new language; before that
    // the English text could still be there.
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const label = await app.page<string>(`document.querySelector('.navPane .navSectionTitle').textContent`);
    const faces = await faceOf('.navPane .navSectionTitle');
    const checked = await app.page<boolean>(
      `document.fonts.check('13px "Noto Sans CJK SC"', ${JSON.stringify(label)})`,
    );
    await capture('desktop-main-zh-CN.png');
    // A label left in English has no character in the tested range and fails as `chinese`. One
    // matching family is enough for `cjkFace`, so a Latin face used for part of the label does no
    // harm.
    expect({
      chinese: /[\u4e00-\u9fff]/.test(label),
      cjkFace: faces.some((face) => /CJK|Han Sans|PingFang|YaHei|WenQuanYi/i.test(face)),
      checked,
      marks: (await sidebarMarks()).drawn > 4,
    }).toEqual({ chinese: true, cjkFace: true, checked: true, marks: true });
  });
});
