import { type EditorState, RangeSetBuilder } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';

/** The last line of a highlight block: the page link to the item and the block id. */
export const PAGE_LINK_LINE = /^>\s*—\s*\[p\.(\d+)\]\(vyrdale:\/\/item\/.+\)\s+\^h-/;
const CONFLICT_HEAD = /^>\s*\[!conflict\]/i;
const LINK_TEXT = /\[([^\]\n]+)\]\([^)\n]*\)/g;

const highlightLine = Decoration.line({ class: 'cm-paper-highlight' });
const conflictLine = Decoration.line({ class: 'cm-paper-conflict' });
const linkText = Decoration.mark({ class: 'cm-qz-link-text' });

/** The page a page-link line names, or none for any other line. */
export function pageOfLinkLine(line: string): number | null {
  const match = PAGE_LINK_LINE.exec(line);
  return match ? Number(match[1]) : null;
}

function quoteLooks(state: EditorState): Map<number, Decoration> {
  const doc = state.doc;
  const looks = new Map<number, Decoration>();
  let n = 1;
  while (n <= doc.lines) {
    if (!doc.line(n).text.startsWith('>')) {
      n += 1;
      continue;
    }
    // One quote is a run of lines starting with ">"; its first and last lines decide its look.
    let end = n;
    while (end < doc.lines && doc.line(end + 1).text.startsWith('>')) end += 1;
    const look = CONFLICT_HEAD.test(doc.line(n).text)
      ? conflictLine
      : PAGE_LINK_LINE.test(doc.line(end).text)
        ? highlightLine
        : null;
    if (look) for (let at = n; at <= end; at += 1) looks.set(at, look);
    n = end + 1;
  }
  return looks;
}

function build(state: EditorState): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const looks = quoteLooks(state);
  for (let n = 1; n <= state.doc.lines; n += 1) {
    const line = state.doc.line(n);
    const look = looks.get(n);
    if (look) builder.add(line.from, line.from, look);
    for (const match of line.text.matchAll(LINK_TEXT)) {
      const from = line.from + (match.index ?? 0) + 1;
      builder.add(from, from + (match[1]?.length ?? 0), linkText);
    }
  }
  return builder.finish();
}

/** Highlight and conflict quotes of a notes body set off by line, with their link texts marked. */
export const paperQuoteLines = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view.state);
    }
    update(update: ViewUpdate) {
      if (update.docChanged) this.decorations = build(update.state);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

export const paperQuoteTheme = EditorView.baseTheme({
  '.cm-paper-highlight, .cm-paper-conflict': {
    borderInlineStart: '3px solid var(--vyr-accent, #4f6bed)',
    paddingInline: '0.75rem',
    backgroundColor: 'color-mix(in srgb, var(--vyr-accent, #4f6bed) 8%, transparent)',
  },
  '.cm-paper-conflict': {
    borderInlineStartColor: 'var(--vyr-warning, #c98a00)',
    backgroundColor: 'color-mix(in srgb, var(--vyr-warning, #c98a00) 10%, transparent)',
  },
  '.cm-paper-highlight .cm-qz-link-text': { cursor: 'pointer', textDecoration: 'underline' },
});
