/*
 * Feeds lines to outlineHeadings as a CodeMirror Text and compares level, text and line number of
 * the headings found.
 */
import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { outlineHeadings } from './outline.ts';

const outline = (...lines: string[]) => outlineHeadings(Text.of(lines)).map((h) => [h.level, h.text, h.line]);

describe('outlineHeadings', () => {
  // "#### Four" is too deep for the outline, and "## ##" has no text left after cleaning, so both
  // are missing from the result.
  it('lists levels 1 to 3 after the front matter, cleaned of closing runs and marks', () => {
    expect(
      outline(
        '---',
        'title: T',
        '---',
        '# One',
        '## Two ##',
        '#### Four',
        '### **Bold** `code` *it* {#sec}',
        '## ##',
      ),
    ).toEqual([
      [1, 'One', 4],
      [2, 'Two', 5],
      [3, 'Bold code it', 7],
    ]);
  });

  it('hides headings in a four-backtick fence until a run of four or more closes it', () => {
    expect(outline('````', '# hidden', '```', '# still hidden', '`````', '# shown')).toEqual([
      [1, 'shown', 6],
    ]);
  });

  // Were this taken for a fence, the heading below would be swallowed.
  it('opens no fence for backticks followed by text holding a backtick', () => {
    expect(outline('```a`b', '# seen')).toEqual([[1, 'seen', 2]]);
  });
});
