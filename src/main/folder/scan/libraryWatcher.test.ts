/*
 * Drives a real test library through its watcher and checks what folder events lead to: indexed
 * papers, sidecar reloads, font notices, reconcile passes and halts. Apart from the routing table,
 * a test hands in an event source as `engine.watchSource`, either one fired by hand or one that
 * watches folders on disk. That source is called only when watching begins, so its callbacks and
 * handle are usable only after that. Outcomes are read from the database, listener calls and the
 * folder's state. Flushes run asynchronously, so indexed rows are polled for rather than expected
 * right after an event.
 */
import { execFileSync } from 'node:child_process';
import {
  type Dirent,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary } from '../../../../test/testLibrary.ts';
import { type WatchFolder, watchFolderTree } from './folderEvents.ts';
import {
  type EventRoute,
  folderTreeSource,
  RECONCILE_MS,
  routeEvent,
  type WatchHandle,
} from './libraryWatcher.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

afterEach(() => {
  // Runs after failed tests too, so a faked `setTimeout` cannot stall the next test, which may
  // wait on real folder events.
  vi.useRealTimers();
});

/** A watcher event source the test fires by hand. */
function fakeSource() {
  // The callbacks do nothing until the source is called, so firing before `folder.watch()` reaches
  // nobody. `closed` counts rather than flags, so a double close shows as 2.
  const fake = { fire: (_kind: string, _relative: string) => {}, fail: (_error: unknown) => {}, closed: 0 };
  const source = (
    _root: string,
    onEvent: (kind: string, relative: string) => void,
    onError: (error: unknown) => void,
    _onUnwatched?: (error: Error) => void,
  ) => {
    fake.fire = onEvent;
    fake.fail = onError;
    return { close: () => void fake.closed++ };
  };
  return { fake, source };
}

/** A test library whose fake watcher hands over the listings `takeListings` answers as each watch begins. */
async function openListedLibrary(takeListings: () => Map<string, Dirent[]>) {
  const { fake, source } = fakeSource();
  // The listings are added to the handle because the watcher asks for them once, right after the
  // source returns. `takeListings` is passed as a function, so a test can fill its map after the
  // library is opened and before the watch begins.
  const library = await openTestLibrary({
    engine: { watchSource: (...args) => ({ ...source(...args), takeListings }) },
  });
  return { ...library, fake };
}

/**
 * Opens a library on the hand-fired source with a faked clock and is already watching when it
 * returns, so tests can fire at once.
 */
async function watched() {
  // The clock is faked before the library opens so that the flush, notifier and reconcile timers
  // are all created on it. Only these two functions are replaced: file and database work goes on
  // in real time, which is why tests still use `vi.waitFor` after advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sidecar = vi.fn();
  const { fake, source } = fakeSource();
  const library = await openTestLibrary({ source: { sidecar }, engine: { watchSource: source } });
  // The mount's own scan took up the sidecars already; the test counts what the watcher brings.
  sidecar.mockClear();
  const raw: Array<[string, string]> = [];
  const fonts = vi.fn();
  library.folder.onFilesChanged((relative, kind) => raw.push([relative, kind]));
  library.folder.onFontsChanged(fonts);
  library.folder.watch();
  return { ...library, fake, sidecar, raw, fonts };
}

/**
 * The `vyr-id` in the front matter becomes the row's id, so tests can name the rows they expect
 * without looking up generated ids.
 */
const paper = (id: string, title: string) => `---\nvyr-id: ${id}\ntitle: ${title}\n---\n\nNotes.\n`;

/** Holds the thread, as a busy host does: events pile up unread meanwhile. */
const holdThread = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** A library watched by the host's own watcher. */
async function liveLibrary() {
  let handle: WatchHandle | undefined;
  const library = await openTestLibrary({
    engine: {
      // Keeps the handle as it passes through, since the library does not hand it out. It stays
      // undefined until `watch()` calls this function, so `ready` can only be awaited after that.
      watchSource: (...args) => {
        handle = folderTreeSource(...args);
        return handle;
      },
    },
  });
  library.folder.watch();
  await handle?.ready;
  return { ...library, titles: titlesOf(library.db) };
}

/** The titles of the live papers by id, as the cache holds them. */
const titlesOf = (db: { prepare(sql: string): { all(): unknown[] } }) => () =>
  Object.fromEntries(
    (
      db
        .prepare(
          "SELECT id, json_extract(csl_json, '$.title') AS title FROM library_items WHERE deleted_at IS NULL",
        )
        .all() as { id: string; title: string }[]
    ).map((row) => [row.id, row.title]),
  );

describe('libraryWatcher', () => {
  it('routes events by path', () => {
    // Each row pairs a library-relative path with its route. `Elsewhere/b.PDF` shows that a PDF
    // counts in any folder and in any letter case, while `.vyr/trash/Papers/A.md` shows that
    // `Papers` counts only at the start of the path.
    const cases: Array<[string, EventRoute]> = [
      ['Papers/A.md', 'flush'],
      ['PDFs/a.pdf', 'flush'],
      ['Elsewhere/b.PDF', 'flush'],
      ['.vyr/anchors/p1.json', 'flush'],
      ['.vyr/settings.json', 'flush'],
      ['.vyr/library.json', 'flush'],
      ['Papers/.x.tmp', undefined],
      ['Papers/x.swp', undefined],
      ['PDFs/x.pdf.crdownload', undefined],
      ['Papers/x~', undefined],
      ['Papers/~$x.md', undefined],
      ['Papers/4913', undefined],
      ['.vyr/trash/Papers/A.md', undefined],
      ['.vyr/history/papers/p1/v.md', undefined],
      ['.vyr/fulltext/p1.md', undefined],
      ['Fonts/Serif.ttf', 'fonts'],
      ['Styles/apa.csl', 'typesetInputs'],
      ['Manuscripts/Draft/figure.png', 'typesetInputs'],
      ['Manuscripts/Draft/main.md', 'manuscripts'],
      ['Manuscripts/.hidden/main.md', undefined],
      ['', undefined],
    ];
    expect(cases.map(([relative]) => [relative, routeEvent(relative)])).toEqual(cases);
  });

  it('gathers ten events within 300 ms into one flush that indexes the paper', async () => {
    const { fake, sidecar, write, rows, events, raw } = await watched();
    write('Papers/A.md', paper('a', 'Alpha'));
    // Each event restarts the 300 ms timer. The last pair fires at 225 ms and the loop ends at 250
    // ms, so the flush is due at 525 ms and the next advance, to 550 ms, passes it.
    for (let i = 0; i < 10; i++) {
      fake.fire('change', '.vyr/settings.json');
      fake.fire('change', 'Papers/A.md');
      await vi.advanceTimersByTimeAsync(25);
    }
    expect(sidecar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(rows()).toHaveLength(1), SETTLE);
    // Raw listeners hear all 20 events, two in each of ten rounds. The flush works from a set of
    // paths, so the sidecar is reloaded once and the paper is upserted once.
    expect({ sidecar: sidecar.mock.calls, events, raw: raw.length }).toEqual({
      sidecar: [['.vyr/settings.json']],
      events: [['upsert', 'a', 'local']],
      raw: 20,
    });
  });

  it('indexes papers as deep as a rebuild walks, and leaves deeper ones as a rebuild does', async () => {
    const { fake, write, rows, folder } = await watched();
    // `at(2)` gives `Papers/d0/d1/P.md`: the number counts the folders between `Papers` and the
    // file. Ten is the deepest level taken up, eleven the first one left out.
    const at = (levels: number) =>
      `Papers/${Array.from({ length: levels }, (_, i) => `d${i}`).join('/')}/P.md`;
    write(at(10), paper('ten', 'Ten'));
    write(at(11), paper('eleven', 'Eleven'));
    fake.fire('rename', at(10));
    fake.fire('rename', at(11));
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(rows().map((row) => row.id)).toContain('ten'), SETTLE);
    const watchedIds = rows().map((row) => row.id);
    // Back to the real clock before the full pass, as nothing advances the faked one while the
    // pass is awaited.
    vi.useRealTimers();
    await folder.scan?.(true);
    expect({ watchedIds, rebuilt: rows().map((row) => row.id) }).toEqual({
      watchedIds: ['ten'],
      rebuilt: ['ten'],
    });
  });

  it('halts with LIBRARY_FOLDER_MISSING when the manifest goes away', async () => {
    const { fake, folder, path, unavailableCalls } = await watched();
    rmSync(path('.vyr/library.json'));
    // The manifest's path routes to a flush, and the flush checks the library's identity before it
    // handles its paths. That check halts the engine, which closes the watcher.
    fake.fire('unlink', '.vyr/library.json');
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(folder.error).toMatch(/^LIBRARY_FOLDER_MISSING/), SETTLE);
    expect({ available: folder.available, unavailable: unavailableCalls(), closed: fake.closed }).toEqual({
      available: false,
      unavailable: 1,
      closed: 1,
    });
  });

  it('checks the folder when the watcher fails, and halts at once when it is gone', async () => {
    const { fake, folder, path, unavailableCalls } = await watched();
    fake.fail(new Error('EINVAL'));
    // A watcher error alone does not halt: the identity check still finds the folder. The check
    // runs inside the error callback, so both halves of this test can assert without advancing the
    // clock.
    expect([unavailableCalls(), folder.available]).toEqual([0, true]);
    rmSync(path(''), { recursive: true, force: true });
    fake.fail(new Error('ENOENT'));
    expect({ unavailable: unavailableCalls(), available: folder.available, closed: fake.closed }).toEqual({
      unavailable: 1,
      available: false,
      closed: 1,
    });
  });

  it('notifies fonts after 300 ms and reconciles every 40 minutes, and after stop nothing happens', async () => {
    const { fake, folder, raw, fonts, sidecar } = await watched();
    fake.fire('add', 'Fonts/Serif.ttf');
    await vi.advanceTimersByTimeAsync(300);
    // 2,400,000 ms is 40 minutes. The next reconcile is armed only when the scan of this one has
    // ended, so the advance yields a single one, reported with an empty path.
    await vi.advanceTimersByTimeAsync(RECONCILE_MS);
    expect({ fonts: fonts.mock.calls.length, raw }).toEqual({
      fonts: 1,
      raw: [
        ['Fonts/Serif.ttf', 'add'],
        ['', 'reconcile'],
      ],
    });
    await folder.stop();
    // Emptied in place, because the listener keeps pushing to this same array.
    raw.length = 0;
    const reloads = sidecar.mock.calls.length;
    fake.fire('add', 'Fonts/Other.ttf');
    fake.fire('change', '.vyr/settings.json');
    // Two full periods, so that a reconcile timer left running after the stop would show up in
    // `raw`.
    await vi.advanceTimersByTimeAsync(2 * RECONCILE_MS);
    expect({
      fonts: fonts.mock.calls.length,
      raw,
      sidecar: sidecar.mock.calls.length,
      closed: fake.closed,
    }).toEqual({
      fonts: 1,
      raw: [],
      sidecar: reloads,
      closed: 1,
    });
  });

  it.each(['removed', 'moved away'])(
    'halts and says the folder is missing as soon as it is %s',
    async (how) => {
      let handle: WatchHandle | undefined;
      const { folder, path, unavailableCalls } = await openTestLibrary({
        engine: {
          watchSource: (root, onEvent, onError) => {
            // Only the first three callbacks are passed on, so this source has no way to report a
            // folder it could not watch.
            handle = folderTreeSource(root, onEvent, onError);
            return handle;
          },
        },
      });
      folder.watch();
      await handle?.ready;
      if (how === 'removed') rmSync(path(''), { recursive: true, force: true });
      else renameSync(path(''), `${path('')}-elsewhere`);
      await vi.waitFor(() => expect(unavailableCalls()).toBe(1), SETTLE);
      expect(folder.available).toBe(false);
      await folder.stop();
    },
  );

  it('walks through no link: a loop back up the tree and a link out of the library are left alone', async () => {
    let handle: WatchHandle | undefined;
    const outside = tempDir();
    writeFileSync(path.join(outside, 'Stranger.md'), paper('stranger', 'Stranger'));
    const {
      folder,
      path: at,
      rows,
    } = await openTestLibrary({
      engine: {
        watchSource: (root, onEvent, onError) => {
          handle = folderTreeSource(root, onEvent, onError);
          return handle;
        },
      },
    });
    // From inside `Papers`, `..` is the library root, so `Papers/a/Papers/a` would go on without
    // end. With two such links a walk that followed them would branch twice at each round: ten
    // rounds make 1,024 paths. They are made before the watch starts, so its first walk meets
    // them.
    symlinkSync('..', at('Papers/a'));
    symlinkSync('..', at('Papers/b'));
    symlinkSync(outside, at('Papers/elsewhere'));
    folder.watch();
    await handle?.ready;
    writeFileSync(at('Papers/Inside.md'), paper('inside', 'Inside'));
    // Written once the watch is running: a watch set through the link would report this file,
    // whereas `Stranger.md` tests the walk at the start.
    writeFileSync(path.join(outside, 'Later.md'), paper('later', 'Later'));
    await vi.waitFor(() => expect(rows().map((row) => row.id)).toContain('inside'), SETTLE);
    // The watcher has had its turn; this pass gives the scan's own walk the same chance to follow
    // the links.
    await folder.scan?.(false);
    await folder.stop();
    expect(rows().map((row) => row.id)).toEqual(['inside']);
  });

  it('has the next pass walk the listings the watch began with, once, and the watcher report what came after', async () => {
    const listings = new Map<string, Dirent[]>();
    const { fake, folder, write, path: at, rows } = await openListedLibrary(() => listings);
    write('Papers/Listed.md', paper('listed', 'Listed'));
    // Read between the two writes, so the listing holds `Listed.md` but not `Later.md`. The first
    // pass missing `later` is the proof that it used the listing and not the disk.
    listings.set('Papers', readdirSync(at('Papers'), { withFileTypes: true }));
    write('Papers/Later.md', paper('later', 'Later'));
    folder.watch();
    await folder.scan();
    const first = rows().map((row) => row.id);
    fake.fire('rename', 'Papers/Later.md');
    await vi.waitFor(() => expect(rows().map((row) => row.id)).toContain('later'), SETTLE);
    write('Papers/Unlisted.md', paper('unlisted', 'Unlisted'));
    // Finds `Unlisted.md`, for which no event was fired, so this pass must have read the folder
    // itself: the listing was used up by the first one.
    await folder.scan();
    expect({ first, next: rows().map((row) => row.id) }).toEqual({
      first: ['listed'],
      next: ['later', 'listed', 'unlisted'],
    });
    await folder.stop();
  });

  it('has a pass after a watch begun by the start walk the folders again, the listings of that watch dropped', async () => {
    const listings = new Map<string, Dirent[]>();
    const { folder, write, path: at, rows } = await openListedLibrary(() => listings);
    write('Papers/Listed.md', paper('listed', 'Listed'));
    listings.set('Papers', readdirSync(at('Papers'), { withFileTypes: true }));
    folder.start?.({} as Parameters<NonNullable<typeof folder.start>>[0]);
    // Written without an event, as the watcher can miss one: the reconcile's pass must find it.
    write('Papers/Missed.md', paper('missed', 'Missed'));
    // The listing knows only `Listed.md`. A pass that still relied on it would leave out `missed`.
    await folder.scan();
    expect(rows().map((row) => row.id)).toEqual(['listed', 'missed']);
    await folder.stop();
  });

  it('lets go of the listings of a watch that ended: the pass after a restart reads the folders', async () => {
    const handed = [new Map<string, Dirent[]>(), new Map<string, Dirent[]>()];
    // Each watch takes the next map: the first gets the `Papers` listing, the restart gets an
    // empty map.
    const { folder, write, path: at, rows } = await openListedLibrary(() => handed.shift() ?? new Map());
    // Read while the folder is still empty. A listing with no entries has length 0, whereas a
    // folder without a listing gives `undefined`; the expectations below depend on that
    // difference.
    handed[0]!.set('Papers', readdirSync(at('Papers'), { withFileTypes: true }));
    write('Papers/Unlisted.md', paper('unlisted', 'Unlisted'));
    folder.watch();
    const watching = folder.listedFolder('Papers')?.length;
    await folder.stop();
    const stopped = folder.listedFolder('Papers');
    // The restart's watch hands over no listings.
    folder.resume();
    const restarted = folder.listedFolder('Papers');
    // Had the empty listing outlived its watch, this pass would take `Papers` for empty and miss
    // the paper.
    await folder.scan();
    expect({ watching, stopped, restarted, rows: rows().map((row) => row.id) }).toEqual({
      watching: 0,
      stopped: undefined,
      restarted: undefined,
      rows: ['unlisted'],
    });
    await folder.stop();
  });

  it.each([
    [
      'removed and made again',
      (sub: string) => {
        rmSync(sub, { recursive: true });
        mkdirSync(sub);
      },
    ],
    [
      'moved away and made again',
      (sub: string) => {
        renameSync(sub, `${sub}-old`);
        mkdirSync(sub);
      },
    ],
    [
      'replaced by another folder moved in',
      (sub: string) => {
        const other = path.join(tempDir(), 'Other');
        mkdirSync(other);
        renameSync(sub, `${sub}-old`);
        renameSync(other, sub);
      },
    ],
  ])(
    'follows a folder %s while the host is busy: a paper written there and its later edit are indexed',
    async (_how, replace) => {
      const { folder, write, path: at, titles } = await liveLibrary();
      write('Papers/Sub/Old.md', paper('old', 'Old'));
      // Waits until the first paper is indexed, so the events of creating `Sub` are not mixed up
      // with those of replacing it.
      await vi.waitFor(() => expect(titles()).toEqual({ old: 'Old' }), SETTLE);
      // Nothing is awaited from here until the pause ends, so no event is handled in between. By
      // the time the first one is read, `Sub` is already the new folder with the new paper in it.
      replace(at('Papers/Sub'));
      write('Papers/Sub/New.md', paper('new', 'New'));
      holdThread(500);
      // Within 3 s of the pause, as a user would expect to see it.
      await vi.waitFor(() => expect(titles()).toMatchObject({ new: 'New' }), { timeout: 3_000 });
      write('Papers/Sub/New.md', paper('new', 'Edited'));
      // The first wait could be met by reading the new folder once. The edit is seen only if
      // changes inside it are still followed. `toMatchObject` is used because a folder moved to
      // `Sub-old` may keep its old paper.
      await vi.waitFor(() => expect(titles()).toMatchObject({ new: 'Edited' }), { timeout: 3_000 });
      await folder.stop();
    },
  );

  it.runIf(process.platform === 'linux')(
    'tells once that folders cannot be watched, and finds their new papers by rescanning them',
    async () => {
      let limit = Number.POSITIVE_INFINITY;
      let taken = 0;
      const limited: WatchFolder = (dir, options, listener) => {
        // Throws as the host does when it runs out of watches. `taken` never goes down, so closing
        // a watch does not free a place.
        if (taken >= limit)
          throw Object.assign(new Error('ENOSPC: no space left on device, watch'), { code: 'ENOSPC' });
        taken += 1;
        return watch(dir, options, listener);
      };
      const { folder, write, db, logged } = await openTestLibrary({
        engine: {
          watchSource: (root, onEvent, onError, onUnwatched) => {
            // Calls the tree directly instead of `folderTreeSource`, which has no way to pass in
            // `watch` or `retryMs`.
            const tree = watchFolderTree(root, {
              onEvent,
              onError,
              onUnwatched,
              watch: limited,
              // Longer than the flush's quiet time, which each rescan's report starts again.
              retryMs: 500,
            });
            return { close: () => tree.close() };
          },
        },
      });
      const titles = titlesOf(db);
      folder.watch();
      // Freezes the limit at the number already in use: existing folders stay watched, and the
      // next new folder is refused.
      limit = taken;
      write('Papers/Batch/A.md', paper('a', 'A'));
      write('Papers/Other/B.md', paper('b', 'B'));
      await vi.waitFor(() => expect(titles()).toEqual({ a: 'A', b: 'B' }), SETTLE);
      // Two folders, `Batch` and `Other`, go unwatched, yet one line is logged. The error is cut
      // at its first colon, leaving the code alone.
      expect({
        told: logged.filter((line) => line.includes('FOLDER_UNWATCHED')).length,
        error: folder.error?.split(':')[0],
      }).toEqual({ told: 1, error: 'FOLDER_UNWATCHED' });
      // Once the folders can be watched, their changes come as events again and the report goes.
      limit = Number.POSITIVE_INFINITY;
      // The source then calls back without an error, and the watcher clears the folder's error
      // only if it starts with `FOLDER_UNWATCHED`.
      await vi.waitFor(() => expect(folder.error).toBeUndefined(), SETTLE);
      write('Papers/Batch/A.md', paper('a', 'A again'));
      await vi.waitFor(() => expect(titles()).toEqual({ a: 'A again', b: 'B' }), SETTLE);
      await folder.stop();
    },
  );

  it('takes up a paper file that another process writes, within 2 seconds', async () => {
    let handle: WatchHandle | undefined;
    const { folder, path, rows } = await openTestLibrary({
      engine: {
        watchSource: (root, onEvent, onError) => {
          handle = folderTreeSource(root, onEvent, onError);
          return handle;
        },
      },
    });
    folder.watch();
    await handle?.ready;
    // With `-e` there is no script path in the arguments, so `argv[1]` is already the first value
    // passed: the file's path, then its text.
    const script = `require('node:fs').writeFileSync(process.argv[1], process.argv[2])`;
    execFileSync(process.execPath, ['-e', script, path('Papers/Outside.md'), paper('outside', 'Outside')]);
    // Polls every 20 ms on the real clock, yielding each time so that events and the flush can
    // run. The loop has no limit of its own; the runner's test timeout ends it.
    while (rows().length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await folder.stop();
    expect(rows().map((row) => [row.id, row.rel_path])).toEqual([['outside', 'Papers/Outside.md']]);
  });
});
