/*
 * Checks the live preview through plain strings instead of CodeMirror objects. One helper builds
 * an editor state from a Markdown text and a selection, runs buildLivePreviewDecorations over the
 * whole text and sorts the result into hidden texts, marks, line classes and widgets. The table
 * tests then move the caret or switch body-only mode and compare those lists. No editor view is
 * created, so the conditions under which the plugin rebuilds are not exercised here.
 */
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { bodyOnlyPreview, buildLivePreviewDecorations } from './livePreview.ts';

/** What a person sees of the decorations: hidden texts, marked texts, line classes and widgets. */
function look(doc: string, anchor: number, head = anchor, bodyOnly = false) {
  const state = EditorState.create({
    doc,
    selection: EditorSelection.single(anchor, head),
    extensions: [markdown({ base: markdownLanguage }), bodyOnly ? bodyOnlyPreview.of(true) : []],
  });
  // The decorations are read off the syntax tree, so the parser gets up to 5000 ms to reach the
  // end of the text.
  ensureSyntaxTree(state, doc.length, 5000);
  const seen = {
    hidden: [] as string[],
    marks: [] as string[],
    lines: [] as string[],
    widgets: [] as string[],
  };
  buildLivePreviewDecorations(state, [{ from: 0, to: doc.length }]).between(
    0,
    doc.length,
    (from, to, deco) => {
      const shown = deco.spec as { class?: string; widget?: { constructor: { name: string } } };
      const text = doc.slice(from, to);
      // The order of these checks matters: a widget replacement carries no class and would
      // otherwise count as hidden text. An empty range with a class is a line decoration, a
      // non-empty one a mark.
      if (shown.widget) seen.widgets.push(`${shown.widget.constructor.name}:${text}`);
      else if (from === to && shown.class) seen.lines.push(`${state.doc.lineAt(from).number}:${shown.class}`);
      else if (shown.class) seen.marks.push(`${shown.class}:${text}`);
      else seen.hidden.push(text);
    },
  );
  return seen;
}

const LINK = 'See [the site](https://example.invalid)\nend';
const FRONT = '---\ntitle: A\n---\n\n# Intro\n\n# Later';

describe('buildLivePreviewDecorations', () => {
  // In "**w**" the opening marks cover 0-2 and the closing ones 3-5. A caret at 5 lies past both
  // pairs, a caret at 0 touches the first, and the selection 0-5 overlaps both, so two, one and no
  // marks are hidden.
  it.each([
    ['the caret right after a bold word', '**w**', 5, 5, { hidden: ['**', '**'] }],
    ['the caret before the opening marks', '**w**', 0, 0, { hidden: ['**'] }],
    ['a selection over the bold word', '**w**', 0, 5, { hidden: [] }],
  ])('shows the marks of %s only where the selection touches them', (_name, doc, from, to, expected) => {
    const seen = look(doc, from, to);
    expect({ hidden: seen.hidden }).toEqual(expected);
    expect(seen.marks).toEqual(['cm-qz-strong:**w**']);
  });

  // The "-" covers 0-1: a caret at 0 touches it and keeps the plain character, a caret at 3 does
  // not.
  it.each([
    ['after the marker', 3, ['BulletWidget:-']],
    ['before the marker', 0, []],
  ])('draws a bullet for "- a" with the caret %s', (_name, caret, widgets) => {
    expect(look('- a', caret).widgets).toEqual(widgets);
  });

  it.each([
    ['a numbered item dims its number', '1. a', 4, { marks: ['cm-qz-list-number:1.'] }],
    [
      'a link shows its text and small address without brackets',
      LINK,
      LINK.length,
      {
        hidden: ['[', ']', '(', ')'],
        marks: ['cm-qz-link-text:the site', 'cm-qz-link-url:https://example.invalid'],
      },
    ],
    ['a "$$" line hides its attribute block', '$$ {#eq:1}\nx', 12, { hidden: ['{#eq:1}'], marks: [] }],
    [
      'an academic fence is dimmed, not hidden',
      '::: theorem\nx\n:::\n',
      0,
      { hidden: [], lines: ['1:cm-qz-academic-fence', '3:cm-qz-academic-fence'] },
    ],
    [
      'nothing inside a fenced block is decorated',
      '```\n# not a heading\n$$ {#x}\n```',
      0,
      {
        hidden: [],
        lines: [
          '1:cm-qz-code-line cm-qz-code-line-first',
          '2:cm-qz-code-line',
          '3:cm-qz-code-line',
          '4:cm-qz-code-line cm-qz-code-line-last',
        ],
      },
    ],
    [
      'the first heading after the front matter has no space above',
      FRONT,
      FRONT.length,
      { lines: ['5:cm-qz-h1', '5:cm-qz-first-content', '7:cm-qz-h1'] },
    ],
  ])('%s', (_name, doc, caret, expected) => {
    const seen = look(doc, caret);
    // Compares just the lists the expectation names, so a case that gives `lines` alone says
    // nothing about marks or hidden text.
    expect(
      Object.fromEntries(Object.keys(expected).map((key) => [key, seen[key as keyof typeof seen]])),
    ).toEqual(expected);
  });

  it.each([
    ['a highlight quote', '> words\n> — [p.3](vyrdale://item/p1) ^h-ab12', 'cm-paper-highlight'],
    ['a conflict quote', '> [!conflict]\n> theirs', 'cm-paper-conflict'],
  ])('gives every line of %s its look in body-only mode', (_name, doc, cls) => {
    expect(look(doc, 0, 0, true).lines).toEqual([`1:${cls}`, `2:${cls}`]);
  });

  it.each([
    ['in the writer', false],
    ['in body-only mode', true],
  ])('hides the marker of a conflict block and keeps its label %s', (_name, bodyOnly) => {
    const doc = '> [!conflict] Other version\n> theirs\n\nend';
    // The empty `marks` shows that the marker, which parses as a link, gets no link styling. Line
    // classes are left out because they differ between the two modes.
    expect(look(doc, doc.length, doc.length, bodyOnly)).toMatchObject({
      hidden: ['> ', '[!conflict] ', '> '],
      marks: [],
    });
    // With the caret on it, the marker is there to edit.
    expect(look(doc, 4, 4, bodyOnly).hidden).not.toContain('[!conflict] ');
  });
});
