/*
 * Starts the application once and checks which layout each window address brings up: main window,
 * reader window and citation dialog. Each test waits for an element of its route, then reads data
 * attributes and element counts in one page call. The reader and dialog tests pass their own
 * window to app.until and app.page, while the first test leaves it out to look at the main window.
 */
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('window routes of the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('opens the main window past the start-up gate onto the main layout', async () => {
    await app.until(`document.querySelector('.mainGrid')`);
    const seen = await app.page(`({
      search: location.search,
      window: document.querySelector('.vyrAppShell')?.dataset.window,
      gate: document.querySelectorAll('.libraryStartup').length,
      layout: document.querySelectorAll('.mainGrid .navigationPaneHost').length,
    })`);
    // A gate count of 0 shows that the start-up screen has left the page rather than lying behind
    // the layout.
    expect(seen).toEqual({ search: '', window: 'main', gate: 0, layout: 1 });
  });

  it('loads the reader route in a reader window, for its item', async () => {
    const item = await app.server.store.addItem({ csl: { type: 'article-journal', title: 'Routed paper' } });
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id)!;
    await app.until(`document.querySelector('.vyrAppShell')`, reader);
    const seen = await app.page(
      `({
        query: Object.fromEntries(new URLSearchParams(location.search)),
        window: document.querySelector('.vyrAppShell').dataset.window,
        readerItem: document.querySelector('[data-reader-item]')?.dataset.readerItem,
        layout: document.querySelectorAll('.mainGrid').length,
      })`,
      reader,
    );
    // The address is compared as an object, so the order of its parameters does not matter.
    expect(seen).toEqual({
      query: { view: 'reader', itemId: item.id },
      window: 'reader',
      readerItem: item.id,
      layout: 0,
    });
  });

  it('loads the citation dialog route for its session', async () => {
    // No command opens this window yet: made here with the identity the host fixes for one.
    const dialog = app.run.shell.createWindow({ width: 640, height: 480 });
    // Set before the page loads, so that the window already has its kind while the page starts.
    app.run.windowHost.kinds.set(dialog, { kind: 'word-dialog', sessionId: 'session-7' });
    await dialog.loadPage('/?view=word-dialog&sessionId=session-7');
    await app.until(`document.querySelector('.vyrWordDialog')`, dialog);
    const seen = await app.page(
      `({
        session: document.querySelector('.vyrWordDialog').dataset.sessionId,
        shell: document.querySelectorAll('.vyrAppShell').length,
      })`,
      dialog,
    );
    // The dialog has a root of its own: no app shell is rendered around it.
    expect(seen).toEqual({ session: 'session-7', shell: 0 });
  });
});
