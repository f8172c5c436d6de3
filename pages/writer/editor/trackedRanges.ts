import { type EditorState, StateEffect, StateField } from '@codemirror/state';

export type TrackedRangeKind = 'edit' | 'pending' | 'importing' | 'cited';

/** A stretch of the document that work waiting on the host follows through later edits. */
export interface TrackedRange {
  id: number | string;
  kind: TrackedRangeKind;
  from: number;
  to: number;
  raw?: string;
  label?: string;
  selectAlt?: boolean;
}

export const addTrackedRange = StateEffect.define<TrackedRange>();
export const removeTrackedRange = StateEffect.define<number | string>();

let lastId = 0;
/** The next id of a smart-paste step; one counter for the page, never reused. */
export function nextTrackedId(): number {
  lastId += 1;
  return lastId;
}

/** The tracked ranges of the editor, in insertion order; a range edited into or away is dropped. */
export const trackedRangesField = StateField.define<readonly TrackedRange[]>({
  create: () => [],
  update(ranges, tr) {
    let next = ranges;
    if (next.length > 0 && (tr.docChanged || tr.selection)) {
      next = next.flatMap((range): TrackedRange[] => {
        let kept: TrackedRange = range.selectAlt ? { ...range, selectAlt: false } : range;
        if (!tr.docChanged) return [kept];
        if (kept.from === kept.to) {
          let deleted = false;
          tr.changes.iterChangedRanges((fromA, toA) => {
            if (fromA < kept.from && toA > kept.from) deleted = true;
          });
          if (deleted) return [];
          const at = tr.changes.mapPos(kept.from, -1);
          return [{ ...kept, from: at, to: at }];
        }
        let broken = false;
        tr.changes.iterChangedRanges((fromA, toA) => {
          if (fromA === toA ? fromA > kept.from && fromA < kept.to : fromA < kept.to && toA > kept.from)
            broken = true;
        });
        if (broken) return [];
        const from = tr.changes.mapPos(kept.from, 1);
        const to = tr.changes.mapPos(kept.to, -1);
        if (to <= from) return [];
        kept = { ...kept, from, to };
        return [kept];
      });
    }
    for (const effect of tr.effects) {
      if (effect.is(addTrackedRange)) next = [...next, effect.value];
      if (effect.is(removeTrackedRange)) next = next.filter((range) => range.id !== effect.value);
    }
    return next;
  },
});

/** The range with that id, or none (also when the field is not installed). */
export function findTrackedRange(state: EditorState, id: number | string): TrackedRange | null {
  return state.field(trackedRangesField, false)?.find((range) => range.id === id) ?? null;
}
