/*
 * Checks the submit runner, the shortcut text and the paging hook behind the Word dialog. The hook
 * is rendered with its count as a prop, so a shrinking list is just a rerender with a smaller
 * number. The runner gets three recording callbacks, and the arrays they fill show what was
 * settled, reported and switched to busy.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { runWordDialogAction, submitShortcutKeys, useWordDialogPaging } from './wordDialogActions.ts';

describe('the Word dialog actions and paging', () => {
  it('pages 101 entries in three and falls back to the first when the list shrinks to 40', () => {
    const { result, rerender } = renderHook(({ count }) => useWordDialogPaging(count), {
      initialProps: { count: 101 },
    });
    expect(result.current.pageCount).toBe(3);
    act(() => result.current.setPage(2));
    // Page index 2 starts at 2 * 50 = 100, and the end is capped at the count, so the last page
    // holds a single entry.
    expect([result.current.start, result.current.end]).toEqual([100, 101]);
    rerender({ count: 40 });
    expect([result.current.page, result.current.pageCount, result.current.end]).toEqual([0, 1, 40]);
  });

  it.each([
    [async () => ({ ok: true }), [null], []],
    [async () => ({ ok: false }), ['UNKNOWN'], ['WORD_DIALOG_NOT_FOUND']],
    [async () => ({ ok: false, error: 'LIBRARY_MOVING' }), ['LIBRARY_MOVING'], ['LIBRARY_MOVING']],
    [
      async () => {
        throw new Error('IO_ERROR');
      },
      ['Error'],
      ['IO_ERROR'],
    ],
  ])('settles and reports a submit answer', async (action, settled, reported) => {
    const seen: unknown[] = [];
    const errors: string[] = [];
    const busy: boolean[] = [];
    await runWordDialogAction(
      action,
      (code) => errors.push(code),
      (b) => busy.push(b),
      (failure) => seen.push(failure instanceof Error ? 'Error' : failure),
    );
    // The busy pair has to be the same for a success, a refusal and a throw: without the closing
    // false, the guard in useWordDialogSubmit would keep refusing submits.
    expect({ seen, errors, busy }).toEqual({ seen: settled, errors: reported, busy: [true, false] });
  });

  it('names the submit keys of the platform', () => {
    expect([
      submitShortcutKeys({ platform: 'MacIntel' }),
      submitShortcutKeys({ platform: 'Linux x86_64' }),
    ]).toEqual(['⌘↵', 'Ctrl+↵']);
  });
});
