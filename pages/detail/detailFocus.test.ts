/*
 * Checks which key presses commit an edit in single-line and multi-line fields.
 */
import { describe, expect, it } from 'vitest';
import { isCommitKey } from './detailFocus.ts';

describe('isCommitKey', () => {
  // Shift or Alt blocks Enter even in a single-line field, and the last row shows that Ctrl
  // without Enter commits nothing.
  it.each([
    [{ key: 'Enter' }, true, false],
    [{ key: 'Enter' }, false, true],
    [{ key: 'Enter', ctrlKey: true }, true, true],
    [{ key: 'Enter', metaKey: true }, true, true],
    [{ key: 'Enter', ctrlKey: true }, false, true],
    [{ key: 'Enter', metaKey: true }, false, true],
    [{ key: 'Enter', shiftKey: true }, false, false],
    [{ key: 'Enter', altKey: true }, false, false],
    [{ key: 'a', ctrlKey: true }, false, false],
  ])('reads %j (multi-line %s) as %s', (event, multiline, commit) => {
    expect(isCommitKey(event, multiline)).toBe(commit);
  });
});
