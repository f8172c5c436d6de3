import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { libraryItemCsl } from './citableItems.ts';
import { planCitationInsert } from './citationInsert.ts';
import { normalizeCitationPick } from './citationPicks.ts';

export interface CiteInEditorDeps {
  library(): { items: readonly LibraryListRow[]; trashItems: readonly LibraryListRow[] };
  showToast(message: ToastWords, severity?: ToastSeverity): void;
}

/**
 * Cites an item with a quote at the editor's selection: the quote in curly quotes, its cluster with
 * the locator, and the citekey the front matter needs; the caret ends after it and the editor
 * takes focus. A front matter that cannot take the key is said in a toast.
 */
export function citeInEditor(
  view: EditorView,
  request: { itemId: string; quote?: string; locator?: string },
  deps: CiteInEditorDeps,
): void {
  const { items, trashItems } = deps.library();
  const selection = view.state.selection.main;
  const plan = planCitationInsert(view.state.doc.toString(), {
    from: selection.from,
    to: selection.to,
    picks: [normalizeCitationPick({ itemId: request.itemId, locator: request.locator ?? '' })],
    quote: request.quote,
    resolveCsl: (id) => libraryItemCsl(id, items, trashItems),
  });
  if (plan && 'code' in plan) {
    deps.showToast(
      { key: 'desktop.writer.cite.frontmatterSourceRequired', vars: { keys: plan.keys } },
      'danger',
    );
    return;
  }
  if (!plan || plan.changes.length === 0) return;
  view.dispatch({
    changes: plan.changes,
    selection: EditorSelection.cursor(plan.cursor),
    scrollIntoView: true,
  });
  view.focus();
}
