/*
 * Follows a note through its life: telling it from a plain highlight, changing its comment,
 * planning its creation, resending or replacing that creation, confirming it against a saved list,
 * and sorting. The functions get the time and the id source as arguments, so whole results can be
 * compared exactly. Most cases start from one shared highlight, which the functions must copy and
 * not modify.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmCreatedAnnotation,
  isNoteAnnotation,
  planAnnotationCreation,
  sortAnnotationsNewestFirst,
  updateNoteComment,
} from './annotationEdits.ts';
import type { Annotation } from './libraryTypes.ts';

/**
 * Later than both times of `highlight`, so a stamp that was not renewed shows up in the
 * comparisons.
 */
const NOW = '2026-01-02T03:04:05.000Z';
const highlight: Annotation = {
  id: 'h1',
  type: 'highlight',
  page: 2,
  text: 'cells divide',
  color: '#a7f3d0',
  rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.04 }],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

describe('the shared annotation edits', () => {
  it.each([
    [{ type: 'note' as const }, true],
    [{ type: 'highlight' as const, comment: '  ' }, false],
    [{ type: 'highlight' as const, comment: 'why' }, true],
    [{}, false],
  ])('tells a note from a plain highlight (%j → %s)', (annotation, expected) => {
    expect(isNoteAnnotation(annotation)).toBe(expected);
  });

  it('sets the comment on the stored copy and drops a blank one', () => {
    // Differs from `highlight` in colour, so the result reveals whether the list's entry or the
    // caller's older snapshot was used.
    const stored = { ...highlight, color: '#fecaca', comment: 'old' };
    const edited = updateNoteComment({
      annotations: [stored],
      target: highlight,
      draft: '  new  ',
      now: NOW,
    });
    expect(edited.target).toEqual({ ...stored, comment: 'new', updatedAt: NOW });
    const cleared = updateNoteComment({ annotations: [stored], target: highlight, draft: '   ', now: NOW });
    // `toEqual` treats an undefined property as absent, so the key itself is tested.
    expect('comment' in cleared.target).toBe(false);
    expect(() => updateNoteComment({ annotations: [], target: highlight, draft: 'x', now: NOW })).toThrow(
      'ANNOTATION_NOT_FOUND',
    );
  });

  it('makes a creation once and sends the same one again on a retry', () => {
    let n = 0;
    // Counts its calls, so a second id made during the retry would be 'new-2'.
    const createId = () => `new-${++n}`;
    const first = planAnnotationCreation({
      annotations: [highlight],
      pending: null,
      conflictedId: null,
      asNew: true,
      context: highlight,
      draft: ' a note ',
      now: NOW,
      createId,
    });
    // The draft is kept as typed, spaces included, while the comment is trimmed; confirmation
    // later compares the raw draft.
    expect(first.creation).toEqual({
      draft: ' a note ',
      annotation: { ...highlight, id: 'new-1', comment: 'a note', createdAt: NOW, updatedAt: NOW },
    });
    // The rectangles must be copied, or the new note and its source highlight would share them.
    expect(first.creation.annotation.rects).not.toBe(highlight.rects);
    expect(first.annotations.map((a) => a.id)).toEqual(['new-1', 'h1']);
    expect(first.before.map((a) => a.id)).toEqual(['h1']);

    const retry = planAnnotationCreation({
      annotations: [highlight],
      pending: first.creation,
      conflictedId: null,
      asNew: false,
      context: highlight,
      draft: 'typed later',
      now: NOW,
      createId,
      placement: 'append',
    });
    // Identity, not equality: the pending creation goes out unchanged, and 'typed later' is not
    // worked into it.
    expect(retry.creation).toBe(first.creation);
    // 'append' puts the note last, where the default put it first.
    expect(retry.annotations.map((a) => a.id)).toEqual(['h1', 'new-1']);
  });

  it('refuses a plain resend of a refused creation and makes a fresh id when asked for a new note', () => {
    // Its id equals `conflictedId` below, which is what marks it as refused.
    const pending = { draft: 'x', annotation: { ...highlight, id: 'refused' } };
    const base = {
      annotations: [highlight],
      pending,
      conflictedId: 'refused',
      context: highlight,
      draft: 'x',
      now: NOW,
      createId: () => 'fresh',
    };
    expect(() => planAnnotationCreation({ ...base, asNew: false })).toThrow('ANNOTATION_CONFLICT');
    expect(planAnnotationCreation({ ...base, asNew: true }).creation.annotation.id).toBe('fresh');
  });

  it('confirms a creation only when the answer holds its id', () => {
    // The draft 'x' differs from the current 'xy', so `unchanged` must be false: something was
    // typed after sending.
    const creation = { draft: 'x', annotation: { ...highlight, id: 'c1' } };
    expect(
      confirmCreatedAnnotation({ annotations: [creation.annotation], creation, currentDraft: 'xy' }),
    ).toEqual({ target: creation.annotation, unchanged: false });
    expect(() => confirmCreatedAnnotation({ annotations: [], creation, currentDraft: 'x' })).toThrow(
      'ANNOTATION_RESPONSE_INCOMPLETE',
    );
  });

  it('sorts by the last change, newest first, keeping the stored order of equal times', () => {
    const notes: Annotation[] = [
      { id: 'a', createdAt: '2026-01-01T00:00:00Z' },
      { id: 'b', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-03-01T00:00:00Z' },
      { id: 'c', createdAt: '2026-01-01T00:00:00Z' },
      { id: 'd' },
    ];
    // 'b' leads by its `updatedAt`; 'a' and 'c' tie on `createdAt` and keep their order; 'd' has
    // no time and sorts last.
    expect(sortAnnotationsNewestFirst(notes).map((a) => a.id)).toEqual(['b', 'a', 'c', 'd']);
  });
});
