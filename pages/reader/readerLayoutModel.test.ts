/*
 * Checks the pane arithmetic at widths where a single pixel decides, and the field-by-field
 * reading of a stored layout record.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_READER_LAYOUT,
  loadReaderLayout,
  paneGeometry,
  READER_LAYOUT_KEY,
} from './readerLayoutModel.ts';

const storageWith = (text: string) => ({
  getItem: (key: string) => (key === READER_LAYOUT_KEY ? text : null),
  setItem: () => {},
});

describe('reader layout', () => {
  // At 1200 the rail is cut to 1200 - 881 = 319, which leaves 601 px beside a 280 px sidebar. At
  // 976 that cut does not apply yet, as it starts at 977, and the sidebar floats. At 760 the rail
  // leaves exactly 600, which is not more than the minimum, so it does not dock.
  it.each([
    [
      'both panes at 1,200 px with stored widths 320 and 340',
      1200,
      { railWidth: 320, sidebarWidth: 340 },
      { railWidth: 319, railDocks: true, sidebarWidth: 280, sidebarFloats: false },
    ],
    [
      'both panes at 976 px',
      976,
      {},
      { railWidth: 160, railDocks: true, sidebarWidth: 280, sidebarFloats: true },
    ],
    [
      'a 160 px rail at 760 px',
      760,
      { sidebarOpen: false },
      { railWidth: 160, railDocks: false, sidebarWidth: 280, sidebarFloats: true },
    ],
  ])('lays out %s', (_case, width, stored, expected) => {
    const { railWidth, railDocks, sidebarWidth, sidebarFloats } = paneGeometry(width, {
      ...DEFAULT_READER_LAYOUT,
      ...stored,
    });
    expect({ railWidth, railDocks, sidebarWidth, sidebarFloats }).toEqual(expected);
  });

  it('reads a stored record with out-of-range and mistyped fields by its rules', () => {
    // Numbers are clamped, while a wrongly cased tab and a boolean written as a string fall back
    // to the defaults.
    const text = JSON.stringify({ railWidth: 1000, sidebarWidth: 10, railTab: 'Outline', railOpen: 'false' });
    expect(loadReaderLayout(storageWith(text))).toEqual({
      railWidth: 320,
      sidebarWidth: 280,
      railTab: 'pages',
      railOpen: true,
      sidebarOpen: true,
    });
  });
});
