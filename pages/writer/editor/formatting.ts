/*
 * Reads the Markdown formatting at the caret and rewrites the text to change it. readFormatState
 * combines patterns on the caret's line with the syntax tree, and watchFormatState turns its
 * result into change reports. The toggles look at the text alone: inline ones edit each selection
 * range through changeByRange, while line ones take their lines from selectedLineNumbers and edit
 * the marker at the line start. Their edits go out through run, which also gives focus back to the
 * editor; insertAcademicBlock dispatches for itself.
 */
import { syntaxTree } from '@codemirror/language';
import {
  type ChangeSpec,
  EditorSelection,
  type EditorState,
  type Extension,
  type SelectionRange,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView } from '@codemirror/view';

/** The formatting at the caret, as the toolbar shows it. */
export interface FormatState {
  bold: boolean;
  italic: boolean;
  strikethrough: boolean;
  code: boolean;
  /**
   * 1 to 6 for a heading, 0 for none.
   */
  heading: number;
  bulletList: boolean;
  orderedList: boolean;
  quote: boolean;
}

/**
 * Shared base value: readFormatState spreads it into a new object, so it must not be mutated.
 */
export const emptyFormatState: FormatState = {
  bold: false,
  italic: false,
  strikethrough: false,
  code: false,
  heading: 0,
  bulletList: false,
  orderedList: false,
  quote: false,
};

/**
 * These four patterns are anchored at the line start, so an indented marker does not match. They
 * carry no g flag, which lets the functions here share them between test and exec without a
 * leftover lastIndex. A heading needs a blank after the hashes, so "#tag" is not one; a quote does
 * not need it.
 */
export const headingPattern = /^(#{1,6})[ \t]+/;
export const quotePattern = /^>[ \t]?/;
export const bulletPattern = /^[-*+][ \t]+/;
export const numberedPattern = /^\d{1,9}[.)][ \t]+/;

export type AcademicBlockKind =
  'abstract' | 'theorem' | 'subfigures' | 'appendix' | 'acknowledgements' | 'equation';
/**
 * The type does not force this list to be complete: a kind added to the union must be added here
 * by hand. Apart from 'equation' and 'subfigures', a kind's name is written into the document as
 * it stands, after ":::".
 */
export const academicBlockKinds: readonly AcademicBlockKind[] = [
  'abstract',
  'theorem',
  'subfigures',
  'appendix',
  'acknowledgements',
  'equation',
];

export type WriterCommand =
  | 'bold'
  | 'italic'
  | 'strikethrough'
  | 'bulletList'
  | 'orderedList'
  | 'quote'
  | 'code'
  | 'image'
  | 'cite'
  | AcademicBlockKind;

/**
 * "Mod" is Cmd on macOS and Ctrl elsewhere.
 */
export const writerShortcuts = {
  bold: 'Mod-b',
  italic: 'Mod-i',
  save: 'Mod-s',
  cite: 'Mod-Shift-c',
} as const;

export function readFormatState(state: EditorState): FormatState {
  const head = state.selection.main.head;
  const line = state.doc.lineAt(head).text;
  const marker = headingPattern.exec(line);
  const result: FormatState = {
    ...emptyFormatState,
    heading: marker ? marker[1]!.length : 0,
    quote: quotePattern.test(line),
    bulletList: bulletPattern.test(line),
    orderedList: numberedPattern.test(line),
  };
  // Side -1 picks the node ending at the caret, so a caret right after a word's closing marks
  // still counts as inside it. The walk then goes outwards through the parents, which lets nested
  // marks add up.
  for (
    let node: ReturnType<ReturnType<typeof syntaxTree>['resolveInner']> | null = syntaxTree(
      state,
    ).resolveInner(head, -1);
    node;
    node = node.parent
  ) {
    const name = node.name;
    // Inside a code block the characters are literal, so what the line patterns found, such as "#
    // " in a shell comment, is thrown away.
    if (name === 'FencedCode' || name === 'CodeBlock') return { ...emptyFormatState, code: true };
    if (name === 'StrongEmphasis') result.bold = true;
    else if (name === 'Emphasis') result.italic = true;
    else if (name === 'Strikethrough') result.strikethrough = true;
    else if (name === 'InlineCode') result.code = true;
    else if (name === 'Blockquote') result.quote = true;
    else if (name === 'BulletList') result.bulletList = true;
    else if (name === 'OrderedList') result.orderedList = true;
    else if (result.heading === 0) {
      // Reached only while no level is known. In "> ## x" the line starts with ">", so the pattern
      // finds nothing and the tree supplies 2.
      const level = /^ATXHeading([1-6])$/.exec(name);
      if (level) result.heading = Number(level[1]);
    }
  }
  return result;
}

/**
 * Comparing with === is enough because the fields are plain booleans and a number.
 */
function sameFormat(a: FormatState, b: FormatState): boolean {
  return (Object.keys(a) as (keyof FormatState)[]).every((key) => a[key] === b[key]);
}

/** Reports the caret's formatting whenever it changes; the first state is always reported. */
export function watchFormatState(callback: (state: FormatState) => void): Extension {
  // Kept in the closure of this one extension, so two views sharing it would also share the last
  // reported state.
  let last: FormatState | null = null;
  const report = (state: EditorState) => {
    const next = readFormatState(state);
    if (last && sameFormat(last, next)) return;
    last = next;
    callback(next);
  };
  return EditorView.updateListener.of((update) => {
    // A listener runs on view updates, not on creation, so the first report comes with the first
    // update of whatever sort.
    if (last === null || update.docChanged || update.selectionSet || update.viewportChanged)
      report(update.state);
  });
}

/**
 * Counts asterisks from one position in one direction and stops at 3, the run that means bold plus
 * italic. A start outside the text gives 0, so callers may pass from - 1 at the document start.
 */
function countStars(text: string, from: number, step: 1 | -1, limit: number): number {
  let count = 0;
  for (let at = from; count < 3 && at >= 0 && at < limit && text[at] === '*'; at += step) count += 1;
  return count;
}

/** Toggles asterisk emphasis of the width on every selection range; answers the transaction, not dispatched. */
export function toggleEmphasis(state: EditorState, width: 2 | 1): TransactionSpec {
  const doc = state.doc.toString();
  return state.changeByRange((range) => {
    const selected = doc.slice(range.from, range.to);
    const lead = countStars(selected, 0, 1, selected.length);
    const trail = countStars(selected, selected.length - 1, -1, selected.length);
    let from = range.from;
    let to = range.to;
    // Marks inside the selection are moved outside it, so selecting "**a**" acts like selecting
    // "a". A selection of nothing but asterisks, or an empty one, keeps its bounds.
    if (lead + trail < selected.length) {
      from += lead;
      to -= trail;
    }
    const before = countStars(doc, from - 1, -1, doc.length);
    const after = countStars(doc, to, 1, doc.length);
    // Only marks present on both sides count: "**a*" has n = 1.
    const n = Math.min(before, after);
    // A run of 1 is italic, 2 bold, 3 both. Bold is therefore on from 2 upwards and italic on odd
    // counts. With n = 3, removing italic leaves "**" and removing bold leaves "*"; with n = 2,
    // adding italic gives "***".
    const on = width === 2 ? n >= 2 : n % 2 === 1;
    const run = '*'.repeat(on ? n - width : n + width);
    const changes: ChangeSpec[] = [
      { from: from - n, to: from, insert: run },
      { from: to, to: to + n, insert: run },
    ];
    // Only the left run moves the text. With a caret at 5, n = 0 and width 2, both runs are
    // inserted at 5 and the caret lands at 7, between them.
    const shift = run.length - n;
    const start = from + shift;
    const end = to + shift;
    const selection = range.empty ? EditorSelection.cursor(start) : EditorSelection.range(start, end);
    return { changes, range: selection };
  });
}

/**
 * Null means there is nothing to change, but focus still returns to the editor. The answer is true
 * either way, so a key binding counts as handled.
 */
function run(view: EditorView, change: TransactionSpec | null): boolean {
  if (change) view.dispatch(change);
  view.focus();
  return true;
}

export function toggleBold(view: EditorView): boolean {
  return run(view, { ...toggleEmphasis(view.state, 2), userEvent: 'input.format' });
}

export function toggleItalic(view: EditorView): boolean {
  return run(view, { ...toggleEmphasis(view.state, 1), userEvent: 'input.format' });
}

/**
 * Looks for the mark directly outside each range, removes the pair if both sides have it, and
 * otherwise adds one. Shifting anchor and head separately keeps a backward selection backward.
 */
export function toggleWrapMark(view: EditorView, mark: string): boolean {
  const { state } = view;
  const size = mark.length;
  const change = state.changeByRange((range) => {
    const before = state.sliceDoc(range.from - size, range.from);
    const after = state.sliceDoc(range.to, range.to + size);
    // Without the from >= size test, a range near the document start could yield a change at a
    // negative position.
    if (range.from >= size && before === mark && after === mark) {
      return {
        changes: [
          { from: range.from - size, to: range.from },
          { from: range.to, to: range.to + size },
        ],
        range: EditorSelection.range(range.anchor - size, range.head - size),
      };
    }
    return {
      changes: [
        { from: range.from, insert: mark },
        { from: range.to, insert: mark },
      ],
      range: EditorSelection.range(range.anchor + size, range.head + size),
    };
  });
  return run(view, { ...change, userEvent: 'input.format' });
}

export function toggleStrikethrough(view: EditorView): boolean {
  return toggleWrapMark(view, '~~');
}

/**
 * Line numbers touched by any range, ascending and without repeats, as two ranges may share a
 * line. A range that ends at the start of a line includes that line. Only state is read, so a bare
 * object holding one will do.
 */
export function selectedLineNumbers(view: EditorView | { state: EditorState }): number[] {
  const { doc, selection } = view.state;
  const lines = new Set<number>();
  for (const range of selection.ranges) {
    const first = doc.lineAt(range.from).number;
    const last = doc.lineAt(range.to).number;
    for (let number = first; number <= last; number += 1) lines.add(number);
  }
  // The comparator matters: the default sort compares strings and would put 10 before 9.
  return [...lines].sort((a, b) => a - b);
}

export function toggleLinePrefix(view: EditorView, prefix: string, pattern: RegExp): boolean {
  const { doc } = view.state;
  const lines = selectedLineNumbers(view).map((number) => doc.line(number));
  // The prefix is removed only when every line has it. A mixed selection first gets the missing
  // prefixes, and a second call removes them all.
  const strip = lines.every((line) => pattern.test(line.text));
  const changes: ChangeSpec[] = [];
  for (const line of lines) {
    const match = pattern.exec(line.text);
    if (strip && match) changes.push({ from: line.from, to: line.from + match[0].length });
    else if (!strip && !match) changes.push({ from: line.from, insert: prefix });
  }
  return run(view, changes.length ? { changes, userEvent: 'input.format' } : null);
}

export function toggleQuote(view: EditorView): boolean {
  return toggleLinePrefix(view, '> ', quotePattern);
}

function isListItem(text: string): boolean {
  return bulletPattern.test(text) || numberedPattern.test(text);
}

export function toggleList(view: EditorView, ordered: boolean): boolean {
  const { doc, selection } = view.state;
  let numbers = selectedLineNumbers(view);
  // Carets alone on one list line stand for the whole run of adjacent items, so the list changes
  // kind as a unit. An indented or blank line ends the run.
  if (
    numbers.length === 1 &&
    selection.ranges.every((range) => range.empty) &&
    isListItem(doc.line(numbers[0]!).text)
  ) {
    let first = numbers[0]!;
    let last = first;
    while (first > 1 && isListItem(doc.line(first - 1).text)) first -= 1;
    while (last < doc.lines && isListItem(doc.line(last + 1).text)) last += 1;
    numbers = [];
    for (let number = first; number <= last; number += 1) numbers.push(number);
  }
  const target = ordered ? numberedPattern : bulletPattern;
  const other = ordered ? bulletPattern : numberedPattern;
  const lines = numbers.map((number) => doc.line(number));
  const remove = lines.every((line) => target.test(line.text));
  const changes = lines.map((line, index) => {
    // Either kind of marker is replaced, which turns "- a", "- b" into "1. a", "2. b" instead of
    // stacking markers. Numbers follow the position among the chosen lines and start at 1.
    const existing = target.exec(line.text) ?? other.exec(line.text);
    const marker = remove ? '' : ordered ? `${index + 1}. ` : '- ';
    return { from: line.from, to: line.from + (existing ? existing[0].length : 0), insert: marker };
  });
  return run(view, { changes, userEvent: 'input.format' });
}

export function toggleBulletList(view: EditorView): boolean {
  return toggleList(view, false);
}

export function toggleOrderedList(view: EditorView): boolean {
  return toggleList(view, true);
}

/**
 * Sets rather than toggles: the same level again leaves the heading in place. Level 0 removes the
 * marker, and levels above 6 are cut to 6.
 */
export function setHeadingLevel(view: EditorView, level: number): boolean {
  const numbers = selectedLineNumbers(view);
  if (numbers.length === 0) return false;
  const marker = level > 0 ? `${'#'.repeat(Math.min(6, level))} ` : '';
  const { doc } = view.state;
  const changes: ChangeSpec[] = [];
  for (const number of numbers) {
    const line = doc.line(number);
    const existing = headingPattern.exec(line.text);
    if (existing) changes.push({ from: line.from, to: line.from + existing[0].length, insert: marker });
    else if (marker) changes.push({ from: line.from, insert: marker });
  }
  return run(view, changes.length ? { changes, userEvent: 'input.format' } : null);
}

/**
 * Fences whole lines of the main selection, even if it covers only part of them, and drops one
 * quote marker from each.
 */
export function wrapCodeBlock(view: EditorView): boolean {
  const { doc, selection } = view.state;
  const first = doc.lineAt(selection.main.from);
  const last = doc.lineAt(selection.main.to);
  const lines: string[] = [];
  for (let number = first.number; number <= last.number; number += 1)
    lines.push(doc.line(number).text.replace(quotePattern, ''));
  const inner = lines.join('\n');
  const insert = `\`\`\`\n${inner}\n\`\`\``;
  // The 4 is three backticks and a newline, so the caret ends up after the last inner character:
  // for "ab" at position 0 that is 6.
  const caret = first.from + 4 + inner.length;
  return run(view, {
    changes: { from: first.from, to: last.to, insert },
    selection: EditorSelection.cursor(caret),
    userEvent: 'input.format',
  });
}

export function insertAcademicBlock(view: EditorView, kind: AcademicBlockKind): void {
  const { state } = view;
  const range: SelectionRange = state.selection.main;
  const text = state.sliceDoc(range.from, range.to);
  const startLine = state.doc.lineAt(range.from);
  const endLine = state.doc.lineAt(range.to);
  // The fences need lines of their own, so text left before or after the selection is split off by
  // a blank line.
  const lead = range.from > startLine.from ? '\n\n' : '';
  const trail = range.to < endLine.to ? '\n\n' : '';
  const open = kind === 'equation' ? '$$' : kind === 'subfigures' ? '::: subfigures {cols=2}' : `::: ${kind}`;
  const close = kind === 'equation' ? '$$' : ':::';
  const insert = `${lead}${open}\n${text}\n${close}${trail}`;
  // The 1 is the newline after the opening fence. For 'theorem' at position 5 inside a line, this
  // gives 5 + 2 + 11 + 1 = 19. The wrapped text stays selected; without any, a caret waits between
  // the fences.
  const start = range.from + lead.length + open.length + 1;
  view.dispatch({
    changes: { from: range.from, to: range.to, insert },
    selection: EditorSelection.range(start, start + text.length),
    userEvent: 'input',
  });
  view.focus();
}
