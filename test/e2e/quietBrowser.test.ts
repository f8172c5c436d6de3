/*
 * Runs the application with real windows on an X display of its own and behind a counting proxy,
 * then checks what the browser does by itself: it must not zoom the page, offer passwords or send
 * requests. The setup opens a one-page PDF in a reader window and adds a manuscript. The tests
 * share both windows, and the last one leaves reader and writer open while it listens.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountingProxy, startCountingProxy } from '../fakes/countingProxy.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

const chromium = findChromium();
const MANUSCRIPT = 'm_00000000000000af';

describe.skipIf(!chromium || !canStartXDisplay)('the browser under the windows', () => {
  let app: RunningApp;
  let proxy: CountingProxy;
  let x: XDisplay;
  let reader: ShellWindow;

  beforeAll(async () => {
    // The display and the proxy must exist first, because their name and URL go into the
    // application's environment.
    x = await startXDisplay(1440, 900);
    proxy = await startCountingProxy();
    app = await startRunningApp({
      env: { DISPLAY: x.display, VYR_HEADLESS: '0', HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url },
    });
    const source = join(app.dir, 'one-page.pdf');
    writeFileSync(source, makePdf({ pages: [['Zoom me']] }));
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Zoom' },
      pdfPath: source,
    });
    const manuscripts = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(manuscripts, { recursive: true });
    writeFileSync(
      join(manuscripts, 'quiet.md'),
      `---\nvyrManuscriptId: ${MANUSCRIPT}\ntitle: Quiet\n---\n\n# Quiet\n\nA draft with its preview.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-library-item-id="${item.id}"]')`);
    await app.page(`vyr.openReaderWindow(${JSON.stringify(item.id)})`);
    const found = app.run.windowHost.windows.getReaderWindow(item.id);
    if (!found) throw new Error('NO_READER_WINDOW');
    reader = found;
    await app.until(`document.querySelector('.readerDocument[data-page-count="1"]')`, reader);
  }, 180_000);

  afterAll(async () => {
    // Stopped in the reverse order of the start, so that the application does not lose its proxy
    // or display while it still runs.
    await app?.stop();
    await proxy?.close();
    await x?.stop();
  }, 30_000);

  it("zooms the reader's PDF with Ctrl+plus and minus, never the window's page", async () => {
    // Kept as an expression so that it can be read alone or set into a larger condition; the
    // fallback to an empty text keeps the pattern test below from seeing "undefined".
    const zoomText = `document.querySelector('[data-testid="readerZoomLevel"]')?.textContent ?? ''`;
    await app.until(`/\\d/.test(${zoomText})`, reader);
    const before = await app.page<string>(zoomText, reader);
    const page = await testPageOf(reader);
    // The click puts the window's input on the document before the keys are sent, close to the
    // corner and away from the middle of the page.
    await page.locator('.readerDocument').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Equal');
    await app.until(`${zoomText} !== ${JSON.stringify(before)}`, reader);
    const zoomedIn = await app.page<string>(zoomText, reader);
    await page.keyboard.press('Control+Minus');
    await app.until(`${zoomText} !== ${JSON.stringify(zoomedIn)}`, reader);
    // parseInt reads the number in front of the percent sign. A ratio of 1 and an empty style show
    // that the keys changed the PDF's zoom and left the window's page at its own size.
    expect({
      grew: Number.parseInt(zoomedIn, 10) > Number.parseInt(before, 10),
      ratio: await app.page<number>('window.devicePixelRatio', reader),
      pageZoom: await app.page<string>('document.documentElement.style.zoom', reader),
    }).toEqual({ grew: true, ratio: 1, pageZoom: '' });
  });

  it('keeps the password manager, sign-in and autofill off in its profile', () => {
    // Read from the profile on disk, so this covers what the browser has stored and not just what
    // it was asked at start. The optional chaining turns an absent group into undefined, which
    // does not equal false and fails the check.
    const prefs = JSON.parse(
      readFileSync(join(app.dir, 'profile', 'chromium', 'Default', 'Preferences'), 'utf8'),
    );
    expect({
      passwords: [prefs.credentials_enable_service, prefs.profile?.password_manager_enabled],
      signin: prefs.signin?.allowed,
      autofill: prefs.autofill?.profile_enabled,
    }).toEqual({ passwords: [false, false], signin: false, autofill: false });
  });

  // An idle stretch is what is measured here: the browser's own calls come at start and a few seconds on.
  it('sends a proxy nothing of its own, not even the application origin, with the reader and the writer open', async () => {
    await app.until(`document.querySelector('[data-qz-writer-entry="${MANUSCRIPT}"]')`);
    const main = await testPageOf(app.main);
    await main.click(`[data-qz-writer-entry="${MANUSCRIPT}"]`);
    await app.until(`document.querySelector('.writerPreviewPage canvas')?.width > 0`, app.main);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    // The proxy's lines are not cleared anywhere here, so this also covers the start and the tests
    // before it, not just the idle minute.
    expect(proxy.lines).toEqual([]);
  }, 150_000);
});
