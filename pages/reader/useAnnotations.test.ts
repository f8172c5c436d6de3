/*
 * Renders the annotation hook over a fake store and checks both what is sent and what the dialog
 * state shows afterwards. `setup` records each pair of lists and passes them to a saver, which a
 * test can replace to refuse, to answer without the new note or to hold its answer back. The tests
 * switch such a saver through a local flag, so that a failed save and its recovery run against the
 * same hook.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { codedError } from '../../src/shared/errors.ts';
import type { Annotation } from '../../src/shared/libraryTypes.ts';
import type { ReaderSelection } from './selectionGeometry.ts';
import { type AnnotationsInput, deleteLabelOf, useAnnotations } from './useAnnotations.ts';

/**
 * Returning the key itself lets expectations name translation keys instead of wording.
 */
const t = (key: string) => key;
const highlight: Annotation = {
  id: 'h1',
  type: 'highlight',
  page: 1,
  text: 'cells',
  color: '#a7f3d0',
  rects: [{ x: 0.1, y: 0.1, w: 0.2, h: 0.02 }],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};
const selection: ReaderSelection = {
  text: 'divide quickly',
  page: 2,
  rects: [{ x: 0.2, y: 0.3, w: 0.4, h: 0.02 }],
  x: 10,
  top: 10,
  bottom: 20,
};

type Saver = AnnotationsInput['onUpdateAnnotations'];

/** The hook over a store that answers what it was sent, unless the test's saver says otherwise. */
function setup(options: { list?: Annotation[]; saver?: Saver; sel?: ReaderSelection | null } = {}) {
  // Ids count up from `id-1`, so a test can tell a resent creation, which repeats its id, from a
  // fresh one, which takes `id-2`.
  let ids = 0;
  const calls: { next: Annotation[]; before: Annotation[] }[] = [];
  // The default saver answers with the list it was sent, as a store does that accepts the change
  // whole.
  const saver = vi.fn<Saver>(options.saver ?? (async (next) => next));
  const setSel = vi.fn();
  const pushToast = vi.fn();
  const base = {
    highlightColor: '#ffd54f',
    setSel,
    pushToast,
    t,
    confirm: vi.fn(),
    // A fixed time, later than the dates of `highlight`, makes the timestamps of new entries
    // predictable.
    now: () => '2026-02-02T00:00:00.000Z',
    createId: () => `id-${++ids}`,
    onUpdateAnnotations: async (next: Annotation[], before: Annotation[]) => {
      // Recorded before the saver runs, so a refused save counts as a call too, while a save the
      // hook stops by itself leaves no trace here.
      calls.push({ next, before });
      return saver(next, before);
    },
  };
  // The list and the selection are props of the render, so `rerender` can play a change that comes
  // from elsewhere.
  const hook = renderHook(
    (props: { list: Annotation[]; sel: ReaderSelection | null }) =>
      useAnnotations({ ...base, item: { id: 'item', annotations: props.list }, sel: props.sel }),
    {
      initialProps: { list: options.list ?? [highlight], sel: options.sel ?? null },
    },
  );
  return { ...hook, calls, saver, setSel, pushToast, confirm: base.confirm };
}

describe('the reader annotation state', () => {
  it('adds a highlight to the end of the current list, painted in page fractions', async () => {
    const { result, calls, setSel } = setup({ sel: selection });
    await act(() => result.current.addHighlight('#fecaca'));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.before).toEqual([highlight]);
    expect(calls[0]!.next).toEqual([
      highlight,
      {
        id: 'id-1',
        type: 'highlight',
        page: 2,
        text: 'divide quickly',
        color: '#fecaca',
        rects: selection.rects,
        createdAt: '2026-02-02T00:00:00.000Z',
        updatedAt: '2026-02-02T00:00:00.000Z',
      },
    ]);
    expect(result.current.annotations).toHaveLength(2);
    expect(setSel).toHaveBeenCalledWith(null);
  });

  it('keeps the selection and says so in a toast when a highlight cannot be saved', async () => {
    const failing = async () => {
      throw codedError('IO_ERROR');
    };
    const { result, setSel, pushToast } = setup({ sel: selection, saver: failing });
    await act(() => result.current.addHighlight('#ffd54f'));
    // The selection is cleared only after a successful save, so the reader can try again with the
    // same passage.
    expect(setSel).not.toHaveBeenCalled();
    expect(pushToast).toHaveBeenCalledWith({ key: 'reader.annotations.saveFailed' }, 'danger');
  });

  it('offers save as new for a note deleted elsewhere and adds the new note first', async () => {
    const other = { ...highlight, id: 'other' };
    const { result, rerender, calls } = setup({ list: [highlight, other] });
    act(() => result.current.openEditNote(highlight));
    act(() => result.current.setNoteDraft('kept text'));
    // The new list lacks `h1` while the dialog is still open on it, which is what makes the note
    // count as missing.
    rerender({ list: [other], sel: null });
    expect(result.current.noteMissing).toBe(true);
    expect(result.current.noteRecoveryNeeded).toBe(true);
    let saved = false;
    await act(async () => {
      saved = await result.current.saveNote({ feedback: 'local', asNew: true });
    });
    expect(saved).toBe(true);
    // The copy goes in front because it stems from an existing annotation; a plain note made from
    // a selection goes to the end.
    expect(calls[0]!.next.map((note) => note.id)).toEqual(['id-1', 'other']);
    expect(calls[0]!.next[0]).toMatchObject({ type: 'note', comment: 'kept text', text: 'cells' });
  });

  it('resends the same creation after an answer without its id', async () => {
    let answerWithout = true;
    // Answering with `before` plays a store that reports success, yet whose list lacks the new
    // note.
    const saver: Saver = async (next, before) => (answerWithout ? before : next);
    const { result, calls } = setup({ sel: selection, saver });
    act(() => result.current.openNoteForSelection());
    act(() => result.current.setNoteDraft('first'));
    await act(() => result.current.saveNote({ feedback: 'local' }));
    expect(result.current.noteErrorCopy?.code).toBe('ANNOTATION_RESPONSE_INCOMPLETE');
    answerWithout = false;
    await act(() => result.current.saveNote({ feedback: 'local' }));
    // The creation stayed pending after the incomplete answer, so the second save sends `id-1`
    // again and cannot leave two notes behind.
    expect(calls.map((call) => call.next.at(-1)?.id)).toEqual(['id-1', 'id-1']);
    expect(result.current.noteOpen).toBe(false);
  });

  it('after a removed creation refuses a plain save without saving, and save as new makes a fresh id', async () => {
    let refuse = true;
    const saver: Saver = async (next) => {
      if (refuse) throw codedError('ANNOTATION_CREATION_REMOVED');
      return next;
    };
    const { result, calls } = setup({ saver });
    act(() => result.current.openEditNote(highlight));
    act(() => result.current.setNoteDraft('again'));
    await act(() => result.current.saveNote({ feedback: 'local', asNew: true }));
    expect(result.current.noteCreationRemoved).toBe(true);
    refuse = false;
    // The dialog was opened on `h1`, so a plain save would edit it; with a creation still pending,
    // the hook throws before it reaches the store. The saver would accept by now, so the single
    // recorded call proves the refusal is local.
    await act(() => result.current.saveNote({ feedback: 'local', asNew: false }));
    expect(calls).toHaveLength(1);
    expect(result.current.noteErrorCopy?.code).toBe('ANNOTATION_CREATION_REMOVED');
    await act(() => result.current.saveNote({ feedback: 'local', asNew: true }));
    // The refused `id-1` is given up, and asking for a new note again draws `id-2`.
    expect(calls.map((call) => call.next[0]?.id)).toEqual(['id-1', 'id-2']);
  });

  it('keeps the draft on a conflict and stores a blank draft without a comment', async () => {
    let conflict = true;
    const saver: Saver = async (next) => {
      if (conflict) throw codedError('ANNOTATION_CONFLICT');
      return next;
    };
    const { result, calls, pushToast } = setup({ saver });
    act(() => result.current.openEditNote(highlight));
    act(() => result.current.setNoteDraft('mine'));
    await act(() => result.current.saveNote({ feedback: 'toast' }));
    expect(result.current.noteDraft).toBe('mine');
    // A refused edit sets the recovery flag even though no creation was pending.
    expect(result.current.noteRecoveryNeeded).toBe(true);
    expect(pushToast).toHaveBeenCalledWith({ key: 'reader.annotations.saveFailed' }, 'danger');
    conflict = false;
    act(() => result.current.setNoteDraft('   '));
    await act(() => result.current.saveNote({ feedback: 'local', asNew: true }));
    // The key must be absent altogether, not present with an empty string.
    expect(calls.at(-1)!.next[0]).not.toHaveProperty('comment');
    expect(calls.at(-1)!.next[0]).toMatchObject({ type: 'note' });
  });

  it('stays on the saved note when typed into during a save, and the next save edits it', async () => {
    let release: (() => void) | null = null;
    const saver: Saver = (next) =>
      new Promise((resolve) => {
        // Each save replaces `release`, so the test decides when the answer to the latest one
        // arrives.
        release = () => resolve(next);
      });
    const { result, calls } = setup({ sel: selection, saver });
    act(() => result.current.openNoteForSelection());
    act(() => result.current.setNoteDraft('one'));
    let saving: Promise<boolean> = Promise.resolve(false);
    // The braces keep the promise from being returned to `act`, as this save cannot end until
    // `release` is called. The saver has already run when `act` returns, so `release` is set by
    // then.
    act(() => {
      saving = result.current.saveNote({ feedback: 'local' });
    });
    // The draft now differs from the `one` that was sent, so the answer must not close the dialog
    // and lose the added word.
    act(() => result.current.setNoteDraft('one two'));
    await act(async () => {
      release?.();
      await saving;
    });
    expect(result.current.noteOpen).toBe(true);
    expect(result.current.editingNote).toBe(true);
    act(() => {
      saving = result.current.saveNote({ feedback: 'local' });
    });
    await act(async () => {
      release?.();
      await saving;
    });
    // Filtering by type drops the highlight already in the list; one `id-1` in each call shows
    // that the second save edited the note instead of adding another.
    const ids = calls.map((call) => call.next.filter((note) => note.type === 'note').map((note) => note.id));
    expect(ids).toEqual([['id-1'], ['id-1']]);
    expect(calls[1]!.next.find((note) => note.id === 'id-1')?.comment).toBe('one two');
    expect(result.current.noteOpen).toBe(false);
  });

  it.each([
    [{ text: 'a'.repeat(41) }, `"${'a'.repeat(40)}…"`],
    [{ text: 'short' }, '"short"'],
    [{ text: '  ' }, 'reader.annotation'],
  ])('labels a delete confirmation by its text (%j)', (annotation, label) => {
    expect(deleteLabelOf(annotation, t)).toBe(label);
  });

  it('deletes after the confirmation against the list as it was asked for', async () => {
    const { result, confirm, calls } = setup();
    const onDeleted = vi.fn();
    act(() => result.current.deleteAnnotation('h1', { onDeleted }));
    // The fake confirmation only records the action, so nothing is deleted until the test calls
    // `run` itself.
    const action = confirm.mock.calls[0]![0];
    expect(action).toMatchObject({ kind: 'deleteAnnotation', label: '"cells"' });
    await act(() => action.run());
    expect(calls[0]).toEqual({ next: [], before: [highlight] });
    expect(onDeleted).toHaveBeenCalled();
  });
});
