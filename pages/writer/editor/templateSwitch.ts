import type { EditorView } from '@codemirror/view';
import { parseManuscript, patchManuscriptFrontmatter } from '@vyr/manuscript';
import { textDiff } from '../../../src/shared/textDiff.ts';
import type { TemplateRow } from '../../kit/stores/typesetPreviewStore.ts';
import { applyTemplateDefaults } from '../dialogs/templateRows.ts';

/** Rewrites the front matter for another template, carrying style and language by the switch rule. */
export function switchTemplate(
  view: EditorView,
  templateId: string,
  rows: readonly TemplateRow[],
  uiLang: string,
): boolean {
  const next = rows.find((row) => row.id === templateId) ?? { id: templateId, name: templateId };
  const text = view.state.doc.toString();
  const parsed = parseManuscript(text);
  // A front matter that does not read cleanly would lose keys in a rewrite.
  if (parsed.errors.some((error) => !error.warning)) return false;
  const meta = applyTemplateDefaults(parsed.meta, rows, next, uiLang);
  let patched: string;
  try {
    patched = patchManuscriptFrontmatter(text, meta);
  } catch {
    return false;
  }
  if (patched === text) return true;
  const diff = textDiff(text, patched);
  view.dispatch({ changes: { from: diff.from, to: diff.toOld, insert: diff.insert }, userEvent: 'template' });
  return true;
}
