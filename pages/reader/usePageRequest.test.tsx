/*
 * Drives the hook with a fake clock and a hand-run frame queue, so the three-second search ends
 * without real waiting. The cases check that a revision moves the reader once, and that odd page
 * numbers are cut to whole ones within range.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReaderPageRequestState } from '../kit/services/readerPageRequest.ts';
import { requestedPage, usePageRequest } from './usePageRequest.ts';

function setup(appearAfterMs: number | null) {
  let clock = 0;
  const frames: (() => void)[] = [];
  const container = document.createElement('div');
  const pages: number[] = [];
  const request: ReaderPageRequestState = { itemId: 'a', page: 9, annotation: 'n1', revision: 0 };
  const props = {
    request,
    loading: false,
    pageCount: 5,
    gotoPage: (page: number) => void pages.push(page),
    containerRef: { current: container },
    now: () => clock,
    frame: (callback: () => void) => frames.push(callback),
    cancelFrame: () => {},
  };
  const view = renderHook((p: typeof props) => usePageRequest(p), { initialProps: props });
  const box = document.createElement('div');
  box.className = 'vyr-highlight';
  box.dataset.annotationId = 'n1';
  box.scrollIntoView = () => {};
  // Frames 16 ms apart until nothing is pending.
  while (frames.length > 0 && clock < 5000) {
    // The clock moves before the frame runs. A box due at 800 is found in the frame at 800; one
    // due at 3200 is never added, because the look at 3008 is past the limit of 3000 and queues no
    // further frame.
    clock += 16;
    if (appearAfterMs !== null && clock >= appearAfterMs && !box.isConnected) container.append(box);
    frames.shift()?.();
  }
  // A new request object with the same revision runs the effect again; a repeated move would show
  // as a second entry in `pages`.
  view.rerender({ ...props, request: { ...request } });
  return { pages, flashed: box.classList.contains('vyr-highlight--flash') };
}

describe('page request', () => {
  it.each([
    ['boxes that appear within 3 s flash', 800, true],
    ['boxes that appear later do not', 3200, false],
  ])('goes to the last page once per revision; %s', (_case, appear, flashed) => {
    expect(setup(appear)).toEqual({ pages: [5], flashed });
  });

  it.each([
    [0, 1],
    [2.9, 2],
    [1e9, 10],
    [Number.NaN, 1],
    ['3', 3],
  ])('moves a request for page %j to %j of ten', (page, expected) => {
    expect(requestedPage(page, 10)).toBe(expected);
  });
});
