import { type EditorState, StateEffect, StateField } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/** A range the editor follows through edits, with the text it held when recorded. */
export interface TrackedEditRange {
  id: string;
  from: number;
  to: number;
  raw: string;
}

const trackRange = StateEffect.define<TrackedEditRange>();
const dropRange = StateEffect.define<string>();

export const editRangesField = StateField.define<readonly TrackedEditRange[]>({
  create: () => [],
  update(ranges, tr) {
    let next = ranges;
    if (tr.docChanged && next.length > 0) {
      next = next.flatMap((range) => {
        let broken = false;
        tr.changes.iterChangedRanges((fromA, toA) => {
          // Inserting strictly inside, or overlapping, the range drops it.
          if (fromA < range.to && toA > range.from) broken = true;
          if (fromA === toA && fromA > range.from && fromA < range.to) broken = true;
        });
        if (broken) return [];
        const from = tr.changes.mapPos(range.from, 1);
        const to = Math.max(from, tr.changes.mapPos(range.to, -1));
        return [{ ...range, from, to }];
      });
    }
    for (const effect of tr.effects) {
      if (effect.is(trackRange)) next = [...next.filter((r) => r.id !== effect.value.id), effect.value];
      if (effect.is(dropRange)) next = next.filter((r) => r.id !== effect.value);
    }
    return next;
  },
});

export function trackEditRange(view: EditorView, id: string, from: number, to: number): void {
  const raw = view.state.sliceDoc(from, to);
  const effects = [trackRange.of({ id, from, to, raw })];
  view.dispatch({
    effects: view.state.field(editRangesField, false)
      ? effects
      : [StateEffect.appendConfig.of(editRangesField), ...effects],
  });
}

function findRange(state: EditorState, id: string): TrackedEditRange | undefined {
  return state.field(editRangesField, false)?.find((r) => r.id === id);
}

/** Removes the range; answers it only while it still holds its recorded text. */
export function takeEditRange(
  view: EditorView,
  id: string,
): { from: number; to: number; text: string } | null {
  const range = findRange(view.state, id);
  if (!range) return null;
  view.dispatch({ effects: dropRange.of(id) });
  const text = view.state.sliceDoc(range.from, range.to);
  return text === range.raw ? { from: range.from, to: range.to, text } : null;
}
