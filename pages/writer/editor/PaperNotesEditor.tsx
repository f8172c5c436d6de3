import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { Annotation, Compartment, EditorState, Prec, Transaction } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { textDiff } from '../../../src/shared/textDiff.ts';
import { toLfText } from '../../../src/shared/toLfText.ts';
import { livePreviewExtension } from './livePreview.ts';
import { writerEditorTheme } from './theme.ts';
import './livePreview.css';

export interface PaperNotesEditorProps {
  label: string;
  placeholder?: string;
  value: string;
  readOnly: boolean;
  /** The whole text after an edit made in the editor; never for a `value` passed in. */
  onChange(text: string): void;
  /** A highlight block's page link was clicked. */
  onPage?(page: number): void;
}

/** The last line of a highlight block: the page link to the item and the block id. */
export const PAGE_LINK_LINE = /^>\s*—\s*\[p\.(\d+)\]\(vyrdale:\/\/item\/.+\)\s+\^h-/;

/** The page a page-link line names, or none for any other line. */
export function pageOfLinkLine(line: string): number | null {
  const match = PAGE_LINK_LINE.exec(line);
  return match ? Number(match[1]) : null;
}

/** Marks the transactions that bring a new `value` in, so they are not reported as edits. */
export const externalSyncMark = Annotation.define<boolean>();

const readOnlyState = (readOnly: boolean) => [
  EditorState.readOnly.of(readOnly),
  EditorView.editable.of(!readOnly),
];

const sizing = Prec.highest(
  EditorView.theme({
    '&': { height: 'auto', minHeight: '6rem', fontSize: '14px' },
    '.cm-scroller': { maxHeight: '50vh', overflow: 'auto' },
    '.cm-content': {
      width: '100%',
      minHeight: '6rem',
      maxWidth: 'none',
      margin: '0',
      padding: '10px 12px',
    },
  }),
);

/** Lays a new outside text over the document as one change of the differing middle, outside the undo history. */
export function syncExternalValue(view: EditorView, value: string): boolean {
  const next = toLfText(value);
  const current = view.state.doc.toString();
  if (next === current) return false;
  const diff = textDiff(current, next);
  view.dispatch({
    changes: { from: diff.from, to: diff.toOld, insert: diff.insert },
    annotations: [externalSyncMark.of(true), Transaction.addToHistory.of(false)],
  });
  return true;
}

/** The Markdown editor of a paper's notes body. */
export function PaperNotesEditor(props: PaperNotesEditorProps) {
  const { label, placeholder } = props;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<EditorView | null>(null);
  const readOnlySlot = useRef(new Compartment());
  const latest = useRef(props);
  latest.current = props;

  // The editor is rebuilt only for its label and placeholder; the rest is read through `latest`.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = new EditorView({
      parent: host,
      state: EditorState.create({
        doc: toLfText(latest.current.value),
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          markdown(),
          livePreviewExtension({ bodyOnly: true }),
          EditorView.lineWrapping,
          writerEditorTheme(false),
          sizing,
          placeholder ? placeholderText(placeholder) : [],
          EditorView.contentAttributes.of({ 'aria-label': label, role: 'textbox', 'aria-multiline': 'true' }),
          readOnlySlot.current.of(readOnlyState(latest.current.readOnly)),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            if (update.transactions.some((tr) => tr.annotation(externalSyncMark))) return;
            latest.current.onChange(update.state.doc.toString());
          }),
          EditorView.domEventHandlers({
            mousedown(event, editor) {
              const target = event.target;
              if (!(target instanceof Element) || !target.closest('.cm-qz-link-text')) return false;
              const at = positionOfClick(editor, event, target);
              if (at === null) return false;
              const page = pageOfLinkLine(editor.state.doc.lineAt(at).text);
              if (page === null) return false;
              event.preventDefault();
              latest.current.onPage?.(page);
              return true;
            },
          }),
        ],
      }),
    });
    viewRef.current = view;
    return () => {
      view.destroy();
      viewRef.current = null;
    };
  }, [label, placeholder]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view || view.state.readOnly === props.readOnly) return;
    view.dispatch({ effects: readOnlySlot.current.reconfigure(readOnlyState(props.readOnly)) });
  }, [props.readOnly]);

  useEffect(() => {
    const view = viewRef.current;
    if (view) syncExternalValue(view, props.value);
  }, [props.value]);

  return <div ref={hostRef} className="detailInputCard writerEditorHost paperMarkdownEditor" />;
}

/** The position of the clicked link text (its line is the one clicked), else the one under the pointer. */
function positionOfClick(view: EditorView, event: MouseEvent, target: Node): number | null {
  try {
    return view.posAtDOM(target);
  } catch {
    return view.posAtCoords({ x: event.clientX, y: event.clientY });
  }
}
