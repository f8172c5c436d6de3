/*
 * Checks the layout functions with tables of widths, stored strings and pane inputs. The storage
 * stub answers for the layout key alone, so a read under another key would yield the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSplitRatio,
  readWriterLayout,
  splitLimits,
  WRITER_LAYOUT_KEY,
  writerPaneMode,
} from './writerLayout.ts';

function storage(value: string | null) {
  return { getItem: (key: string) => (key === WRITER_LAYOUT_KEY ? value : null), setItem() {} };
}

describe('writer layout', () => {
  // At 1000 px the limits are 420 / 1000 and 1 - 368 / 1000. At 600 px they would cross, 0.7
  // against about 0.387, so the fixed limits apply, as they do for a width of 0.
  it.each([
    [1000, 0.42, 0.632],
    [828, 0.5072, 0.5556],
    [600, 0.25, 0.85],
    [0, 0.25, 0.85],
  ])('limits the split at %i px to %f and %f', (width, min, max) => {
    const limits = splitLimits(width);
    expect(limits.min).toBeCloseTo(min, 4);
    expect(limits.max).toBeCloseTo(max, 4);
  });

  // Fields are judged one by one: in the second row the ratio and previewOpen fall back while the
  // valid sourceMode is kept.
  it.each([
    ['{"ratio":2}', { ratio: 0.85, previewOpen: true, sourceMode: false }],
    [
      '{"ratio":"x","previewOpen":"no","sourceMode":true}',
      { ratio: 0.56, previewOpen: true, sourceMode: true },
    ],
    ['not json', { ratio: 0.56, previewOpen: true, sourceMode: false }],
    [null, { ratio: 0.56, previewOpen: true, sourceMode: false }],
  ])('reads the stored layout %j', (stored, layout) => {
    expect(readWriterLayout(storage(stored))).toEqual(layout);
  });

  it('clamps a ratio into the limits of the width', () => {
    // NaN becomes the default 0.56, which already lies within 0.42 and 0.632.
    expect(clampSplitRatio(Number.NaN, 1000)).toBe(0.56);
    expect(clampSplitRatio(0.1, 1000)).toBeCloseTo(0.42, 4);
  });

  it('keeps the preview hidden in a narrow split until the compact preview is entered', () => {
    const narrow = { previewOpen: true, hasManuscript: true, splitTooNarrow: true };
    expect(writerPaneMode({ ...narrow, compactPreviewActive: false })).toBe('editor');
    expect(writerPaneMode({ ...narrow, compactPreviewActive: true })).toBe('preview');
    expect(writerPaneMode({ ...narrow, splitTooNarrow: false, compactPreviewActive: false })).toBe('split');
    expect(writerPaneMode({ ...narrow, hasManuscript: false, compactPreviewActive: true })).toBe('editor');
  });
});
