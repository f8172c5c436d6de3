import { StateEffect } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import {
  addTrackedRange,
  findTrackedRange,
  removeTrackedRange,
  trackedRangesField,
} from './trackedRanges.ts';

/** Follows [from, to) as an `edit` range holding its current text, in place of any range with that id. */
export function trackEditRange(view: EditorView, id: string, from: number, to: number): void {
  const raw = view.state.sliceDoc(from, to);
  const effects = [removeTrackedRange.of(id), addTrackedRange.of({ id, kind: 'edit', from, to, raw })];
  view.dispatch({
    effects: view.state.field(trackedRangesField, false)
      ? effects
      : [StateEffect.appendConfig.of(trackedRangesField), ...effects],
  });
}

/** Removes the range; answers it only while it still holds its recorded text. */
export function takeEditRange(
  view: EditorView,
  id: string,
): { from: number; to: number; text: string } | null {
  const range = findTrackedRange(view.state, id);
  if (range?.kind !== 'edit') return null;
  view.dispatch({ effects: removeTrackedRange.of(id) });
  const text = view.state.sliceDoc(range.from, range.to);
  return text === range.raw ? { from: range.from, to: range.to, text } : null;
}
