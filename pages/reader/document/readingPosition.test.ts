/*
 * Tests how the reader picks its starting place, refuses bad records, reports progress and
 * restores a position. Storage, viewer and event bus are small fakes: a Map holds one saved record
 * for item i1, and the bus keeps one listener for each event name. The progress case passes its
 * own timer, so the 30 second wait is run by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidReadingPosition,
  readingPositionKey,
  recordReadingProgressTimer,
  restoreReadingPosition,
  startPosition,
} from './readingPosition.ts';

const document40 = { fingerprints: ['abc'], numPages: 40 };
/**
 * The fields passed in override a valid record, so each case spoils one value and leaves the rest
 * acceptable.
 */
const stored = (fields: Record<string, unknown>) => {
  const values = new Map<string, string>([
    [
      readingPositionKey('i1'),
      JSON.stringify({
        version: 1,
        pdfPath: '/p.pdf',
        fingerprint: 'abc',
        page: 7,
        scale: '1.25',
        point: [0, 700],
        ...fields,
      }),
    ],
  ]);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
  };
};
/**
 * The saved record has fingerprint abc, so passing another one stands for a different file at the
 * same path.
 */
const opening = (
  storage: ReturnType<typeof stored>,
  reading?: { page: number; pageCount: number },
  fingerprint = 'abc',
) =>
  startPosition({
    storage,
    itemId: 'i1',
    pdfPath: '/p.pdf',
    reading: reading ? { ...reading, lastOpenedAt: '2026-01-01T00:00:00Z' } : undefined,
    initialPage: null,
    document: { ...document40, fingerprints: [fingerprint] },
  });

function fakeViewer(page = 1) {
  const listeners = new Map<string, (event: never) => void>();
  const viewer = {
    pdfDocument: document40 as unknown,
    currentPageNumber: page,
    currentScaleValue: 'page-width',
    pagesCount: 40,
    getPageView: () => undefined,
  };
  const bus = {
    on: (name: string, listener: (event: never) => void) => listeners.set(name, listener),
    off: (name: string) => listeners.delete(name),
    emit: (name: string) => listeners.get(name)?.({} as never),
  };
  return { viewer, bus };
}

describe('reading position', () => {
  it('lets the library reading page win over a different saved page, and ignores a reading of another page count', () => {
    // The saved page is 7 and the library says 12, so the saved position is dropped whole, with
    // its scale and point.
    expect(opening(stored({}), { page: 12, pageCount: 40 })).toEqual({ saved: null, readingPage: 12 });
    expect(opening(stored({}), { page: 12, pageCount: 41 }).readingPage).toBeNull();
    // A reading counted over 41 pages does not fit a document of 40, so it cannot overrule the
    // saved page 7.
    expect(opening(stored({}), { page: 12, pageCount: 41 }).saved?.page).toBe(7);
    expect(opening(stored({}), undefined, 'other').saved).toBeNull();
  });

  it.each([
    ['a scale of 5', { scale: '5' }],
    ['the scale page-height', { scale: 'page-height' }],
    ['a one-number point', { point: [1] }],
    ['a page beyond the document', { page: 41 }],
  ])('refuses a record with %s', (_name, fields) => {
    // Each record is checked twice, by the validator itself and through startPosition, which must
    // then find nothing saved.
    expect(isValidReadingPosition({ page: 7, scale: '1.25', point: [0, 700], ...fields }, 40)).toBe(false);
    expect(opening(stored(fields)).saved).toBeNull();
  });

  it('sends progress at start, once 30 s after quick page turns, and at once when the window hides', async () => {
    const { viewer, bus } = fakeViewer(3);
    const sent: number[] = [];
    const timers: (() => void)[] = [];
    const stop = recordReadingProgressTimer({
      pdf: document40,
      viewer,
      eventBus: bus,
      window,
      document,
      isCurrent: () => true,
      record: async (page) => {
        sent.push(page);
        return { ok: true };
      },
      // The push returns the new length, 1, which serves as a timer id that is not null. The
      // recorder therefore sees a timer pending and ignores the later page turns.
      setTimer: (run) => timers.push(run),
      clearTimer: () => {},
    });
    // The first record call runs in a promise step, so the test lets it happen before turning
    // pages.
    await Promise.resolve();
    for (const page of [4, 5, 6]) {
      viewer.currentPageNumber = page;
      bus.emit('pagechanging');
    }
    expect(timers).toHaveLength(1);
    timers[0]?.();
    // Lets the answer for page 6 arrive, since the last sent page is updated only then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    viewer.currentPageNumber = 9;
    window.dispatchEvent(new Event('pagehide'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Pages 4 and 5 are missing because the page is read when the timer fires, not when it is set.
    expect(sent).toEqual([3, 6, 9]);
    stop();
  });

  it('stops restoring on a key press and starts the recorders', () => {
    const { viewer } = fakeViewer();
    const anchor = document.createElement('div');
    document.body.append(anchor);
    let done = 0;
    restoreReadingPosition({
      viewer,
      pdf: document40,
      anchor,
      container: anchor,
      position: { page: 7, scale: '1.25', point: [0, 700], top: 0, left: 0 },
      // This promise stays pending, so only the key press can end the restore.
      readPage: () => new Promise(() => {}),
      document,
      isCurrent: () => true,
      onDone: () => {
        done += 1;
      },
    });
    expect(viewer.currentPageNumber).toBe(7);
    expect(viewer.currentScaleValue).toBe('1.25');
    anchor.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
    // The second key press must not report again: the first one removed the listeners.
    anchor.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
    expect(done).toBe(1);
  });
});
