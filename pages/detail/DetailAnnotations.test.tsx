/*
 * Tests the paging, order and saving of annotations in the detail pane, and the paging of the
 * reader's list. The saving tests drive useDetailAnnotations directly through the editor helper,
 * whose saver is replaced per test to echo, refuse, answer incompletely or wait. The helper
 * records each call before the saver answers, and the annotation list changes only through
 * rerender, so a successful save does not by itself alter the list the hook sees. State changes
 * run inside act, and results are read afterwards from result.current.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../src/shared/errors.ts';
import type { Annotation, LibraryItem } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { AnnotationList, annotationPaging } from '../reader/AnnotationList.tsx';
import { sortAnnotationsByPage } from '../reader/useAnnotations.ts';
import { DetailAnnotations } from './DetailAnnotations.tsx';
import { type AnnotationSaver, useDetailAnnotations } from './useDetailAnnotations.ts';

/**
 * Expected texts are built with this same translator, so the assertions do not depend on the
 * English wording.
 */
const { t } = createTranslator('en');
/**
 * Makes annotations one minute apart with pages cycling from 1 to 9: index 10 gets page 2 and
 * 00:10. A higher index is therefore newer, and indexes above 59 roll over into the next hour, so
 * 249 becomes 04:09.
 */
const many = (count: number): Annotation[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `a${index}`,
    type: 'highlight',
    page: 1 + (index % 9),
    text: `quote ${index}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
  }));
/**
 * Carries just the fields these tests need, hence the cast through unknown.
 */
const itemWith = (id: string, annotations: Annotation[]) =>
  ({ id, csl: {}, pdfPath: 'PDFs/a.pdf', annotations }) as unknown as LibraryItem;
const cards = (selector: string) => document.querySelectorAll(selector).length;
const note: Annotation = { id: 'n1', type: 'note', page: 3, text: 'quoted', comment: 'old', createdAt: 'x' };

/** The editor state over a saver; the item list changes only when the test says so. */
function editor(saver: AnnotationSaver, list: Annotation[] = [note]) {
  // Counts up for createId, so the first new annotation is new-1 and a second id shows that a
  // fresh one was made.
  let ids = 0;
  const sent: { next: Annotation[]; before: Annotation[] }[] = [];
  const spy = vi.fn(async (next: Annotation[], before: Annotation[]) => {
    // Recorded before the saver runs, so calls that end in a rejection are in sent too.
    sent.push({ next, before });
    return saver(next, before);
  });
  const hook = renderHook(
    (props: { list: Annotation[] }) =>
      useDetailAnnotations({
        item: { id: 'item', annotations: props.list },
        onUpdateAnnotations: spy,
        // A fixed clock makes the timestamps of a saved note comparable by equality.
        now: () => 'now',
        createId: () => `new-${++ids}`,
      }),
    { initialProps: { list } },
  );
  return { ...hook, sent, spy };
}

describe('the detail annotations timeline and the reader list', () => {
  afterEach(cleanup);

  it('shows 100, 200, then all 250 cards, and 100 again for another item', () => {
    const { result, rerender } = renderHook(
      (props: { id: string }) => useDetailAnnotations({ item: { id: props.id, annotations: many(250) } }),
      { initialProps: { id: 'one' } },
    );
    // The starting count comes first, then one entry for each showMore: 100, 200, 250. The last
    // step is cut at the total.
    const counts = [result.current.shown.length];
    for (const _ of [1, 2]) {
      act(() => result.current.showMore());
      counts.push(result.current.shown.length);
    }
    expect({ counts, more: result.current.hasMore }).toEqual({ counts: [100, 200, 250], more: false });
    // The new item has 250 annotations as well, so falling back to 100 can come only from the
    // changed id.
    rerender({ id: 'two' });
    expect(result.current.shown).toHaveLength(100);
  });

  it('renders the cards newest first, and a placeholder when there are none', () => {
    const view = render(<DetailAnnotations item={itemWith('one', many(3))} locale="en" t={t} />);
    const ids = [...document.querySelectorAll('.detailAnnotationCard')].map((card) =>
      card.getAttribute('data-annotation-id'),
    );
    // The list was built oldest first, so the reversed ids prove that the component sorts.
    expect(ids).toEqual(['a2', 'a1', 'a0']);
    view.rerender(<DetailAnnotations item={itemWith('one', [])} locale="en" t={t} />);
    expect(screen.getByText(t('reader.annotations.empty'))).toBeTruthy();
  });

  it.each([
    [250, 100, { shown: 100, all: false, next: 200 }],
    [250, 200, { shown: 200, all: false, next: 250 }],
    [250, 250, { shown: 250, all: true, next: 250 }],
  ])('pages the reader list of %i at %i as %j', (total, visible, paging) => {
    // The next step is capped by the total: from 200 of 250 it is 250 and not 300.
    expect(annotationPaging(total, visible)).toEqual(paging);
  });

  it('lists the first 100 of 250 in the reader and says so', () => {
    // The reader list gets its visible count as a prop, so 100 is set here and the setter does
    // nothing.
    const annotations = many(250);
    render(
      <AnnotationList
        t={t}
        pageLabels={null}
        pageCount={9}
        annotations={annotations}
        sortedAnnotations={sortAnnotationsByPage(annotations)}
        visibleAnnotationCount={100}
        setVisibleAnnotationCount={() => {}}
        expandedAnnotationIds={new Set()}
        toggleAnnotationExpanded={() => {}}
        defaultColor="#ffd54f"
        gotoPage={() => {}}
        openEditNote={() => {}}
        deleteAnnotation={() => {}}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      t('reader.annotations.shown', { shown: 100, total: 250 }),
    );
    expect(cards('.readerAnnotationCard')).toBe(100);
  });

  it('offers save as new for a note deleted elsewhere and shows the new note first', async () => {
    const { result, rerender, sent } = editor(async (next) => next);
    act(() => result.current.openEditor(note));
    act(() => result.current.setDraft('mine'));
    // The note disappears from the list while its editor is open, as if another place had deleted
    // it; the editor keeps the draft.
    rerender({ list: [] });
    expect(result.current.targetMissing).toBe(true);
    expect(result.current.recoveryHintKey).toBe('desktop.annotations.targetMissing');
    await act(() => result.current.save(result.current.saveAsNew));
    // Type, page and quote are copied from the lost note, while id and both times are new.
    expect(sent[0]!.next).toEqual([
      { ...note, id: 'new-1', comment: 'mine', createdAt: 'now', updatedAt: 'now' },
    ]);
    expect(result.current.editOpen).toBe(false);
  });

  it('resends a creation answered without its id under the same id', async () => {
    let incomplete = true;
    // While incomplete is set, the saver answers with the list from before the creation, which
    // lacks the new id.
    const { result, rerender, sent } = editor(async (next, before) => (incomplete ? before : next));
    act(() => result.current.openEditor(note));
    rerender({ list: [] });
    await act(() => result.current.save(true));
    expect(result.current.editError).toBe('ANNOTATION_RESPONSE_INCOMPLETE');
    incomplete = false;
    await act(() => result.current.save(result.current.saveAsNew));
    // Both attempts carry new-1. Repeating the id lets a creation that did arrive be recognised
    // instead of being stored twice.
    expect(sent.map((call) => call.next[0]?.id)).toEqual(['new-1', 'new-1']);
  });

  it('after a removed creation fails a plain save at once and makes a fresh id as new', async () => {
    let refuse = true;
    const { result, spy, sent } = editor(async (next) => {
      if (refuse) throw codedError('ANNOTATION_CREATION_REMOVED');
      return next;
    });
    act(() => result.current.openEditor(note));
    await act(() => result.current.save(true));
    // The saver would now accept, so the failure of the next plain save can come only from the
    // hook itself.
    refuse = false;
    await act(() => result.current.save(false));
    // The count stays at one: the plain save was turned down without calling the saver.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(result.current.editError).toBe('ANNOTATION_CREATION_REMOVED');
    expect(result.current.recoveryHintKey).toBe('desktop.annotations.creationRemoved');
    await act(() => result.current.save(true));
    // The removed creation used new-1; saving as new afterwards must not reuse it.
    expect(sent.map((call) => call.next[0]?.id)).toEqual(['new-1', 'new-2']);
  });

  it('keeps the draft on a conflict and stores a blank draft without a comment', async () => {
    let conflict = true;
    const { result, sent } = editor(async (next) => {
      if (conflict) throw codedError('ANNOTATION_CONFLICT');
      return next;
    });
    act(() => result.current.openEditor(note));
    act(() => result.current.setDraft('kept'));
    await act(() => result.current.save(false));
    expect(result.current.draft).toBe('kept');
    // After a conflict the next save is offered as a new annotation.
    expect(result.current.saveAsNew).toBe(true);
    conflict = false;
    // Opening the note again starts a new edit, so the conflict above does not carry into the
    // second half.
    act(() => result.current.openEditor(note));
    act(() => result.current.setDraft(' '));
    await act(() => result.current.save(false));
    // The property has to be absent, not merely empty or undefined.
    expect(sent.at(-1)!.next[0]).not.toHaveProperty('comment');
  });

  it('stays open on the saved note when typed into during a save, still dirty', async () => {
    let release: () => void = () => {};
    const { result, sent } = editor(
      (next) =>
        new Promise((resolve) => {
          // Hands the promise's resolver to the test, which thereby decides when the save ends.
          release = () => resolve(next);
        }),
    );
    act(() => result.current.openEditor(note));
    act(() => result.current.setDraft('one'));
    let saving: Promise<boolean> = Promise.resolve(false);
    // The braces keep the callback from returning the promise; act would otherwise wait for a save
    // that has not been released yet.
    act(() => {
      saving = result.current.save(false);
    });
    act(() => result.current.setDraft('one two'));
    // Releasing and awaiting inside one async act lets the state updates after the save settle
    // before the assertions.
    await act(async () => {
      release();
      await saving;
    });
    expect(result.current.editOpen).toBe(true);
    expect(result.current.dirty).toBe(true);
    // The save sent the draft as it was at the press, and the later typing is what keeps the
    // editor dirty.
    expect(sent[0]!.next[0]).toMatchObject({ id: 'n1', comment: 'one' });
  });
});
