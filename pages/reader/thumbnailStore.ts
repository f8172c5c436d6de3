/*
 * Paints small page images on demand and computes which pages to paint, how wide, and where the
 * rail should scroll after a resize. In the store, setWanted replaces the priority list and pump
 * fills the free slots from it; each finished paint publishes its result and pumps again. A failed
 * page is held back by the failure gate until that lets it through. Document and generation are
 * read through the ports at each step, so a paint started for an earlier document drops its
 * result.
 */
import { codedError } from '../../src/shared/errors.ts';
import { createFailureGate, type FailureGateOptions } from './failureGate.ts';

export const THUMBNAIL_SCALE = 0.18;
export const THUMBNAIL_QUALITY = 0.78;
export const THUMBNAILS_AT_ONCE = 4;
export const THUMBNAIL_TIMEOUT_MS = 15_000;
export const THUMBNAILS_KEPT = 120;

export interface ThumbnailPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: {
    canvasContext: CanvasRenderingContext2D;
    viewport: unknown;
    canvas?: HTMLCanvasElement;
  }): {
    promise: Promise<unknown>;
    cancel(): void;
  };
}
export interface ThumbnailDocument {
  numPages: number;
  getPage(page: number): Promise<ThumbnailPage>;
}

export interface ThumbnailPorts {
  document(): ThumbnailDocument | null;
  /**
   * A changed number makes the results and failures of paints already under way stale, even when
   * the document object is the same.
   */
  generation(): number;
  publish(images: ReadonlyMap<number, string>, failures: ReadonlySet<number>): void;
  createCanvas(): HTMLCanvasElement;
  encode(canvas: HTMLCanvasElement): Promise<Blob | null>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  gate?: Pick<FailureGateOptions, 'isHidden' | 'onWakeUp'>;
}

/**
 * The name is what the catch in paint tests to tell a cancellation from a failure.
 */
const abortError = () => Object.assign(new Error('Canceled obsolete PDF thumbnail'), { name: 'AbortError' });

/** Paints thumbnails of the wanted pages, four at once, with a time-out, and keeps the last 120 images. */
export function createThumbnailStore(ports: ThumbnailPorts) {
  // Insertion order doubles as age: touch moves a page to the end, and trim removes from the
  // front.
  const images = new Map<number, string>();
  const failures = new Set<number>();
  let wanted: number[] = [];
  let wantedSet = new Set<number>();
  let running = new Map<number, Promise<void>>();
  const cancels = new Map<number, () => void>();
  const gate = createFailureGate({
    isWanted: (page) => wantedSet.has(page),
    // The arrow delays the lookup of pump, a const declared further down, until the gate calls it.
    wake: () => pump(),
    ...ports.gate,
  });

  // Copies go out, so later changes to the store's own maps do not alter what the receiver holds.
  const publish = () => ports.publish(new Map(images), new Set(failures));
  const touch = (page: number) => {
    const url = images.get(page);
    if (url === undefined) return;
    images.delete(page);
    images.set(page, url);
  };
  const release = (url: string) => {
    // Images that fell back to a data address have no object URL to revoke.
    if (url.startsWith('blob:')) ports.revokeObjectURL(url);
  };
  const trim = () => {
    while (images.size > THUMBNAILS_KEPT) {
      const [oldest, url] = images.entries().next().value as [number, string];
      images.delete(oldest);
      release(url);
    }
  };

  const paint = (pageNumber: number) => {
    const document = ports.document();
    if (!document || pageNumber < 1 || pageNumber > document.numPages || !wantedSet.has(pageNumber)) return;
    if (images.has(pageNumber)) {
      touch(pageNumber);
      return;
    }
    if (running.has(pageNumber)) return;
    const generation = ports.generation();
    // Remembers the map this paint belongs to. After a reset replaces running, the old paint
    // tidies up its own map and neither takes a slot nor pumps in the new one.
    const mine = running;
    let finished = false;
    let renderTask: { cancel(): void } | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let timer: unknown = null;
    // Asked again after each await, because the document, the generation or the wanted pages may
    // have changed meanwhile.
    const current = () =>
      !finished &&
      ports.generation() === generation &&
      ports.document() === document &&
      wantedSet.has(pageNumber);
    // The promise executor runs at once and replaces this stub, so the cancels map receives the
    // real function.
    let cancel: () => void = () => {};
    const guard = new Promise<never>((_, reject) => {
      cancel = () => {
        // Before the page has loaded there is no render task yet; the rejection alone then ends
        // the race.
        renderTask?.cancel();
        reject(abortError());
      };
      timer = ports.setTimeout(() => {
        renderTask?.cancel();
        reject(codedError('TIMEOUT', 'PDF thumbnail did not finish'));
      }, THUMBNAIL_TIMEOUT_MS);
    });
    cancels.set(pageNumber, cancel);
    const work = (async () => {
      const page = await document.getPage(pageNumber);
      if (!current()) return;
      const viewport = page.getViewport({ scale: THUMBNAIL_SCALE });
      canvas = ports.createCanvas();
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw codedError('PDF_THUMBNAIL_CONTEXT_UNAVAILABLE');
      const task = page.render({ canvasContext: context, viewport, canvas });
      renderTask = task;
      await task.promise;
      if (!current()) return;
      // A failed or empty encoding is no paint failure: the canvas is turned into a JPEG data
      // address instead.
      const blob = await ports.encode(canvas).catch(() => null);
      const url = blob ? ports.createObjectURL(blob) : canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
      // The address was made after the last check, so it is released here, or nothing would hold
      // it for a later release.
      if (!current()) {
        release(url);
        return;
      }
      images.set(pageNumber, url);
      // Runs after the insert, when the new image is the youngest, so an older one is dropped.
      trim();
      gate.succeeded(pageNumber);
      failures.delete(pageNumber);
      publish();
    })();
    const run = Promise.race([work, guard])
      .catch((error: unknown) => {
        if ((error as { name?: string })?.name === 'AbortError') return;
        // A failure that belongs to an earlier document or an unwanted page must neither block nor
        // mark the page now.
        if (ports.generation() !== generation || ports.document() !== document || !wantedSet.has(pageNumber))
          return;
        gate.failed(pageNumber);
        failures.add(pageNumber);
        publish();
      })
      .finally(() => {
        finished = true;
        ports.clearTimeout(timer);
        if (cancels.get(pageNumber) === cancel) cancels.delete(pageNumber);
        if (canvas) {
          canvas.width = 0;
          canvas.height = 0;
        }
        if (mine.get(pageNumber) === run) mine.delete(pageNumber);
        if (mine === running) pump();
      });
    work.catch(() => {});
    running.set(pageNumber, run);
  };

  const pump = () => {
    const count = ports.document()?.numPages ?? 0;
    // Each paint enters running before it returns, so the loop ends at four. With six wanted pages
    // the last two start as slots free up.
    while (running.size < THUMBNAILS_AT_ONCE) {
      const next = wanted.find(
        (page) =>
          Number.isInteger(page) &&
          page >= 1 &&
          page <= count &&
          !images.has(page) &&
          !running.has(page) &&
          !gate.blocked(page),
      );
      if (next === undefined) return;
      paint(next);
    }
  };

  const cancelWork = () => {
    // Emptied before the cancels, so the pump that follows each ended run finds nothing to start.
    wanted = [];
    wantedSet = new Set();
    for (const cancel of [...cancels.values()]) cancel();
    cancels.clear();
  };
  const clear = (keepPublished = false) => {
    for (const url of images.values()) release(url);
    images.clear();
    gate.clear();
    if (!keepPublished) {
      failures.clear();
      publish();
    }
  };

  return {
    /** The pages to paint, in priority order; paints of pages no longer wanted are cancelled. */
    setWanted(pages: readonly number[]) {
      wanted = [...pages];
      wantedSet = new Set(pages);
      for (const [page, cancel] of [...cancels]) if (!wantedSet.has(page)) cancel();
      // Wanted images already painted become the youngest, so trimming takes pages out of view
      // first.
      for (const page of wanted) touch(page);
      pump();
    },
    retry(page: number) {
      gate.retry(page);
      pump();
    },
    cancelWork,
    clear,
    reset(keepPublished = false) {
      running = new Map();
      clear(keepPublished);
    },
    dispose() {
      cancelWork();
      for (const url of images.values()) release(url);
      images.clear();
      gate.dispose();
    },
  };
}

export type ThumbnailStore = ReturnType<typeof createThumbnailStore>;

/** The pages to paint: none while the rail is closed or on its outline, else the current page first, then the shown rows. */
export function wantedThumbnailPages(input: {
  open: boolean;
  tab: 'pages' | 'outline';
  pageCount: number;
  page: number;
  start: number | null;
  end: number | null;
}): number[] {
  if (
    !input.open ||
    input.tab !== 'pages' ||
    input.pageCount < 1 ||
    input.start === null ||
    input.end === null
  ) {
    return [];
  }
  const pages: number[] = [];
  // Page counts from 1 and the rows from 0. A current page outside the rows is not added: rows 0
  // to 2 with page 10 give 1, 2, 3.
  if (input.page >= input.start + 1 && input.page <= input.end + 1) pages.push(input.page);
  for (let index = input.start; index <= input.end; index += 1)
    if (index + 1 !== input.page) pages.push(index + 1);
  return pages;
}

/** The thumbnail width for the rail's inner width, held so one thumbnail fits a floating rail's height. */
export function thumbnailWidthFor(
  innerWidth: number | null,
  floating = false,
  height: number | null = null,
): number {
  // An unknown inner width counts as 120 and so gives 100.
  let width = Math.min(140, Math.max(60, (innerWidth ?? 120) - 20));
  if (floating && height !== null) width = Math.max(36, Math.min(width, (height - 24) / 1.4));
  return width;
}

export interface RailSnapshot {
  page: number;
  count: number;
  width: number;
  offset: number;
  windowWidth: number;
  windowHeight: number;
}

/** Keeps the same thumbnails in view when they change size. */
export function createRailScrollKeeper() {
  let stored: RailSnapshot | null = null;
  let pendingResize = false;
  return {
    capture(snapshot: RailSnapshot) {
      // Until settle or interrupt, scroll readings taken during the resize must not overwrite the
      // computed offset.
      if (pendingResize) return;
      // A reading with another window size or width belongs to the new layout. The old snapshot is
      // kept, as resize needs it for its row height.
      if (
        stored &&
        (stored.windowWidth !== snapshot.windowWidth ||
          stored.windowHeight !== snapshot.windowHeight ||
          stored.width !== snapshot.width)
      ) {
        return;
      }
      stored = snapshot;
    },
    resize(snapshot: RailSnapshot): number | null {
      const previous = stored;
      stored = snapshot;
      pendingResize = true;
      if (!previous || previous.page !== snapshot.page || previous.count !== snapshot.count) return null;
      // The first 8 px do not scale; the rest is counted in rows of width × 1.4 + 14. From width
      // 100 to 140, offset 316 is two rows of 154 and becomes 2 × 210 + 8 = 428.
      const offset =
        previous.offset <= 8
          ? previous.offset
          : ((previous.offset - 8) / (previous.width * 1.4 + 14)) * (snapshot.width * 1.4 + 14) + 8;
      // Stores the computed offset, not the measured one, so a second resize before settling
      // builds on the right position.
      stored = { ...snapshot, offset };
      return offset;
    },
    pending: () => (pendingResize && stored ? stored.offset : null),
    settle(snapshot: RailSnapshot) {
      pendingResize = false;
      stored = snapshot;
    },
    interrupt() {
      pendingResize = false;
      stored = null;
    },
  };
}
