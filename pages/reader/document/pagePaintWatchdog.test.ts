/*
 * Drives the page paint watchdog through timeouts, failures, retries and wakes, and checks how a
 * detached canvas is put back. `setup` builds three stub page views in a container, an event bus
 * and a hand-moved clock, and returns helpers that act as the viewer would. A test usually shows a
 * page, starts its paint, then either finishes it or lets time pass, and reads the last reported
 * state. Positions come from replaced `getBoundingClientRect` methods, so visibility needs no real
 * layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPagePaintWatchdog,
  PAINT_TIMEOUT_MESSAGE,
  type PagePaintState,
  type PaintClock,
  restoreDetachedCanvas,
  type WatchedPageView,
} from './pagePaintWatchdog.ts';

/** A clock the test moves by hand. */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run(): void }>();
  let next = 1;
  const clock: PaintClock = {
    now: () => now,
    setTimer: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
  };
  // Fires due timers in order of time and sets the clock to each one's moment before running it.
  // The list is read afresh every round, so a timer set by a callback also fires if it falls
  // within the span.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { clock, advance };
}

/**
 * Returns a function, ready to stand in for an element's `getBoundingClientRect`.
 */
const box = (top: number, height: number) => () =>
  ({ top, bottom: top + height, left: 0, right: 100, width: 100, height }) as DOMRect;

/** Three pages in a 100 px tall container; `show` says which page lies in view. */
function setup() {
  const container = document.createElement('div');
  container.getBoundingClientRect = box(0, 100);
  document.body.append(container);
  const listeners = new Map<string, Set<(event: never) => void>>();
  const bus = {
    on: (name: string, fn: (event: never) => void) =>
      listeners.set(name, (listeners.get(name) ?? new Set()).add(fn)),
    off: (name: string, fn: (event: never) => void) => listeners.get(name)?.delete(fn),
    emit: (name: string, event: unknown) => {
      for (const fn of listeners.get(name) ?? []) fn(event as never);
    },
  };
  const resets: number[] = [];
  let renders = 0;
  const views: WatchedPageView[] = [1, 2, 3].map((id) => {
    const div = document.createElement('div');
    // Pages start at 1000, far below the container's 0 to 100, so none is in view until `show`
    // moves it.
    div.getBoundingClientRect = box(1000, 100);
    container.append(div);
    const view: WatchedPageView = {
      id,
      div,
      renderTask: null,
      renderingState: 0,
      canvas: null,
      reset: () => {
        resets.push(id);
        view.renderingState = 0;
      },
    };
    return view;
  });
  const viewer = {
    container,
    pagesCount: 3,
    currentPageNumber: 1,
    getPageView: (index: number) => views[index],
    forceRendering: () => {
      renders += 1;
    },
  };
  const { clock, advance } = fakeClock();
  const wakes = new Set<() => void>();
  const states: (PagePaintState | null)[] = [];
  const retried: number[] = [];
  const watchdog = createPagePaintWatchdog({
    viewer,
    eventBus: bus,
    isCurrent: () => true,
    onState: (state) => states.push(state),
    retryPreparation: (page) => retried.push(page),
    initialPageCount: () => 3,
    initialPage: () => 1,
    clock,
    isHidden: () => false,
    onWake: (callback) => {
      wakes.add(callback);
      return () => wakes.delete(callback);
    },
    onPageHidden: () => () => {},
  });
  // Puts the chosen page at the top and the others out of view, then announces it. With null all
  // pages are out of view and the current page number stays as it was.
  const show = (page: number | null) => {
    views.forEach((view, index) => {
      view.div.getBoundingClientRect = box(index + 1 === page ? 0 : 1000, 100);
    });
    if (page) viewer.currentPageNumber = page;
    bus.emit('updateviewarea', {});
  };
  const startPaint = (page: number) => {
    const view = views[page - 1] as WatchedPageView;
    // A new object for each start, so one paint's task is never the same object as the next one's.
    view.renderTask = { page, at: Math.random() };
    bus.emit('pagerender', { source: view, pageNumber: page });
  };
  // Calls the watchdog directly rather than through the bus, because the tests need the returned
  // verdict.
  const paint = (page: number, extra: Record<string, unknown> = {}) =>
    watchdog.rendered({ source: views[page - 1], pageNumber: page, ...extra });
  cleanups.push(() => {
    watchdog.dispose();
    container.remove();
  });
  return {
    watchdog,
    views,
    advance,
    show,
    startPaint,
    paint,
    states,
    retried,
    resets,
    renders: () => renders,
    wake: () => {
      // Works on a copy, since a callback may unsubscribe or subscribe while the set is being
      // walked.
      for (const callback of [...wakes]) callback();
    },
    last: () => states.at(-1) ?? null,
  };
}

/**
 * Filled by `setup` and emptied after each test, so no watchdog or container carries over into the
 * next one.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

describe('the page paint watchdog', () => {
  it('fails a hanging paint 15 s after its page came into view, however long it hung off screen', () => {
    const s = setup();
    s.show(null);
    s.startPaint(2);
    // A full minute off screen uses up none of the 15 s; only the 14,999 ms and the final 1 ms
    // after `show(2)` do.
    s.advance(60_000);
    expect(s.last()).toBeNull();
    s.show(2);
    s.advance(14_999);
    expect(s.last()).toBeNull();
    s.advance(1);
    const failure = s.last()?.failure as { message: string; code: string };
    expect({ page: s.last()?.page, message: failure.message, code: failure.code }).toEqual({
      page: 2,
      message: PAINT_TIMEOUT_MESSAGE,
      code: 'TIMEOUT',
    });
    // The stub itself never sets 3, so the watchdog must have written it.
    expect(s.views[1]?.renderingState).toBe(3);
  });

  it('gives a page that left the view exactly at expiry its full 15 s again once it is seen', () => {
    const s = setup();
    s.show(2);
    s.startPaint(2);
    s.advance(14_000);
    // Hidden without a view-area event: the timer finds the page gone when it fires.
    s.views[1]!.div.getBoundingClientRect = box(1000, 100);
    // Brings the total to 15,000 ms, where the timer fires but finds the page out of view. The
    // earlier 14,000 ms are then forgotten: after `show(2)` another 14,999 ms pass without a
    // failure.
    s.advance(1_000);
    expect(s.last()).toBeNull();
    s.show(2);
    s.advance(14_999);
    expect(s.last()).toBeNull();
    s.advance(1);
    expect(s.last()?.page).toBe(2);
  });

  it('repaints a failed page only on Try again or a wake, never by scrolling', () => {
    const s = setup();
    s.show(1);
    s.startPaint(1);
    expect(s.paint(1, { error: new Error('broken') })).toBe(false);
    expect(s.last()).toMatchObject({ page: 1, busy: false });
    // Counts the resets so far; scrolling away and back must not add one.
    const before = s.resets.length;
    s.show(2);
    s.show(1);
    expect(s.resets.length).toBe(before);
    s.watchdog.retry(1);
    expect(s.last()).toMatchObject({ page: 1, busy: true });
    expect(s.renders()).toBeGreaterThan(0);
    s.startPaint(1);
    expect(s.paint(1, { error: new Error('still broken') })).toBe(false);
    // The second failure is cleared by a wake instead of `retry`, and both lead to the same busy
    // state.
    s.wake();
    expect(s.last()).toMatchObject({ page: 1, busy: true });
    s.startPaint(1);
    expect(s.paint(1)).toBe(true);
    expect(s.last()).toBeNull();
  });

  it('reports the current page first and never a failed page off screen', () => {
    const s = setup();
    s.show(3);
    s.startPaint(3);
    s.paint(3, { error: new Error('three') });
    // Page 3 has failed but is now out of view, so nothing is reported although its failure was
    // never repaired.
    s.show(1);
    expect(s.last()).toBeNull();
    s.watchdog.preparation(1, { busy: false, error: new Error('no page object') });
    expect(s.last()?.page).toBe(1);
    s.watchdog.retry(1);
    // A page that failed in preparation goes back to `retryPreparation`, as it has no paint to
    // repeat.
    expect(s.retried).toEqual([1]);
    s.watchdog.preparation(1, null);
    expect(s.last()).toBeNull();
  });

  // The last column is what `rendered` returns: false for the cancelled render, although no
  // failure is reported for it either.
  it.each([
    [
      'a cancelled render',
      { error: Object.assign(new Error('x'), { name: 'RenderingCancelledException' }) },
      false,
    ],
    ['a re-scale by canvas transform', { cssTransform: true }, true],
    ['a full paint', {}, true],
  ])('takes %s as no failure', (_name, event, good) => {
    const s = setup();
    s.show(1);
    s.startPaint(1);
    expect(s.paint(1, event)).toBe(good);
    expect(s.last()).toBeNull();
  });

  it('puts back a painted canvas that lost its place, and leaves a placed one alone', () => {
    const s = setup();
    const view = s.views[0] as WatchedPageView;
    const holder = document.createElement('div');
    holder.className = 'canvasWrapper';
    view.div.append(holder);
    const canvas = document.createElement('canvas');
    canvas.width = 10;
    canvas.height = 10;
    // The view knows its canvas, but the canvas is not in the wrapper: the state the restore has
    // to mend.
    view.canvas = canvas;
    const viewer = { pagesCount: 3, getPageView: (index: number) => s.views[index] };
    const event = { source: view, pageNumber: 1 };
    expect(restoreDetachedCanvas(viewer, event)).toBe(true);
    expect(holder.firstChild).toBe(canvas);
    // The canvas is in place now, so the second call changes nothing and says so.
    expect(restoreDetachedCanvas(viewer, event)).toBe(false);
  });
});
