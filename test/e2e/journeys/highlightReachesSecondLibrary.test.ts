/*
 * Follows one highlight with a note from a mouse drag in the PDF reader to the first library's
 * store, detail pane and paper file, and then through a sync service to a second library. Fake
 * account and sync services run for the whole suite, and both libraries live in one temporary
 * folder beside the service's data. The second library is started only after the first has synced,
 * so what it shows must have come from the service. Work that finishes in its own time is polled
 * with a deadline, and the collected results are compared at the end.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../../fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../../fakes/sync/syncService.ts';
import { makePdf } from '../../fixtures/makePdf.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { locale, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
/**
 * A page expression, spliced into larger scripts below. It takes the first text span of page 1,
 * which is where the test PDF has its quote.
 */
const TEXT_SPAN = `document.querySelector('.pdfViewer .page[data-page-number="1"] .textLayer span')`;
const QUOTE = 'Cells divide quickly in warm water';
const NOTE = 'Warm water speeds division up';

/** The texts of a library's paper files. */
const paperFiles = (app: RunningApp) => {
  const dir = join(app.server.store.libraryFolderPath, 'Papers');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.md'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
};

// The user highlights a passage of a paper's PDF with a note on one computer; the other computer
// on the same account gets the paper file with them after a sync.
describe.skipIf(!chromium)('a highlight with a note, from the reader to a second library', () => {
  let account: FakeAccountService;
  let cloud: FakeSyncService;
  let dir = '';
  const apps: RunningApp[] = [];

  /** A library signed in to the account with sync on. */
  const syncedLibrary = async (name: string) => {
    const app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin },
      // Requests the address directly instead of opening a browser, so signing in needs no user.
      // The response is awaited, but its body is not.
      openExternal: async (url) => void (await fetch(url)).text(),
      dir: join(dir, name),
    });
    // Registered before the sign-in steps, so afterAll also stops an app whose setup failed
    // halfway.
    apps.push(app);
    await app.until(`document.querySelector('.navAccountName')`);
    await app.page('vyr.signIn()');
    await app.page('vyr.setCloudSyncEnabled(true)');
    return app;
  };

  beforeAll(async () => {
    account = await startFakeAccountService();
    // Where the temp folder is itself a link, as on macOS, the resolved path is used from the
    // start, so paths compared later have one form.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-journey-sync-')));
    mkdirSync(join(dir, 'cloud'));
    cloud = await startFakeSyncService({ dir: join(dir, 'cloud'), account });
  }, 60_000);

  afterAll(async () => {
    // The apps stop first, while the services they talk to are still up, and the folder goes last
    // because the libraries and the service's data are in it.
    for (const app of apps) await app.stop();
    await cloud?.close();
    await account?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('keeps the quote and the note in the paper file, lists them, and brings them to the second library', async () => {
    const en = locale('en');
    const first = await syncedLibrary('first');
    const source = join(dir, 'cells.pdf');
    // The quote is the only text on page 1, so dragging across its first span selects the passage
    // and nothing else.
    writeFileSync(source, makePdf({ pages: [[QUOTE], ['Second page']] }));
    const item = await first.server.store.addItem({
      csl: { type: 'article-journal', title: 'Cell division in warm water' },
      pdfPath: source,
    });

    // A double click on the row opens the PDF in the reader.
    const main = await testPageOf(first.main);
    await first.until(`document.querySelector('.shellMainContent [data-library-item-id="${item.id}"]')`);
    await main.dblclick(`.shellMainContent [data-library-item-id="${item.id}"]`);
    let reader: ShellWindow | undefined;
    // The reader window appears some time after the double click, so it is looked up every 50 ms
    // for up to a minute.
    for (const end = Date.now() + 60_000; Date.now() < end && !reader; ) {
      reader = first.run.windowHost.windows.getReaderWindow(item.id);
      if (!reader) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!reader) throw new Error('NO_READER_WINDOW');
    const page = await testPageOf(reader);
    // A span can exist before it is laid out; with a width of 0 the drag below would cover no
    // text.
    await first.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);
    const box = await first.page<{ left: number; right: number; y: number }>(
      `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
      reader,
    );
    // Drags along the middle of the line, one pixel inside either end: for a span from 100 to 300
    // the button goes down at 101, passes 200 and comes up at 299. The extra steps send several
    // move events, as a real drag does.
    await page.mouse.move(box.left + 1, box.y);
    await page.mouse.down();
    await page.mouse.move((box.left + box.right) / 2, box.y, { steps: 4 });
    await page.mouse.move(box.right - 1, box.y, { steps: 4 });
    await page.mouse.up();
    await first.until(`document.querySelector('.readerSelectionToolbar')`, reader);
    await page.click(`.readerSelectionToolbar button[aria-label="${en['reader.popup.note']}"]`);
    await page.locator('.readerNoteDialog textarea').fill(NOTE);
    await keepShot(reader, 'journey-highlight-note-en.png');
    await page.click('.readerNoteDialog .readerNoteSave');
    await first.until(`!document.querySelector('.readerNoteDialog')`, reader);

    // The note dialog closing does not prove that the annotation is stored, so the store is asked
    // again until it has one.
    let annotations = (await first.server.store.getItem(item.id))?.annotations ?? [];
    for (const end = Date.now() + 60_000; Date.now() < end && annotations.length === 0; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      annotations = (await first.server.store.getItem(item.id))?.annotations ?? [];
    }
    const [annotation] = annotations;
    // The detail pane shows the selected paper, so the row is clicked in the main window before
    // the annotation is looked for there.
    await main.click(`.shellMainContent [data-library-item-id="${item.id}"]`);
    const listed = `document.querySelector('.detailAnnotations [data-annotation-id="${annotation?.id}"]')`;
    await first.until(`${listed}?.textContent.includes(${JSON.stringify(NOTE)})`);
    await keepShot(first.main, 'journey-highlight-detail-en.png');
    const detail = await first.page<string>(`${listed}.textContent`);
    // Found by its title, with '' when there is none, so a missing file fails the comparison below
    // instead of throwing.
    const written = paperFiles(first).find((text) => text.includes('Cell division in warm water')) ?? '';

    // Sends the annotation to the service before the second library joins, so it is there to be
    // fetched.
    await first.page('vyr.syncCloudNow()');
    const second = await syncedLibrary('second');
    // Reads the files from disk again at each call, so it sees what the latest sync pass wrote.
    const arrived = () => paperFiles(second).find((text) => text.includes(NOTE));
    // Runs a pass, looks, and pauses 100 ms only if the note is not there yet. If time runs out,
    // arrived() gives undefined and the comparison below fails.
    for (const end = Date.now() + 60_000; Date.now() < end && !arrived(); ) {
      await second.page('vyr.syncCloudNow()');
      if (!arrived()) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await switchLanguage(second, 'zh-CN');
    await keepShot(second.main, 'journey-highlight-second-library-zh-CN.png');

    // The list must hold exactly one annotation, so a highlight saved twice would fail as well. In
    // the detail pane only the first two words of the quote are looked for, but the whole note is.
    expect({
      annotations: annotations.map((a) => [a.text?.includes(QUOTE), a.comment]),
      file: [written.includes(QUOTE), written.includes(NOTE)],
      detail: [detail.includes('Cells divide'), detail.includes(NOTE)],
      second: [arrived()?.includes(QUOTE), arrived()?.includes(NOTE)],
    }).toEqual({
      annotations: [[true, NOTE]],
      file: [true, true],
      detail: [true, true],
      second: [true, true],
    });
  }, 60_000);
});
