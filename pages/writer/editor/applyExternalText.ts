import { ChangeSet, EditorSelection, Transaction } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { textDiff } from '../../../src/shared/textDiff.ts';

/**
 * Lays a text that changed underneath the editor over its document as one minimal change: the
 * selection follows its words and the visible passage stays put.
 */
export function applyExternalText(view: EditorView, text: string, addToHistory = true): boolean {
  const current = view.state.doc.toString();
  if (text === current) return false;
  const diff = textDiff(current, text);
  const changes = ChangeSet.of({ from: diff.from, to: diff.toOld, insert: diff.insert }, current.length);
  const selection = EditorSelection.create(
    view.state.selection.ranges.map((range) =>
      EditorSelection.range(diff.mapPos(range.anchor), diff.mapPos(range.head)),
    ),
    view.state.selection.mainIndex,
  );
  const scroll = view.scrollSnapshot().map(changes);
  view.dispatch({
    changes,
    selection,
    annotations: Transaction.addToHistory.of(addToHistory),
    ...(scroll ? { effects: scroll } : {}),
  });
  return true;
}
