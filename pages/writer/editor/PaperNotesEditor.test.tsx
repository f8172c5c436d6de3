/*
 * Mounts the real notes editor in a DOM and checks its contract with a parent that owns the text.
 * `setup` finds the CodeMirror view behind the rendered component and records what the callbacks
 * receive. The tests then drive it from both sides: transactions stand for typing, and rerenders
 * with new props stand for the parent.
 */
import { undo } from '@codemirror/commands';
import { forceParsing } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PaperNotesEditor, type PaperNotesEditorProps } from './PaperNotesEditor.tsx';

const BODY = [
  'My notes',
  '',
  '> The quoted words.',
  '> — [p.12](vyrdale://item/p1?page=12) ^h-abc123',
  '',
  'See [the site](https://example.invalid/x).',
].join('\n');

/**
 * `overrides` hold for the first render only; `rerender` starts again from the base props, so a
 * prop left out there returns to its default, such as `value` to BODY.
 */
function setup(overrides: Partial<PaperNotesEditorProps> = {}) {
  const changes: string[] = [];
  const pages: number[] = [];
  const props: PaperNotesEditorProps = {
    label: 'Notes',
    value: BODY,
    readOnly: false,
    onChange: (text) => void changes.push(text),
    onPage: (page) => void pages.push(page),
    ...overrides,
  };
  const view = render(<PaperNotesEditor {...props} />);
  const editor = EditorView.findFromDOM(document.querySelector('.cm-editor') as HTMLElement)!;
  // The parser works to a time budget and goes on later; a busy machine can leave the body's end unparsed.
  forceParsing(editor, editor.state.doc.length, 5000);
  const rerender = (next: Partial<PaperNotesEditorProps>) =>
    view.rerender(<PaperNotesEditor {...props} {...next} />);
  // The default position is read at each call, so text goes to the current end; the caret lands
  // after the insert, as it does in real typing.
  const type = (text: string, at = editor.state.doc.length) =>
    editor.dispatch({
      changes: { from: at, insert: text },
      selection: { anchor: at + text.length },
      userEvent: 'input.type',
    });
  return { editor, changes, pages, rerender, type };
}

describe('PaperNotesEditor', () => {
  afterEach(cleanup);

  it('reports one edit once and takes its echo, or a CR LF form of it, without a change', () => {
    const { editor, changes, rerender, type } = setup();
    type('!');
    expect(changes).toEqual([`${BODY}!`]);
    // A dispatch would replace the state object, so the identity check below proves that neither
    // echo reached the editor as a transaction.
    const state = editor.state;
    rerender({ value: `${BODY}!` });
    rerender({ value: `${BODY}!`.replace(/\n/g, '\r\n') });
    expect(editor.state).toBe(state);
    expect(changes).toHaveLength(1);
  });

  it('keeps the caret and the undo history of own edits when a new value comes in', () => {
    const { editor, changes, rerender, type } = setup();
    type(' more', 8);
    rerender({ value: `Top\n${editor.state.doc.toString()}` });
    // Offset 8 is the end of 'My notes'; the five typed characters put the caret at 13, and the
    // four of 'Top\n' before it shift it to 17.
    expect(editor.state.selection.main.head).toBe(4 + 13);
    undo(editor);
    expect(editor.state.doc.toString()).toBe(`Top\n${BODY}`);
    // The two reports are the typing and the undo; the incoming value carries the sync annotation
    // and is not reported.
    expect(changes).toHaveLength(2);
  });

  it('opens the page of a highlight link and leaves other links to the editor', () => {
    const { editor, pages } = setup();
    editor.dispatch({ selection: { anchor: 3 } });
    const links = [...document.querySelectorAll('.cm-qz-link-text')];
    expect(links.map((link) => link.textContent)).toEqual(['p.12', 'the site']);
    fireEvent.mouseDown(links[0]!);
    expect(pages).toEqual([12]);
    expect(editor.state.selection.main.head).toBe(3);
    // This link's line does not match the page-link pattern, so the handler returns false and
    // `onPage` gets no second call.
    fireEvent.mouseDown(links[1]!);
    expect(pages).toEqual([12]);
    expect(document.querySelectorAll('.cm-paper-highlight')).toHaveLength(2);
  });

  it('refuses edits while read-only and keeps the history when editable again', () => {
    const { editor, rerender, type } = setup();
    type('a');
    // `value` is still BODY here although the document has the extra 'a'. The sync effect depends
    // on `value` alone, so it does not run and the typed letter stays for the undo.
    rerender({ readOnly: true });
    expect(editor.state.readOnly).toBe(true);
    expect(editor.contentDOM.getAttribute('contenteditable')).toBe('false');
    rerender({ readOnly: false });
    undo(editor);
    expect(editor.state.doc.toString()).toBe(BODY);
  });
});
