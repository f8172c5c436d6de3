/*
 * Exercises the thumbnail store, the rail's size and scroll arithmetic and the outline list
 * without a browser or a real PDF. The setup helper joins a stub document, a hand-driven clock and
 * recording ports, so a test can read what was rendered, cancelled, published and revoked. Tests
 * change the wanted pages or move the clock, then await settle before looking, because paints
 * finish in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { flattenOutline } from './outline.ts';
import {
  createRailScrollKeeper,
  createThumbnailStore,
  type ThumbnailDocument,
  thumbnailWidthFor,
  wantedThumbnailPages,
} from './thumbnailStore.ts';

/** A clock whose timers run only when the test moves it. */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer that a callback adds waits for the next advance even if it is
      // already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

/**
 * Uses the real timer, not the fake clock: the promise callbacks already queued, and those they
 * queue in turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A document whose pages paint at once, or never for the pages listed as stuck. */
function stubDocument(numPages: number, stuck: ReadonlySet<number> = new Set()) {
  const cancelled: number[] = [];
  const renders = new Map<number, number>();
  const document: ThumbnailDocument = {
    numPages,
    getPage: async (page) => ({
      getViewport: ({ scale }) => ({ width: 600 * scale, height: 800 * scale }),
      render: () => {
        renders.set(page, (renders.get(page) ?? 0) + 1);
        // A stuck page's promise never settles, not even after cancel, so only the store's own
        // time-out or cancellation can end that paint.
        return {
          promise: stuck.has(page) ? new Promise(() => {}) : Promise.resolve(),
          cancel: () => cancelled.push(page),
        };
      },
    }),
  };
  return { document, cancelled, renders };
}

function setup(numPages: number, stuck?: ReadonlySet<number>) {
  const clock = fakeClock();
  const { document, cancelled, renders } = stubDocument(numPages, stuck);
  const revoked: string[] = [];
  let made = 0;
  let shown = {
    urls: new Map<number, string>() as ReadonlyMap<number, string>,
    failures: new Set<number>() as ReadonlySet<number>,
  };
  const store = createThumbnailStore({
    document: () => document,
    generation: () => 1,
    publish: (urls, failures) => {
      shown = { urls, failures };
    },
    createCanvas: () =>
      ({
        width: 0,
        height: 0,
        // An empty object is enough, since the store only checks that a context exists and the
        // stub's render ignores it.
        getContext: () => ({}),
        toDataURL: () => 'data:',
      }) as unknown as HTMLCanvasElement,
    encode: async () => new Blob(['x']),
    // Each image gets its own blob address, so the revoked list can be counted one for one against
    // dropped images.
    createObjectURL: () => `blob:${++made}`,
    revokeObjectURL: (url) => void revoked.push(url),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    gate: { isHidden: () => false, onWakeUp: () => () => {} },
  });
  return { store, clock, cancelled, renders, revoked, shown: () => shown };
}

describe('the rail thumbnails, their sizes and the outline', () => {
  it.each([
    [100, false, null, 80],
    [200, false, null, 140],
    [0, false, null, 60],
    [200, true, 200, (200 - 24) / 1.4],
    [200, true, 60, 36],
  ])(
    'sizes a thumbnail for an inner width of %i (floating %s, height %s) as %f',
    (inner, floating, height, width) => {
      // The floating cases divide by 1.4: height 200 gives 176 / 1.4, about 125.7, while height 60
      // gives 25.7 and is raised to the floor of 36.
      expect(thumbnailWidthFor(inner, floating, height)).toBeCloseTo(width, 5);
    },
  );

  it('keeps one row down when thumbnails grow from 100 to 140 px', () => {
    const keeper = createRailScrollKeeper();
    const at = (width: number, offset: number) => ({
      page: 3,
      count: 10,
      width,
      offset,
      windowWidth: 800,
      windowHeight: 600,
    });
    keeper.capture(at(100, 162));
    // At width 100 a row takes 100 × 1.4 + 14 = 154 px, so offset 162 is 8 px plus one row. At 140
    // a row takes 210, which gives 218.
    expect(keeper.resize(at(140, 162))).toBeCloseTo(218, 5);
    expect(keeper.pending()).toBeCloseTo(218, 5);
  });

  it('shows a timed-out thumbnail as failed and paints it again only when retried', async () => {
    const { store, clock, shown, renders } = setup(3, new Set([2]));
    store.setWanted([1, 2, 3]);
    await settle();
    expect([...shown().urls.keys()].sort()).toEqual([1, 3]);
    clock.advance(15_000);
    await settle();
    expect(shown().failures.has(2)).toBe(true);
    // Asking for the page again must not restart it: the failure gate still blocks it, so the
    // render count stays at 1 until retry.
    store.setWanted([2, 1, 3]);
    await settle();
    expect(renders.get(2)).toBe(1);
    store.retry(2);
    await settle();
    expect(renders.get(2)).toBe(2);
  });

  it('cancels the paint of a page that is no longer wanted without marking it failed', async () => {
    const { store, clock, cancelled, shown } = setup(2, new Set([1]));
    store.setWanted([1]);
    await settle();
    store.setWanted([]);
    await settle();
    // Moving past the time-out shows that the cancelled paint left no timer behind that could
    // still mark page 1 as failed.
    clock.advance(15_000);
    await settle();
    expect(cancelled).toEqual([1]);
    expect(shown().failures.size).toBe(0);
  });

  it('keeps at most 120 images through a 500-page scroll and releases the dropped ones', async () => {
    const { store, revoked, shown } = setup(500);
    for (let start = 0; start < 500; start += 10) {
      store.setWanted(Array.from({ length: 10 }, (_, index) => start + index + 1));
      await settle();
      await settle();
    }
    expect(shown().urls.size).toBe(120);
    // All 500 pages are painted once and 120 stay, so 380 addresses must have been released.
    expect(revoked).toHaveLength(380);
    expect(shown().urls.has(500)).toBe(true);
  });

  it('wants the current page first, then the rows in view, and nothing on the outline tab', () => {
    const base = { open: true, tab: 'pages' as const, pageCount: 50, page: 7, start: 4, end: 8 };
    // Start and end are zero-based row indexes: rows 4 to 8 are pages 5 to 9, with page 7 moved to
    // the front.
    expect(wantedThumbnailPages(base)).toEqual([7, 5, 6, 8, 9]);
    expect(wantedThumbnailPages({ ...base, tab: 'outline' })).toEqual([]);
  });

  it('lists the titled children of an untitled top item at depth 1 and drops unsafe addresses', () => {
    let n = 0;
    const entries = flattenOutline(
      [
        {
          title: ' ',
          items: [
            { title: 'Methods', dest: 'm' },
            { title: 'Bad', url: 'javascript:alert(1)' },
          ],
        },
        { title: 'Site', url: 'https://example.org/' },
      ],
      () => `o${++n}`,
    );
    // The untitled parent uses up no id, as its first child is o1, and its children keep depth 1.
    // The entry with the script address stays in the list but loses its url.
    expect(entries).toEqual([
      { id: 'o1', title: 'Methods', dest: 'm', depth: 1 },
      { id: 'o2', title: 'Bad', dest: null, depth: 1 },
      { id: 'o3', title: 'Site', dest: null, url: 'https://example.org/', depth: 0 },
    ]);
  });
});
