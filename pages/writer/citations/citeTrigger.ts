/*
 * Builds the requests that open the citation picker, from the current selection, from a given
 * cluster or from typing "[@". A request carries the document range it concerns, the picks to
 * start from, the ids already cited and a place on screen. A caret in a cluster gives a replace
 * request for that whole cluster, and the other routes give an insert.
 */
import { EditorView } from '@codemirror/view';
import { currentCitationScan, scanCitationsAround } from './citationEditor.ts';
import { type CitationPick, citesToPicks } from './citationPicks.ts';
import { type CitationCluster, citedItemIds, clusterAt } from './citationScan.ts';

export interface PickerAnchor {
  left: number;
  top: number;
  bottom: number;
}

export interface CitePickerRequest {
  from: number;
  to: number;
  mode: 'insert' | 'replace';
  initial: CitationPick[];
  citedIds: string[];
  anchor: PickerAnchor;
}

export function pickerAnchorAt(view: EditorView, pos: number): PickerAnchor {
  let box: { left: number; top: number; bottom: number } | null = null;
  try {
    box = view.coordsAtPos(pos);
  } catch {
    // Not laid out (a hidden editor): the editor's corner stands in.
  }
  if (box) return { left: box.left, top: box.top, bottom: box.bottom };
  const rect = view.dom.getBoundingClientRect();
  // The fallback has bottom equal to top, a point without height at the editor's top left.
  return { left: rect.left, top: rect.top, bottom: rect.top };
}

export function openPickerAtSelection(view: EditorView): CitePickerRequest {
  const { from, to, empty } = view.state.selection.main;
  const scan = scanCitationsAround(view.state, from, to);
  // Only a bare caret leads to an existing cluster; a selected range gives an insert, even inside
  // one.
  const cluster = empty ? clusterAt(scan.clusters, from) : undefined;
  if (cluster) return clusterRequest(view, cluster, scan.citekeys, citedItemIds(scan));
  return {
    from,
    to,
    mode: 'insert',
    initial: [],
    citedIds: citedItemIds(scan),
    anchor: pickerAnchorAt(view, from),
  };
}

function clusterRequest(
  view: EditorView,
  cluster: CitationCluster,
  citekeys: Record<string, string>,
  citedIds: string[],
): CitePickerRequest {
  return {
    from: cluster.from,
    to: cluster.to,
    mode: 'replace',
    initial: citesToPicks(cluster.cites, citekeys),
    citedIds,
    anchor: pickerAnchorAt(view, cluster.from),
  };
}

export function openPickerForCluster(view: EditorView, cluster: CitationCluster): CitePickerRequest {
  const scan = currentCitationScan(view.state);
  return clusterRequest(view, cluster, scan.citekeys, citedItemIds(scan));
}

/** Typing "@" right after "[" opens the picker over those two characters, once the input is applied. */
export function citeTriggerInputHandler(open: (view: EditorView, request: CitePickerRequest) => void) {
  return EditorView.inputHandler.of((view, from, _to, text) => {
    if (!text.endsWith('@') || view.composing) return false;
    const before = text.length > 1 ? text[text.length - 2] : view.state.sliceDoc(from - 1, from);
    if (before !== '[') return false;
    // Text arriving in one piece brings its own bracket: "x[@" at 10 puts it at 10 + 3 - 2 = 11.
    // For a lone "@" it is the character before the insertion point.
    const bracket = text.length > 1 ? from + text.length - 2 : from - 1;
    // The document does not hold the new text yet while the handler runs. The microtask looks
    // again and opens nothing if the two characters are not there.
    queueMicrotask(() => {
      if (view.state.sliceDoc(bracket, bracket + 2) !== '[@') return;
      const scan = scanCitationsAround(view.state, bracket, bracket + 2);
      open(view, {
        from: bracket,
        to: bracket + 2,
        mode: 'insert',
        initial: [],
        citedIds: citedItemIds(scan),
        anchor: pickerAnchorAt(view, bracket),
      });
    });
    // False leaves the insertion itself to the editor.
    return false;
  });
}
