/*
 * Exercises the manuscript editor's helpers on bare CodeMirror views, without rendering the React
 * component. Each test builds a view with an undo history, calls a helper directly and reads the
 * resulting state. The views share one list, which the cleanup step empties after each test.
 */
import { history, undo } from '@codemirror/commands';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { applyExternalText } from './applyExternalText.ts';
import { editMenuListener, gotoLine, writerKeymap } from './ManuscriptEditor.tsx';

const views: EditorView[] = [];

function view(doc: string, caret = 0): EditorView {
  const made = new EditorView({
    state: EditorState.create({ doc, selection: EditorSelection.cursor(caret), extensions: history() }),
    parent: document.body,
  });
  views.push(made);
  return made;
}

describe('the manuscript editor', () => {
  afterEach(() => {
    // `splice(0)` empties the list while handing over its views, so no view is destroyed twice by
    // a later cleanup.
    for (const made of views.splice(0)) made.destroy();
  });

  it('dispatches nothing for an equal text', () => {
    const editor = view('same text');
    const before = editor.state;
    expect(applyExternalText(editor, 'same text')).toBe(false);
    expect(editor.state).toBe(before);
  });

  it('keeps the caret on the same words for a merged text, and undo does not take it back', () => {
    const editor = view('one\ntwo\nthree', 9);
    editor.dispatch({ changes: { from: 13, insert: '!' }, userEvent: 'input.type' });
    applyExternalText(editor, 'zero\none\ntwo\nthree!', false);
    // Offset 9 is just before 'hree'; 'zero\n' adds five characters ahead of it, which gives 14.
    expect(editor.state.selection.main.head).toBe(14);
    expect(editor.state.sliceDoc(14, 18)).toBe('hree');
    undo(editor);
    // The undo removes the typed '!' and leaves the merged 'zero' line, so the outside text is not
    // a step in the history.
    expect(editor.state.doc.toString()).toBe('zero\none\ntwo\nthree');
  });

  it('goes to line 1 for line 0 and clamps the column', () => {
    const editor = view('ab\ncd\nef', 7);
    gotoLine(editor, 0);
    expect(editor.state.selection.main.head).toBe(0);
    gotoLine(editor, 2, { col: 99 });
    expect(editor.state.selection.main.head).toBe(5);
    gotoLine(editor, 42);
    expect(editor.state.selection.main.head).toBe(6);
  });

  it('binds "Ctrl-m" only on macOS and saves on "Mod-s"', () => {
    let saves = 0;
    const linux = writerKeymap({ isMac: false, save: () => (saves += 1) });
    const mac = writerKeymap({ isMac: true, save: () => undefined });
    expect(linux.some((binding) => binding.key === 'Ctrl-m')).toBe(false);
    expect(mac.some((binding) => binding.key === 'Ctrl-m')).toBe(true);
    const save = linux.find((binding) => binding.key === 'Mod-s');
    expect(save?.preventDefault).toBe(true);
    // The binding is run by hand, with no key event, so this checks the command and not the key
    // matching.
    save?.run?.(view(''));
    expect(saves).toBe(1);
  });

  it('runs its own undo for a cancelable vyr:undo and cancels the event', () => {
    const editor = view('text');
    editor.dispatch({ changes: { from: 4, insert: ' more' }, userEvent: 'input.type' });
    editor.contentDOM.addEventListener('vyr:undo', editMenuListener(editor, 'undo'));
    // `cancelable` is needed: on an event without it, `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const event = new Event('vyr:undo', { cancelable: true });
    editor.contentDOM.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(editor.state.doc.toString()).toBe('text');
  });
});
