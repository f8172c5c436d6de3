/*
 * Opens a paper by handing application links to the running instance, then checks the reader
 * window that results. The tests form one sequence over a single window: the first opens it and
 * sends it to another page, the second switches its language and the third closes it. None of them
 * can therefore run alone or in another order. The paper is added during setup, and its id is
 * shared through a variable.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireInstanceLock, findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('a paper opened from a link in its reader window', () => {
  let app: RunningApp;
  let itemId: string;

  const capture = async (window: ShellWindow, name: string) => {
    const png = await window.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // A second start of the application hands its link to the running instance.
  const handOver = async (link: string) => {
    // The lock is asked for on the running application's own profile folder, which is what makes
    // this a second start. It must be refused, and the link in argv then reaches the instance that
    // holds the lock.
    const second = await acquireInstanceLock({
      profileDir: join(app.dir, 'profile'),
      argv: ['vyrdale', link],
      cwd: app.dir,
      env: {},
    });
    expect(second.held).toBe(false);
  };
  // Looked up on each call, so it gives undefined before the window opens and again after it has
  // closed.
  const readerOf = () => app.run.windowHost.windows.getReaderWindow(itemId);
  // Polls in this process every 50 ms for up to a minute. Any falsy value means "not yet", so a
  // check whose good result is undefined or false has to be turned into something truthy.
  const waitFor = async <T>(get: () => T | undefined): Promise<T> => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      const value = get();
      if (value) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('WAIT_TIMEOUT');
  };

  beforeAll(async () => {
    app = await startRunningApp();
    const source = join(app.dir, 'three-pages.pdf');
    writeFileSync(source, makePdf({ pages: [['One'], ['Two'], ['Three']] }));
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Reading in windows' },
      pdfPath: source,
    });
    itemId = item.id;
    // The library must list the paper before the first link asks for it.
    await app.until(`document.querySelector('[data-library-item-id="${itemId}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('opens one reader window titled by the item whose page took the request, and focuses it for a second link', async () => {
    await handOver(`vyrdale://item/${itemId}?page=3`);
    const reader = await waitFor(readerOf);
    await app.until(`document.title === 'Reading in windows'`, reader);
    // Page and page count are matched together, so the wait ends when the three-page document is
    // loaded and stands at page 3.
    await app.until(`document.querySelector('.readerDocument[data-page="3"][data-page-count="3"]')`, reader);
    // Under this key the requested first page is looked up; null in the expectation means that no
    // request is left there to be applied again.
    const key = `vyr:reader-initial-page:${itemId}`;
    const stored = await app.page<string | null>(`localStorage.getItem(${JSON.stringify(key)})`, reader);
    await capture(reader, 'reader-window-en.png');

    // The reader is already open this time, so the link has to move it from page 3 to page 2.
    await handOver(`vyrdale://item/${itemId}?page=2`);
    await app.until(`document.querySelector('.readerDocument[data-page="2"]')`, reader);
    // Identity is compared as well as the count: one window closed and another opened in its place
    // would also give a count of 1.
    expect({
      stored,
      readers: app.run.windowHost.windows.readerWindows().length,
      same: readerOf() === reader,
      header: await app.page<string>(
        `document.querySelector('.readerHeader .readerTitle')?.textContent ?? ''`,
        reader,
      ),
    }).toEqual({ stored: null, readers: 1, same: true, header: 'Reading in windows' });
  });

  it('shows the reader window in Simplified Chinese', async () => {
    // Finds the window the first test left open.
    const reader = await waitFor(readerOf);
    await app.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
    // The preference was changed from the main window, so the reader is sent the focus event it
    // would get when the user returns to it.
    await app.page(`window.dispatchEvent(new Event('focus'))`, reader);
    await app.until(`document.documentElement.lang === 'zh-CN'`, reader);
    await capture(reader, 'reader-window-zh-CN.png');
    expect(
      await app.page<string>(
        `document.querySelector('.readerHeader button')?.getAttribute('aria-label') ?? ''`,
        reader,
      ),
    ).toBe('返回文献库');
  });

  it('closes its own window from the back button', async () => {
    const reader = await waitFor(readerOf);
    await app.page(`document.querySelector('.readerHeader button').click()`, reader);
    // Here the good result is undefined, which waitFor would take as "not yet", so it is mapped to
    // true.
    await waitFor(() => (readerOf() === undefined ? true : undefined));
    // The main window must survive, since the button closes the reader and not the application.
    expect({ closed: reader.isDestroyed(), main: app.main.isDestroyed() }).toEqual({
      closed: true,
      main: false,
    });
  });
});
