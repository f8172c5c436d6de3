/*
 * Exercises pasting identifiers and inserting images against real editor views and a fake host.
 * The host answers for the library, the import and the file saving, and writes its callbacks to a
 * list of strings, so a test can check both the resulting document and what the user would be
 * told. Import and saving are asynchronous, so those tests wait for the pending promises before
 * reading the text. Views are collected as they are created and destroyed after each test.
 */
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CitedItem,
  imageAltText,
  imageLink,
  insertImages,
  pasteIdentifierAsCitation,
  type SmartPasteHost,
} from './smartPaste.ts';
import { trackedRangesField } from './trackedRanges.ts';

const DOI = '10.1234/example.5678';
const CSL = {
  id: 'p1',
  type: 'article-journal',
  title: 'On examples',
  author: [{ family: 'Lee', given: 'Ann' }],
  issued: { 'date-parts': [[2021]] },
  DOI,
};
/**
 * Takes up offsets 0 to 42, so the body starts at 43.
 */
const FRONT = '---\nvyrManuscriptId: m_1\ntitle: Draft\n---\n\n';

/**
 * The defaults describe the smooth case: the item is in the library, and importing or saving
 * succeeds. A test overrides just the answers it is about, and `toasts` keeps the recorded
 * callbacks in call order.
 */
function hostOf(over: Partial<SmartPasteHost> = {}) {
  const toasts: string[] = [];
  const host: SmartPasteHost = {
    isCurrent: () => true,
    findInLibrary: () => 'p1',
    importIdentifier: async () => ({ itemId: 'p1', csl: CSL }),
    importPdfs: async () => [],
    saveImage: async (file) => `assets/${file.name}`,
    imagePendingLabel: 'Saving image',
    onImageFailed: (file, error) => void toasts.push(`failed ${file.name} ${(error as Error).message}`),
    filePath: async () => '',
    resolveCsl: (id) => (id === 'p1' ? CSL : null),
    onCited: () => void toasts.push('cited'),
    onLookupFailed: () => void toasts.push('lookup failed'),
    onPdfImportFailed: () => void toasts.push('pdf failed'),
    onSourceRequired: (keys) => void toasts.push(`source ${keys}`),
    pendingLabel: 'Looking up',
    importingLabel: () => 'Importing',
    ...over,
  };
  return { host, toasts };
}

const views: EditorView[] = [];
/**
 * Ranges are pairs of anchor and head. At least one must be given, since CodeMirror refuses an
 * empty selection, and without allowMultipleSelections the state would keep just the main one.
 */
function viewOf(doc: string, ...ranges: [number, number][]) {
  const view = new EditorView({
    parent: document.body,
    state: EditorState.create({
      doc,
      selection: EditorSelection.create(ranges.map(([a, h]) => EditorSelection.range(a, h))),
      extensions: [
        markdown({ base: markdownLanguage }),
        trackedRangesField,
        EditorState.allowMultipleSelections.of(true),
      ],
    }),
  });
  views.push(view);
  return view;
}
/**
 * A zero timeout fires after the promise callbacks already queued, so work waiting on a resolved
 * promise has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Finds the first occurrence, front matter included, so a marker must not appear there.
 */
const at = (doc: string, marker: string) => doc.indexOf(marker);

describe('smartPaste', () => {
  afterEach(() => {
    // `splice(0)` empties the list while handing out its views, so none is destroyed twice.
    for (const view of views.splice(0)) view.destroy();
  });

  it('cites a library item for its pasted DOI mid-paragraph and keeps the newline after it', () => {
    const doc = `${FRONT}Before after.\n`;
    const caret = at(doc, ' after');
    const view = viewOf(doc, [caret, caret]);
    const { host, toasts } = hostOf();
    // The pasted text ends in a newline, which must come out after the citation and not be taken
    // for part of the DOI.
    expect(pasteIdentifierAsCitation(view, host, `${DOI}\n`)).toBe(true);
    const text = view.state.doc.toString();
    expect(text).toMatch(/Before\[@[^\]]+\]\n after\./);
    expect(text).toMatch(/citekeys/);
    expect(toasts).toEqual(['cited']);
  });

  // The selection starts `shift` characters after the marker's first occurrence and spans
  // `length`. In the last case that is 1 to 6 of the body, "ne\ntw", which crosses the line break.
  // The far-down case puts 60,000 characters before the fence.
  it.each([
    ['inside inline code', 'See `x  y` here.', '`x ', 2, 0],
    ['inside a fenced block', '```\nx\n```\n', 'x\n', 0, 0],
    // Past what the editor parses up front: the tree must be carried on to the caret.
    ['inside a fenced block far down', `${'Some words. '.repeat(5_000)}\n\n\`\`\`\nx\n\`\`\`\n`, 'x\n', 0, 0],
    ['in a link target', 'A [link](', '(', 1, 0],
    ['after "[@"', 'A [@', '@', 1, 0],
    ['over two lines', 'one\ntwo\n', 'one', 1, 5],
  ])('pastes the DOI as plain text %s', (_name, body, marker, shift, length) => {
    const doc = `${FRONT}${body}`;
    const from = at(doc, marker) + shift;
    const view = viewOf(doc, [from, from + length]);
    // False means the paste was not handled as a citation.
    expect(pasteIdentifierAsCitation(view, hostOf().host, DOI)).toBe(false);
  });

  it('pastes as plain text with two selection ranges', () => {
    const doc = `${FRONT}one two\n`;
    const view = viewOf(doc, [at(doc, 'one'), at(doc, 'one')], [at(doc, 'two'), at(doc, 'two')]);
    expect(pasteIdentifierAsCitation(view, hostOf().host, DOI)).toBe(false);
  });

  it('imports an unknown DOI behind a pending range and cites it, unless the text was deleted meanwhile', async () => {
    const doc = `${FRONT}Text \n`;
    const caret = at(doc, ' \n') + 1;
    // Replaced by the promise's own resolver once importIdentifier is called, which lets the test
    // decide when the import finishes.
    let release: (item: CitedItem | null) => void = () => {};
    const { host, toasts } = hostOf({
      findInLibrary: () => null,
      importIdentifier: () => new Promise((resolve) => (release = resolve)),
    });
    const view = viewOf(doc, [caret, caret]);
    expect(pasteIdentifierAsCitation(view, host, DOI)).toBe(true);
    // Checked before the import is released: the place must be tracked while the answer is still
    // outstanding.
    expect(view.state.field(trackedRangesField).map((r) => r.kind)).toEqual(['pending']);
    release({ itemId: 'p1', csl: CSL });
    await settle();
    // The citation has taken the place of the pasted DOI, and the newline after it is still there.
    expect(view.state.doc.toString()).toMatch(/Text \[@[^\]]+\]\n$/);

    const second = viewOf(doc, [caret, caret]);
    const other = hostOf({
      findInLibrary: () => null,
      importIdentifier: () => new Promise((resolve) => (release = resolve)),
    });
    pasteIdentifierAsCitation(second, other.host, DOI);
    // Deletes the pasted DOI while its import is still running. The text is then back to `doc`,
    // which the late answer must leave unchanged.
    second.dispatch({ changes: { from: caret, to: caret + DOI.length } });
    release({ itemId: 'p1', csl: CSL });
    await settle();
    expect(second.state.doc.toString()).toBe(doc);
    // No citation was made, so the host must not be told of one; the first host's list still holds
    // its single entry.
    expect(other.toasts).toEqual([]);
    expect(toasts).toEqual(['cited']);
  });

  // A file called just "image", in either letter case, gives no useful description and so an empty
  // alt text. Square brackets are escaped because they would otherwise act as link syntax.
  it.each([
    ['image.png', ''],
    ['IMAGE.jpg', ''],
    ['a[b].png', 'a\\[b\\]'],
  ])('gives %s the alt text %j', (name, alt) => {
    expect(imageAltText(name)).toBe(alt);
  });

  // A blank would end a bare link target in Markdown, so such a path is wrapped in angle brackets.
  it.each([
    ['assets/fig.png', '![a](assets/fig.png)'],
    ['assets/my fig (1).png', '![a](<assets/my fig (1).png>)'],
  ])('writes the image path %s so the link holds', (path, link) => {
    expect(imageLink('a', path)).toBe(link);
  });

  it('saves the other images when one is too large, and inserts after the front matter when dropped on it', async () => {
    const { host, toasts } = hostOf({
      saveImage: async (file) => {
        if (file.name === 'big.png') throw new Error('TOO_LARGE');
        return `assets/${file.name}`;
      },
    });
    const view = viewOf(`${FRONT}Body\n`, [0, 0]);
    const files = ['big.png', 'small.png'].map((name) => new File(['x'], name, { type: 'image/png' }));
    // Offset 5 lies inside the front matter, so the image has to land at 43, before "Body".
    insertImages(view, host, files, 5);
    await settle();
    await settle();
    // The failed file leaves no trace in the text; it shows up in `toasts` alone.
    expect(view.state.doc.toString()).toBe(`${FRONT}![small](assets/small.png)\n\nBody\n`);
    expect(toasts).toEqual(['failed big.png TOO_LARGE']);
  });
});
