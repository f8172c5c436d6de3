/*
 * Runs the folder watch service on real temporary folders, while its clock, timers, stores and PDF
 * import are fakes built by `harness`. A test turns sync on, moves the fake clock past the waits
 * of a scan and then reads what was imported, filed or stored. Time passes only inside `advance`,
 * which lets real file work finish between timers, so the tests need no real waiting. A lifetime
 * probe is handed to the fakes and records the timers, watchers and listeners they give out, which
 * lets a test check what is still held after a stop. The tree walk and the key parser are also
 * tested directly.
 */
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLifetimeProbe,
  expectNothingOutlives,
  type LifetimeProbe,
} from '../../../shared/disposables.testkit.ts';
import type { FolderSource } from '../../../shared/libraryTypes.ts';
import {
  collectPdfPaths,
  createFolderWatchService,
  folderFileKey,
  type OpenWatcher,
  parseFolderFileKey,
  type WatchTimers,
} from './folderWatch.ts';

const dirs: string[] = [];
const tempDir = () => {
  // The real path is taken because the system's temporary folder can itself lie behind a link, as
  // on macOS, and the service compares folder paths as text.
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'vyr-watch-')));
  dirs.push(dir);
  return dir;
};
const put = (file: string, text = '%PDF-1.4 x') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
// Real file work runs on libuv's pool: between fake timer steps, wait until none of it is in flight
// and its callbacks' follow-ups have run.
const settle = async () => {
  // One quiet turn is not enough, since a finished file call can lead straight to the next one.
  // Three turns in a row without file work are needed, and any new request sets the count back to
  // 0.
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq')) ? 0 : quiet + 1;
  }
};

/**
 * Timers whose time moves only through `advance`. Each pending one holds a probe entry until it is
 * cleared or, for a timeout, until it fires, so a forgotten timer shows up as still live.
 */
function fakeTimers(probe: LifetimeProbe) {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; run: () => void; every?: number; release: () => void }>();
  // Clearing a handle that has already fired or was never given out does nothing, as with the real
  // timers.
  const drop = (handle: unknown) => {
    pending.get(handle as number)?.release();
    pending.delete(handle as number);
  };
  const timers: WatchTimers = {
    setTimeout: (run, ms) => {
      pending.set(++next, { at: now + ms, run, release: probe.hold(`timeout ${ms} ms`) });
      return next;
    },
    clearTimeout: drop,
    setInterval: (run, ms) => {
      pending.set(++next, { at: now + ms, run, every: ms, release: probe.hold(`interval ${ms} ms`) });
      return next;
    },
    clearInterval: drop,
  };
  // Runs what falls due up to and including `now + ms`, earliest first. The list is read again
  // after every run, so a timer set by a callback still fires in the same call if it is due: a
  // debounce ending at 1,500 ms that starts a 1,000 ms wait is carried through by
  // `advance(2_500)`.
  const advance = async (ms: number) => {
    const end = now + ms;
    await settle();
    for (;;) {
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own time while it runs, so delays set by the callback
      // count from there and not from the end of the step.
      now = timer.at;
      // An interval is moved on and a timeout removed before the callback runs, so the callback
      // sees the timers as they stand after firing.
      if (timer.every) timer.at += timer.every;
      else drop(id);
      timer.run();
      await settle();
    }
    now = end;
  };
  return { timers, now: () => now, advance };
}

/**
 * Builds a service around one folder source tied to collection `c1`, with sync off. The collection
 * `plain` exists without a source. Saved sources replace the held one, so `source()` shows what
 * the service last stored.
 */
function harness(options: {
  folder: string;
  libraryRoot?: string;
  known?: string[];
  fail?: (file: string) => boolean;
}) {
  const probe = createLifetimeProbe();
  const clock = fakeTimers(probe);
  let sources: FolderSource[] = [
    { path: options.folder, collectionId: 'c1', watch: false, known: options.known ?? [] },
  ];
  const collections = [{ id: 'c1' }, { id: 'plain' }];
  const filed: string[][] = [];
  const imported: string[] = [];
  const opened: string[] = [];
  const libraryListeners = new Set<(relative: string) => void>();
  // Does nothing until the service opens a watcher. For a folder inside the library none is
  // opened, so `emit` then has no effect.
  let emit: (name: string | undefined) => void = () => {};
  const openWatcher: OpenWatcher = (folder, onEvent) => {
    opened.push(folder);
    emit = onEvent;
    return { close: probe.hold(`watcher of ${path.basename(folder)}`) };
  };
  let onImport: (file: string) => unknown = () => {};
  const service = createFolderWatchService({
    settings: {
      // Copies are handed out, so a change reaches the store only through `saveFolderSource`.
      getFolderSources: () => sources.map((source) => ({ ...source, known: [...source.known] })),
      saveFolderSource: (source) => {
        sources = [...sources.filter((held) => held.path !== source.path), source];
      },
    },
    library: {
      listCollections: () => collections,
      createCollection: (name) => {
        collections.push({ id: name });
        return { ok: true, collection: { id: name } };
      },
      addItemsToCollection: (_id, ids) => {
        filed.push(ids);
        return { ok: true };
      },
    },
    importPdf: async (file) => {
      // The name is noted before the import can fail, so `imported` counts attempts and not
      // successes.
      imported.push(path.basename(file));
      await onImport(file);
      if (options.fail?.(file)) throw new Error('NOT_A_PDF');
      return `item-${path.basename(file)}`;
    },
    libraryFolder: () => ({
      root: options.libraryRoot ?? '/nowhere',
      onFilesChanged: (listener) => {
        libraryListeners.add(listener);
        const release = probe.hold('library folder listener');
        return () => {
          release();
          libraryListeners.delete(listener);
        };
      },
    }),
    openWatcher,
    timers: clock.timers,
    now: clock.now,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  return {
    service,
    clock,
    probe,
    imported,
    filed,
    opened,
    collections,
    source: () => sources.find((held) => held.path === options.folder),
    emit: (name?: string) => emit(name),
    libraryEvent: (relative: string) => {
      for (const listener of libraryListeners) listener(relative);
    },
    onImport: (run: (file: string) => unknown) => {
      onImport = run;
    },
  };
}

afterEach(() => {
  // `splice(0)` empties the list while returning it, so no folder is removed a second time after a
  // later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('folderWatch', () => {
  it('collects the PDFs of a tree, passing over hidden, partial, too deep, installed and linked folders', async () => {
    const top = tempDir();
    put(path.join(top, 'a.pdf'));
    put(path.join(top, 'sub', 'b.PDF'));
    put(path.join(top, '.hidden.pdf'));
    put(path.join(top, 'x.pdf.crdownload'));
    put(path.join(top, 'node_modules', 'n.pdf'));
    // Eleven nested folders put `k` at depth 11, one past the limit of 10.
    put(path.join(top, ...'abcdefghijk'.split(''), 'deep.pdf'));
    symlinkSync(path.join(top, 'sub'), path.join(top, 'linked'));
    const counters = { skipped: 0, unreadable: 0 };
    const found = await collectPdfPaths(top, counters);
    const asLink = { skipped: 0, unreadable: 0 };
    // A link given as the top folder is not followed either; it counts as one unreadable folder.
    await collectPdfPaths(path.join(top, 'linked'), asLink);
    // The two skipped entries are `.hidden.pdf` and the folder `k`. The partial download,
    // `node_modules` and the link inside the tree are passed over without being counted.
    expect({ found: found.map((file) => path.relative(top, file)).sort(), counters, asLink }).toEqual({
      found: ['a.pdf', path.join('sub', 'b.PDF')],
      counters: { skipped: 2, unreadable: 0 },
      asLink: { skipped: 0, unreadable: 1 },
    });
  });

  it.each([
    ['a|b:c.pdf|10|1700.5|99', { relative: 'a|b:c.pdf', size: '10', mtimeMs: '1700.5', ino: '99' }],
    ['x|y.pdf|7:99:10:1700.5:1800', { relative: 'x|y.pdf', size: '10', mtimeMs: '1700.5', ino: '99' }],
    ['a|b.pdf|10|1700', { relative: 'a|b.pdf', size: '10', mtimeMs: '1700' }],
  ])('reads the stored key %s from the right', (key, parsed) => {
    expect(parseFolderFileKey(key)).toEqual(parsed);
  });

  it('leaves a file that grows for a rescan and imports it once it holds still, once only', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'a|b:c.pdf');
    put(file);
    const h = harness({ folder });
    h.service.start();
    await h.service.setWatch('c1', true);
    await settle();
    // The scan has noted the file's size and is in its 1 s wait, so the check after the wait finds
    // a different stamp.
    appendFileSync(file, 'more');
    await h.clock.advance(1_000);
    expect(h.imported).toEqual([]);
    // The rescan starts 1 s after the failed check and waits another second, so the import comes
    // at 3 s on the fake clock.
    await h.clock.advance(2_000);
    expect(h.imported).toEqual(['a|b:c.pdf']);
    expect(h.filed).toEqual([['item-a|b:c.pdf']]);
    // Both the first timed scan at 5 s and the 40 minute scan fall into this step, and neither may
    // import the remembered file again.
    await h.clock.advance(2_400_000);
    h.emit('a|b:c.pdf');
    await h.clock.advance(3_000);
    expect(h.imported).toEqual(['a|b:c.pdf']);
    await h.service.stop();
  });

  it('tries a file that failed again only after 40 minutes or once it changed', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'bad.pdf');
    put(file, 'not a pdf');
    const h = harness({ folder, fail: () => true });
    h.service.start();
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    h.emit('bad.pdf');
    // The import failed at 1 s, so the file is barred until 2,401 s. The event and the scan at 5 s
    // both find it barred.
    await h.clock.advance(600_000);
    expect(h.imported).toEqual(['bad.pdf']);
    // The new text has another length, which gives the file another key, and the bar on the old
    // key does not apply to it.
    put(file, 'still not a pdf');
    h.emit('bad.pdf');
    await h.clock.advance(3_000);
    expect(h.imported).toEqual(['bad.pdf', 'bad.pdf']);
    // The second failure came at 603.5 s and bars the file until 3,003.5 s. This step ends at
    // 3,004 s, so the next event leads to a third attempt.
    await h.clock.advance(2_400_000);
    h.emit('bad.pdf');
    await h.clock.advance(3_000);
    expect(h.imported).toEqual(['bad.pdf', 'bad.pdf', 'bad.pdf']);
    await h.service.stop();
  });

  it('imports nothing more once sync is turned off during a scan', async () => {
    const folder = tempDir();
    put(path.join(folder, 'a.pdf'));
    put(path.join(folder, 'b.pdf'));
    const h = harness({ folder });
    // Sync is turned off from within the first import. The scan must then stop before the second
    // file and must not write its older copy of the source, with sync on, over the new setting.
    h.onImport(() => h.service.setWatch('c1', false));
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    expect({ imported: h.imported.length, watch: h.source()?.watch }).toEqual({ imported: 1, watch: false });
  });

  it('upgrades stored keys without inode without importing anything again', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'old.pdf');
    put(file);
    const status = lstatSync(file);
    // The stored key has only path, size and time, the oldest form. The scan should recognise the
    // file by these and store the key with the inode added.
    const h = harness({ folder, known: [['old.pdf', status.size, status.mtimeMs].join('|')] });
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    expect({ imported: h.imported, known: h.source()?.known }).toEqual({
      imported: [],
      known: [folderFileKey('old.pdf', status)],
    });
  });

  it('follows the library folder events for a folder inside the library, opening no watcher', async () => {
    const root = tempDir();
    const folder = path.join(root, 'inbox');
    put(path.join(folder, 'first.pdf'));
    const h = harness({ folder, libraryRoot: root, known: [] });
    h.service.start();
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    put(path.join(folder, 'second.pdf'));
    h.libraryEvent('elsewhere/x.pdf');
    await h.clock.advance(3_000);
    // The clock is at 4 s, before the first timed scan at 5 s, so `second.pdf` is still unseen:
    // the event for another folder started no scan.
    expect(h.imported).toEqual(['first.pdf']);
    h.libraryEvent('inbox/second.pdf');
    await h.clock.advance(3_000);
    expect({ imported: h.imported, opened: h.opened }).toEqual({
      imported: ['first.pdf', 'second.pdf'],
      opened: [],
    });
    await h.service.stop();
  });

  it.each([
    { name: 'a folder of its own', inside: false, held: 'watcher of' },
    { name: 'a folder inside the library', inside: true, held: 'library folder listener' },
  ])('holds no timer, watcher or listener once stopped, watching $name', async ({ inside, held }) => {
    const root = tempDir();
    const folder = inside ? path.join(root, 'papers') : tempDir();
    put(path.join(folder, 'a.pdf'));
    const h = harness({ folder, libraryRoot: inside ? root : undefined });
    h.service.start();
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    // One of these two events reaches the service in each case and leaves a debounce timer
    // pending, so the stop has that to clear as well.
    h.emit('b.pdf');
    h.libraryEvent('papers/b.pdf');
    expect(h.probe.live().some((what) => what.startsWith(held))).toBe(true);
    expect(h.probe.live().some((what) => what.startsWith('interval'))).toBe(true);
    await expectNothingOutlives(() => h.service.stop(), h.probe);
  });

  it('reuses the collection and its sync setting when a folder is imported again', async () => {
    const folder = tempDir();
    put(path.join(folder, 'a.pdf'));
    const h = harness({ folder });
    await h.service.setWatch('c1', true);
    await h.clock.advance(1_000);
    const again = await h.service.adoptImportedFolder({
      folder,
      itemIds: ['x', 'x', ''],
      importedFiles: [path.join(folder, 'a.pdf')],
    });
    // The id given twice is filed once and the empty one is dropped.
    expect({ again, watch: h.source()?.watch, filed: h.filed.at(-1) }).toEqual({
      again: { ok: true, collectionId: 'c1', created: false },
      watch: true,
      filed: ['x'],
    });
    // With its collection gone the folder gets a new one, and sync starts off again although the
    // stored source had it on.
    h.collections.splice(0, 1);
    const afterDelete = await h.service.adoptImportedFolder({ folder, itemIds: [], importedFiles: [] });
    expect({ afterDelete, watch: h.source()?.watch }).toEqual({
      afterDelete: { ok: true, collectionId: path.basename(folder), created: true },
      watch: false,
    });
  });

  it('refuses folder sync on an ordinary collection and on a deleted one', async () => {
    const folder = tempDir();
    const h = harness({ folder });
    // `plain` exists but belongs to no folder, while `c1` below has a stored folder whose
    // collection is gone; the two refusals differ.
    const plain = await h.service.setWatch('plain', true);
    h.collections.splice(0, 1);
    const deleted = await h.service.setWatch('c1', true);
    expect([plain, deleted]).toEqual([
      { ok: false, error: 'NOT_A_FOLDER_COLLECTION' },
      { ok: false, error: 'NOT_FOUND' },
    ]);
  });
});
