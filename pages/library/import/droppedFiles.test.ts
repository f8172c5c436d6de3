/*
 * Checks how files are sorted by name and MIME type, when a paste counts as images, and how a
 * handled drop is recognised again.
 */
import { describe, expect, it } from 'vitest';
import {
  fileKindOf,
  isDropHandled,
  markDropHandled,
  pickImageFiles,
  pickPastedImages,
  pickPdfFiles,
} from './droppedFiles.ts';

const file = (name: string, type = '') => ({ name, type });

describe('pasted and dropped files', () => {
  // Without an extension the MIME type decides, and an empty type leaves it to the extension. When
  // both are present they must agree, so a.png typed image/jpeg is refused.
  it.each([
    ['image', 'shot', 'image/png', 'png'],
    ['image', 'a.JPG', 'image/jpeg', 'jpg'],
    ['image', 'a.png', 'image/jpeg', undefined],
    ['image', 'a.pdf', '', undefined],
    ['pdf', 'a.PDF', '', 'pdf'],
    ['pdf', 'a.png', 'image/png', undefined],
    ['image', 'a.tiff', 'image/tiff', undefined],
  ] as const)('reads the %s kind of %s typed %j', (kind, name, type, expected) => {
    expect(fileKindOf(kind, name, type)).toBe(expected);
  });

  it('sorts a file list into PDFs and images', () => {
    const list = [file('a.pdf'), file('b', 'application/pdf'), file('c.png', 'image/png'), file('d.txt')];
    expect([pickPdfFiles(list).map((f) => f.name), pickImageFiles(list).map((f) => f.name)]).toEqual([
      ['a.pdf', 'b'],
      ['c.png'],
    ]);
  });

  it('inserts a pasted image as a file only when the paste carries no other text', () => {
    const one = [file('shot.png', 'image/png')];
    // Markup counts by what remains without comments and tags: the lone img leaves nothing, the
    // paragraph leaves "words".
    expect([
      pickPastedImages(one, '', ''),
      pickPastedImages(one, 'shot.png', ''),
      pickPastedImages(one, 'shot.png and more', ''),
      pickPastedImages(one, '', '<!-- x --><img src="a">'),
      pickPastedImages(one, '', '<p>words</p>'),
    ]).toEqual([one, one, [], one, []]);
  });

  it('remembers drops the writer handled, through the React event too', () => {
    const native = {};
    const synthetic = { nativeEvent: native };
    markDropHandled(synthetic);
    // The second case is a new wrapper around the same native event, so it is found through
    // nativeEvent.
    expect([isDropHandled(native), isDropHandled({ nativeEvent: native }), isDropHandled({})]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
