/*
 * Runs the formatting commands on real editor views with the Markdown language and compares the
 * resulting text, in the emphasis and block tests together with the selection. `view` turns a
 * marked string into an editor and `shown` turns an editor back into one, so a test reads as text
 * before and after.
 */
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import {
  insertAcademicBlock,
  readFormatState,
  setHeadingLevel,
  toggleBold,
  toggleItalic,
  toggleOrderedList,
  toggleQuote,
} from './formatting.ts';

/**
 * Collects the views made in a test so that they can be destroyed after it.
 */
const views: EditorView[] = [];

/** A view on the text; "|" marks a caret, "[" and "]" a selection. */
function view(marked: string): EditorView {
  // Needs either a "|" or a bracket pair. All three characters are stripped from the document, so
  // a test text cannot contain them literally.
  const caret = marked.indexOf('|');
  const open = marked.indexOf('[');
  const doc = marked.replace(/[|[\]]/g, '');
  // The end moves back by one because the "[" before it is removed: in "a [w] b" the brackets
  // stand at 2 and 4, and the selection is 2 to 3.
  const selection =
    caret >= 0 ? EditorSelection.cursor(caret) : EditorSelection.range(open, marked.indexOf(']') - 1);
  const made = new EditorView({
    state: EditorState.create({ doc, selection, extensions: markdown({ base: markdownLanguage }) }),
    parent: document.body,
  });
  views.push(made);
  return made;
}

/** The text with the main selection marked as `view` reads it. */
function shown(editor: EditorView): string {
  const doc = editor.state.doc.toString();
  const { from, to } = editor.state.selection.main;
  if (from === to) return `${doc.slice(0, from)}|${doc.slice(from)}`;
  return `${doc.slice(0, from)}[${doc.slice(from, to)}]${doc.slice(to)}`;
}

describe('formatting commands', () => {
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the views, so none is destroyed twice.
    for (const made of views.splice(0)) made.destroy();
  });

  // The rows with three stars check that the marks are told apart: italic adds one star to a bold
  // word, and removing bold takes two of three and leaves the italic one.
  it.each([
    ['bold at a caret', 'a |b', toggleBold, 'a **|**b'],
    ['italic at a caret', 'a |b', toggleItalic, 'a *|*b'],
    ['bold on a word', 'a [w] b', toggleBold, 'a **[w]** b'],
    ['bold again', 'a **[w]** b', toggleBold, 'a [w] b'],
    ['bold over its marks', 'a [**w**] b', toggleBold, 'a [w] b'],
    ['italic on a bold word', '**[w]**', toggleItalic, '***[w]***'],
    ['bold on a bold italic word', '***[w]***', toggleBold, '*[w]*'],
  ])('toggles emphasis: %s', (_name, before, command, after) => {
    const editor = view(before);
    command(editor);
    expect(shown(editor)).toBe(after);
  });

  it('numbers three lines and removes the numbers again', () => {
    const editor = view('[a\nb\nc]');
    toggleOrderedList(editor);
    expect(editor.state.doc.toString()).toBe('1. a\n2. b\n3. c');
    toggleOrderedList(editor);
    expect(editor.state.doc.toString()).toBe('a\nb\nc');
  });

  // The caret selects nothing, yet the whole list is renumbered, and its mixed markers all become
  // numbers counted from 1.
  it('toggles a whole list of five from a bare caret on one item', () => {
    const editor = view('- a\n- b\n* |c\n1. d\n+ e');
    toggleOrderedList(editor);
    expect(editor.state.doc.toString()).toBe('1. a\n2. b\n3. c\n4. d\n5. e');
  });

  // The heading marker goes before the quote mark, not after it. In the second text the line that
  // is already quoted must not gain another mark.
  it('puts a heading marker in front of a quote and quotes only unquoted lines', () => {
    const heading = view('> |q');
    setHeadingLevel(heading, 1);
    expect(heading.state.doc.toString()).toBe('# > q');
    const quote = view('[a\n> b\nc]');
    toggleQuote(quote);
    expect(quote.state.doc.toString()).toBe('> a\n> b\n> c');
  });

  // Both halves of the line end up separated from the block by a blank line, and the caret lands
  // on the empty line inside it.
  it('splits the line around a theorem inserted mid-line', () => {
    const editor = view('before|after');
    insertAcademicBlock(editor, 'theorem');
    expect(shown(editor)).toBe('before\n\n::: theorem\n|\n:::\n\nafter');
  });

  it('sets only code inside fenced code in a list', () => {
    const editor = view('- **item**\n\n  ```\n  co|de\n  ```\n');
    // Completes the parse first, allowing up to five seconds, so the format state is read from a
    // full syntax tree.
    ensureSyntaxTree(editor.state, editor.state.doc.length, 5000);
    expect(readFormatState(editor.state)).toEqual({
      bold: false,
      italic: false,
      strikethrough: false,
      code: true,
      heading: 0,
      bulletList: false,
      orderedList: false,
      quote: false,
    });
  });
});
