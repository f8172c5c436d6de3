/*
 * Checks the re-fit after a resize on a hand-made viewer that logs its calls, with frames queued
 * until a test runs them. A table compares two fit modes with a fixed scale, and a second case
 * holds the re-fit back during a text selection.
 */
import { describe, expect, it } from 'vitest';
import { createFitOnResize } from './fitOnResize.ts';

/** A viewer whose page moves to 5 whenever its layout is redone; frames run by hand. */
function setup(scale: string) {
  const calls: string[] = [];
  let selecting = false;
  const frames: (() => void)[] = [];
  const viewer = {
    pdfDocument: {},
    currentPageNumber: 3,
    _scale: scale,
    get currentScaleValue() {
      return this._scale;
    },
    // Writing the scale moves the page from 3 to 5, which shows whether the re-fit put the page
    // back.
    set currentScaleValue(value: string) {
      calls.push(`scale ${value}`);
      this._scale = value;
      this.currentPageNumber = 5;
    },
    update: () => calls.push('update'),
  };
  const fit = createFitOnResize(() => viewer, {
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => {},
    isSelecting: () => selecting,
    preservePage: () => false,
    beforeFit: () => calls.push('prepare'),
  });
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { fit, viewer, calls, runFrames, select: (on: boolean) => (selecting = on) };
}

describe('the re-fit after a resize', () => {
  it.each([
    ['page-width', 5, ['prepare', 'update', 'scale page-width']],
    ['page-fit', 3, ['prepare', 'update', 'scale page-fit']],
    ['1.5', 3, []],
  ])('with %s ends on page %s', (scale, page, calls) => {
    const s = setup(scale);
    s.fit.resize(800, 600);
    // The same size again is ignored, so one re-fit is logged.
    s.fit.resize(800, 600);
    s.runFrames();
    expect({ page: s.viewer.currentPageNumber, calls: s.calls }).toEqual({ page, calls });
  });

  it('waits for a text selection in the document to end', () => {
    const s = setup('page-width');
    s.select(true);
    s.fit.resize(800, 600);
    s.runFrames();
    expect(s.calls).toEqual([]);
    s.select(false);
    // The first frame merely marked the re-fit as waiting; this asks for another.
    s.fit.resume();
    s.runFrames();
    expect(s.calls).toEqual(['prepare', 'update', 'scale page-width']);
  });
});
