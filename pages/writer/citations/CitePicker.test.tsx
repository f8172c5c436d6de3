/*
 * Follows a citation from the typed trigger to the confirmation: when the picker opens, where it
 * is placed, when confirming writes nothing, and which keys it ignores. The editors are real
 * CodeMirror views attached to the document body, collected in a list and destroyed after each
 * test.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { trackEditRange } from '../editor/editRanges.ts';
import { CitePicker, placeCitePicker } from './CitePicker.tsx';
import type { CitableItem } from './citableItems.ts';
import { normalizeCitationPick } from './citationPicks.ts';
import { type CitePickerRequest, citeTriggerInputHandler } from './citeTrigger.ts';
import { confirmCitePicker } from './EditorCitations.tsx';

const { t } = createTranslator('en');
const views: EditorView[] = [];
afterEach(() => {
  cleanup();
  for (const view of views.splice(0)) view.destroy();
});

function editor(text: string, extensions = [] as never[]): EditorView {
  const view = new EditorView({
    parent: document.body,
    state: EditorState.create({ doc: text, extensions }),
  });
  views.push(view);
  return view;
}

/** Types like the input handlers see it: the handlers first, then the default insertion. */
function typeText(view: EditorView, text: string): void {
  // Takes one character at a time, since the caret moves by one whatever the length of the text. A
  // handler that answers true suppresses the default insertion.
  const at = view.state.selection.main.head;
  const handled = view.state
    .facet(EditorView.inputHandler)
    .some((handler) => handler(view, at, at, text, () => view.state.update({})));
  if (!handled)
    view.dispatch({ changes: { from: at, insert: text }, selection: EditorSelection.cursor(at + 1) });
}

const request = (from: number, to: number, extra: Partial<CitePickerRequest> = {}): CitePickerRequest => ({
  from,
  to,
  mode: 'insert',
  initial: [],
  citedIds: [],
  anchor: { left: 0, top: 0, bottom: 0 },
  ...extra,
});

describe('CitePicker', () => {
  it('opens on "[" then "@" over those two characters, and not on an "@" after anything else', async () => {
    const open = vi.fn();
    const view = editor('x', [citeTriggerInputHandler(open) as never]);
    view.dispatch({ selection: EditorSelection.cursor(1) });
    // The "x" and the next four characters fill offsets 0 to 4, so "[" stands at 5 and the last
    // "@" ends at 7. The earlier "@" follows a letter and must not open anything.
    for (const ch of [' ', 'a', '@', ' ', '[', '@']) typeText(view, ch);
    // Gives a call queued as a microtask the chance to run before the count is checked.
    await Promise.resolve();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![1]).toMatchObject({ from: 5, to: 7, mode: 'insert', initial: [] });
  });

  it('opens on the larger side with at least 220 px when it fits neither way', () => {
    const viewport = { width: 1000, height: 600 };
    const size = { width: 400, height: 900 };
    // Below there are 600 - 420 - 18 = 162 px, above 400 - 18 = 382. A height of 900 fits neither,
    // so the popover goes above and its top is 400 - 6 - 382 = 12.
    expect(placeCitePicker({ left: 50, top: 400, bottom: 420 }, size, viewport)).toEqual({
      left: 50,
      top: 12,
      maxHeight: 382,
    });
    // The left edge stops at 1000 - 400 - 12 = 588. Above offers 482 px against 62 below.
    expect(placeCitePicker({ left: 900, top: 500, bottom: 520 }, size, viewport)).toMatchObject({
      left: 588,
      maxHeight: 482,
    });
    // Both sides have just 22 px here, so the minimum takes over.
    expect(placeCitePicker({ left: 50, top: 40, bottom: 560 }, size, viewport).maxHeight).toBe(220);
  });

  it('refuses when the range changed, and leaves an unchanged replacement byte for byte', () => {
    const text = '---\ncitekeys:\n  a: item-a\n---\n\nSee [@a,  p. 3] here.';
    const from = text.indexOf('[@a');
    const to = text.indexOf(' here');
    const view = editor(text);
    trackEditRange(view, 'picker', from, to);
    // The "x" lands inside the tracked range, so the text the request was made for is no longer
    // there.
    view.dispatch({ changes: { from: from + 2, insert: 'x' } });
    expect(
      confirmCitePicker(view, request(from, to), [normalizeCitationPick({ itemId: 'item-b' })], () => null),
    ).toEqual({
      kind: 'textChanged',
    });
    const again = editor(text);
    // These picks serve both as the initial state and as the result, so nothing has to be written.
    // The double space in the source would show up a citation written out anew.
    const initial = [normalizeCitationPick({ itemId: 'item-a', citekey: 'a', locator: 'p. 3' })];
    trackEditRange(again, 'picker', from, to);
    expect(
      confirmCitePicker(again, request(from, to, { mode: 'replace', initial }), initial, () => null),
    ).toEqual({
      kind: 'unchanged',
    });
    expect(again.state.doc.toString()).toBe(text);
  });

  it('ignores keys pressed during a text composition', () => {
    const items: CitableItem[] = [{ id: 'i1', csl: { title: 'Northern tides' } }];
    const onConfirm = vi.fn();
    render(
      <CitePicker
        anchor={{ left: 10, top: 10, bottom: 30 }}
        initial={[]}
        citedIds={[]}
        mode="insert"
        items={items}
        trash={[]}
        isMac={false}
        onCancel={() => undefined}
        onConfirm={onConfirm}
        t={t}
      />,
    );
    const search = document.body.querySelector<HTMLInputElement>('.citePickerSearch')!;
    // Enter during a composition accepts the input method's text, so it must not pick a row; the
    // same key without the flag does.
    act(() => {
      fireEvent.keyDown(search, { key: 'Enter', isComposing: true });
    });
    expect(document.body.querySelector('.citePickerRow.isPicked')).toBeNull();
    act(() => {
      fireEvent.keyDown(search, { key: 'Enter' });
    });
    expect(document.body.querySelector('.citePickerRow.isPicked')).not.toBeNull();
    act(() => {
      // One item is picked by now, so an empty selection cannot be what holds the confirmation
      // back.
      fireEvent.keyDown(search, { key: 'Enter', ctrlKey: true, isComposing: true });
    });
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => {
      fireEvent.keyDown(search, { key: 'Enter', ctrlKey: true });
    });
    expect(onConfirm).toHaveBeenCalledWith([normalizeCitationPick({ itemId: 'i1' })]);
  });
});
