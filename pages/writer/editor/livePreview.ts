/*
 * Turns the Markdown syntax tree into CodeMirror decorations that style the text and hide its
 * marks, except where the selection touches them. For each visible range a line pass first handles
 * academic fences and attribute blocks, which it finds by pattern, and then a tree pass handles
 * headings, emphasis, code, quotes, lists, images and links. The tree pass reads the attribute
 * spans left by the line pass, so the two cannot be swapped. Both push into one unsorted list that
 * is sorted at the end. A view plugin holds the result and rebuilds it when the text, viewport,
 * selection or tree changes.
 */
import { syntaxTree } from '@codemirror/language';
import { type EditorState, type Extension, Facet, type Range } from '@codemirror/state';
import {
  Decoration,
  type DecorationSet,
  type EditorView,
  ViewPlugin,
  type ViewUpdate,
  WidgetType,
} from '@codemirror/view';
import type { SyntaxNode } from '@lezer/common';
import { CONFLICT_MARKER } from './conflicts.ts';
import { bodyStart, findFrontMatter, frontMatterExtensions } from './frontMatter.ts';
import { stripTrailingAttributes } from './outline.ts';

/** True when the whole text is a body: no front matter, and the paper-note quote looks apply. */
export const bodyOnlyPreview = Facet.define<boolean, boolean>({
  // One provider giving true is enough; with no provider the value is false.
  combine: (values) => values.some(Boolean),
});

/** Where the citation clusters of a state lie; the citations in the editor provide it. */
export const citationClusterRanges =
  Facet.define<(state: EditorState) => readonly { from: number; to: number }[]>();

/**
 * A stretch of document offsets; `to` is the offset just after the last character.
 */
interface Span {
  from: number;
  to: number;
}

class BulletWidget extends WidgetType {
  /**
   * Two bullets are interchangeable, so CodeMirror can keep the drawn element when the decorations
   * are rebuilt.
   */
  eq(other: WidgetType) {
    return other instanceof BulletWidget;
  }
  toDOM() {
    const span = document.createElement('span');
    span.className = 'cm-qz-bullet';
    span.textContent = '•';
    return span;
  }
}

class RuleWidget extends WidgetType {
  eq(other: WidgetType) {
    return other instanceof RuleWidget;
  }
  toDOM() {
    const span = document.createElement('span');
    span.className = 'cm-qz-hr';
    span.setAttribute('aria-hidden', 'true');
    return span;
  }
}

const bullet = Decoration.replace({ widget: new BulletWidget() });
const rule = Decoration.replace({ widget: new RuleWidget() });
/**
 * Replacing with no widget takes the text off the screen but leaves it in the document.
 */
const hidden = Decoration.replace({});
/**
 * Line decorations have to sit on an empty range at the start of a line, hence the
 * `.range(ln.from)` calls below.
 */
const line = (cls: string) => Decoration.line({ class: cls });
const mark = (cls: string) => Decoration.mark({ class: cls });

const HEADING = /^ATXHeading([1-6])$/;
/**
 * Up to three leading spaces are allowed, as four would make indented code. A fence needs a blank
 * or the line end after its three colons, so "::: theorem" matches and ":::theorem" does not.
 */
const SPECIAL_LINE = /^ {0,3}(?::::(?:[ \t]|$)|\$\$|Table:)/;
const CONFLICT_HEAD = /^>\s*\[!conflict\]/i;
const HIGHLIGHT_TAIL = /^>\s*—.*\^h-[\w-]+\s*$/;
const CODE_NODES = new Set(['CodeText', 'FencedCode', 'CodeBlock']);

/** The selection ranges in order, each one that starts at or before the end of the previous joined to it. */
export function mergeSelectionRanges(state: EditorState): Span[] {
  const ranges = [...state.selection.ranges]
    .map((r) => ({ from: r.from, to: r.to }))
    .sort((a, b) => a.from - b.from);
  const merged: Span[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to);
    else merged.push({ ...range });
  }
  return merged;
}

/** A caret at or after `from` and before `to`, or a non-empty range overlapping from-to. */
export function touchesSelection(ranges: readonly Span[], from: number, to: number): boolean {
  return ranges.some((r) => (r.from === r.to ? r.from >= from && r.from < to : r.from < to && r.to > from));
}

/** The live preview's decorations of the visible ranges: marks hidden unless the selection touches them. */
export function buildLivePreviewDecorations(
  state: EditorState,
  visibleRanges: readonly Span[],
): DecorationSet {
  const doc = state.doc;
  const tree = syntaxTree(state);
  const selection = mergeSelectionRanges(state);
  // Keeps the clusters the selection reaches into; a caret at either edge does not count. `hide`
  // leaves text inside these clusters visible.
  const clusters = state
    .facet(citationClusterRanges)
    .flatMap((find) => find(state))
    .filter((c) => selection.some((r) => r.from < c.to && r.to > c.from));
  const bodyOnly = state.facet(bodyOnlyPreview);
  // A body has no front matter, so a "---" at its top is treated like the same line elsewhere.
  const front = bodyOnly ? null : findFrontMatter(doc);
  let first = bodyOnly ? 0 : (bodyStart(doc) ?? 0);
  // Moves `first` past blank lines to the first line with content, or to the last line when the
  // rest is blank. A heading starting exactly there gets the first-content class.
  for (let n = doc.lineAt(first).number; n < doc.lines && doc.line(n).text.trim() === ''; n += 1) {
    first = doc.line(n + 1).from;
  }
  const inFront = (from: number, to: number) => front !== null && from < front.to && to > front.from;
  // The tree pass needs containment, not overlap: the root node overlaps the front matter too, and
  // skipping it would drop the whole document.
  const insideFront = (from: number, to: number) => front !== null && from >= front.from && to <= front.to;
  const out: Range<Decoration>[] = [];
  // Hiding of marks and attribute blocks goes through here, so the selection and cluster rules
  // hold for both. An empty stretch is ignored.
  const hide = (from: number, to: number) => {
    if (from >= to || touchesSelection(selection, from, to)) return;
    if (clusters.some((c) => from < c.to && to > c.from)) return;
    out.push(hidden.range(from, to));
  };
  // Takes one following space along, so that "# Intro" shows as "Intro" without a gap. The space
  // then counts as part of the mark: a caret at 1 reveals "# ", a caret at 2 does not.
  const hideWithBlank = (from: number, to: number) =>
    hide(from, doc.sliceString(to, to + 1) === ' ' ? to + 1 : to);

  for (const visible of visibleRanges) {
    // Attribute blocks by line number, filled by the line pass and read in `enter` to leave nodes
    // inside them undecorated.
    const attributes = new Map<number, Span>();
    // The latest attribute block found after a heading or an image. Parents are entered before
    // their children, so a heading sets it before its inline nodes are visited.
    let current: Span | null = null;
    // Line pass: academic fences, and attribute blocks after "$$" and "Table:" lines.
    for (let n = doc.lineAt(visible.from).number; n <= doc.lineAt(visible.to).number; n += 1) {
      const ln = doc.line(n);
      // Past the parsed part there is no telling code from text. The plugin rebuilds once the tree
      // has grown.
      if (ln.to > tree.length) break;
      if (!SPECIAL_LINE.test(ln.text) || inFront(ln.from, ln.to)) continue;
      const lead = ln.text.length - ln.text.trimStart().length;
      const node = tree.resolveInner(Math.min(ln.from + lead + 1, ln.to), 1);
      // The parent is checked as well, because the innermost node may be a small one such as a
      // CodeMark inside FencedCode.
      if (CODE_NODES.has(node.name) || (node.parent && CODE_NODES.has(node.parent.name))) continue;
      const trimmed = ln.text.trimStart();
      if (trimmed.startsWith(':::')) {
        out.push(line('cm-qz-academic-fence').range(ln.from));
        continue;
      }
      const rest = stripTrailingAttributes(ln.text).text;
      if (rest === ln.text) continue;
      const kept = rest.trimStart();
      // Guards braces that belong to a formula: "$$ \frac{a}{b}" loses "{b}" to the stripping, but
      // what is left does not end in "$$", so the line stays as it is.
      if (!kept.startsWith('Table:') && !kept.endsWith('$$')) continue;
      // The stripped text also lost the blanks before the brace, so the brace is searched from
      // there: in "$$ {#eq:1}" `rest` has length 2 and the brace is at 3.
      const brace = ln.text.indexOf('{', rest.length);
      if (brace < 0) continue;
      const span = { from: ln.from + brace, to: ln.to };
      hide(span.from, span.to);
      attributes.set(n, span);
    }

    const fromLine = doc.lineAt(visible.from);
    const toLine = doc.lineAt(visible.to);
    tree.iterate({
      from: fromLine.from,
      to: toLine.to,
      enter: (ref) => {
        const { name, from, to } = ref;
        if (insideFront(from, to)) return false;
        const own = attributes.get(doc.lineAt(from).number) ?? current;
        // Returning false skips the node with its children, so underscores or asterisks in an
        // attribute block are not styled as emphasis.
        if (own && from >= own.from && to <= own.to) return false;
        const heading = HEADING.exec(name);
        if (heading) {
          const ln = doc.lineAt(from);
          out.push(line(`cm-qz-h${heading[1]}`).range(ln.from));
          if (from === first) out.push(line('cm-qz-first-content').range(ln.from));
          const node = ref.node;
          const last = node.lastChild;
          // A closing run ends the heading text early: in "## Two ##" the last mark starts at 7,
          // and dropping the blank before it gives 6. In a bare "##" the last mark is also the
          // opening one, so the end stays put.
          let end = last && last.name === 'HeaderMark' && last.from !== from ? last.from : to;
          while (end > from && /\s/.test(doc.sliceString(end - 1, end))) end -= 1;
          const text = doc.sliceString(from, end);
          const rest = stripTrailingAttributes(text).text;
          if (rest !== text) {
            const brace = text.indexOf('{', rest.length);
            if (brace >= 0) {
              // For "# Intro {#sec}" at offset 0, `rest` is "# Intro" with length 7, the brace is
              // at 8, and the hidden span is 8-14.
              current = { from: from + brace, to: end };
              hide(current.from, current.to);
            }
          }
          return true;
        }
        switch (name) {
          case 'HeaderMark':
            // Underlined headings have a HeaderMark too, but their parent does not match HEADING,
            // so the underline stays visible.
            if (ref.node.parent && HEADING.test(ref.node.parent.name)) hideWithBlank(from, to);
            return true;
          case 'StrongEmphasis':
            out.push(mark('cm-qz-strong').range(from, to));
            return true;
          case 'Emphasis':
            out.push(mark('cm-qz-emphasis').range(from, to));
            return true;
          case 'Strikethrough':
            out.push(mark('cm-qz-strike').range(from, to));
            return true;
          case 'InlineCode':
            out.push(mark('cm-qz-inline-code').range(from, to));
            return true;
          case 'EmphasisMark':
          case 'StrikethroughMark':
            hide(from, to);
            return true;
          case 'CodeMark':
            // The marks of a fenced block stay visible with a class of their own, while the
            // backticks of inline code are hidden.
            if (ref.node.parent?.name === 'FencedCode') out.push(mark('cm-qz-code-fence').range(from, to));
            else hide(from, to);
            return true;
          case 'FencedCode':
          case 'CodeBlock':
            codeLines(from, to);
            return true;
          case 'Blockquote':
            quoteLines(from, to);
            return true;
          case 'QuoteMark':
            hideWithBlank(from, to);
            return true;
          case 'ListMark':
            listMark(ref.node);
            return true;
          case 'HorizontalRule': {
            const ln = doc.lineAt(from);
            out.push(line('cm-qz-hr-line').range(ln.from));
            // The widget replaces the whole line, so the dashes come back as soon as the selection
            // touches that line.
            if (!touchesSelection(selection, ln.from, Math.max(ln.to, ln.from + 1)) && ln.to > ln.from) {
              out.push(rule.range(ln.from, ln.to));
            }
            return false;
          }
          case 'Image':
            image(to);
            return true;
          case 'Link':
            // A conflict block's marker is for the merge, not the reader: its label follows it.
            if (conflictMarker(from, to)) hideWithBlank(from, to);
            else link(ref.node);
            return false;
          default:
            return true;
        }
      },
    });

    // Clipped to the visible lines, so a long block costs no more than what is on screen. A block
    // of one line gets the first class but not the last.
    function codeLines(from: number, to: number) {
      const start = Math.max(doc.lineAt(from).number, fromLine.number);
      const end = Math.min(doc.lineAt(to).number, toLine.number);
      for (let n = start; n <= end; n += 1) {
        const classes = ['cm-qz-code-line'];
        if (n === start) classes.push('cm-qz-code-line-first');
        if (n === end && n !== start) classes.push('cm-qz-code-line-last');
        out.push(line(classes.join(' ')).range(doc.line(n).from));
      }
    }

    // The look is decided by the first and last lines of the whole quote, even when they are
    // scrolled out of view, so it does not change while scrolling. A conflict head wins over a
    // highlight tail.
    function quoteLines(from: number, to: number) {
      const head = doc.lineAt(from);
      const tail = doc.lineAt(to);
      let cls = 'cm-qz-quote-line';
      if (bodyOnly && CONFLICT_HEAD.test(head.text)) cls = 'cm-paper-conflict';
      else if (bodyOnly && HIGHLIGHT_TAIL.test(tail.text)) cls = 'cm-paper-highlight';
      for (
        let n = Math.max(head.number, fromLine.number);
        n <= Math.min(tail.number, toLine.number);
        n += 1
      ) {
        out.push(line(cls).range(doc.line(n).from));
      }
    }

    // The mark's parent is the list item and its grandparent the list. Numbers keep their text and
    // get a class; other markers become a bullet unless the selection touches them.
    function listMark(node: SyntaxNode) {
      if (node.parent?.parent?.name === 'OrderedList') {
        out.push(mark('cm-qz-list-number').range(node.from, node.to));
      } else if (!touchesSelection(selection, node.from, node.to)) {
        out.push(bullet.range(node.from, node.to));
      }
    }

    // Hides an attribute block that follows the image with no blank between, as in
    // "![a](f.png){#f}". The "}" must be on the same line; here it is at index 3 of the rest, so
    // the span is `to` to `to + 4`.
    function image(to: number) {
      if (doc.sliceString(to, to + 1) !== '{') return;
      const ln = doc.lineAt(to);
      const rest = doc.sliceString(to, ln.to);
      const close = rest.indexOf('}');
      if (close < 0 || (current && current.from === to)) return;
      current = { from: to, to: to + close + 1 };
      hide(current.from, current.to);
    }

    // The marker counts only at the head of a quote: the line up to the link's end must match
    // CONFLICT_HEAD, so "> see [!conflict]" stays an ordinary link. Letter case is ignored.
    function conflictMarker(from: number, to: number) {
      const head = doc.lineAt(from);
      return (
        doc.sliceString(from, to).toLowerCase() === CONFLICT_MARKER &&
        CONFLICT_HEAD.test(head.text.slice(0, to - head.from))
      );
    }

    function link(node: SyntaxNode) {
      const marks: SyntaxNode[] = [];
      let url: SyntaxNode | null = null;
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.name === 'LinkMark') marks.push(child);
        else if (child.name === 'URL') url = child;
      }
      // Brackets are tested one by one, so a caret on "[" reveals that bracket and not the others.
      for (const m of marks) hide(m.from, m.to);
      const open = marks[0];
      const close = marks.slice(1).find((m) => doc.sliceString(m.from, m.to) === ']');
      if (url) out.push(mark('cm-qz-link-url').range(url.from, url.to));
      // The link text lies between the first mark and the next "]". An empty text is skipped
      // because CodeMirror rejects empty mark ranges.
      if (open && close && close.from > open.to) out.push(mark('cm-qz-link-text').range(open.to, close.from));
    }
  }
  // `true` asks CodeMirror to sort; the line pass and the tree pass push out of document order.
  return Decoration.set(out, true);
}

/** The live preview as a view plugin: rebuilt on edits, scrolling, selection and parser progress. */
export const livePreviewPlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildLivePreviewDecorations(view.state, view.visibleRanges);
    }
    update(update: ViewUpdate) {
      // The parser can progress without an edit, so the trees are compared by identity as well.
      if (
        update.docChanged ||
        update.viewportChanged ||
        update.selectionSet ||
        syntaxTree(update.state) !== syntaxTree(update.startState)
      ) {
        this.decorations = buildLivePreviewDecorations(update.state, update.view.visibleRanges);
      }
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** The live preview of the writer; `bodyOnly` for a notes body without front matter. */
export function livePreviewExtension(options: { bodyOnly?: boolean } = {}): Extension {
  if (options.bodyOnly) return [bodyOnlyPreview.of(true), livePreviewPlugin];
  return [frontMatterExtensions(), livePreviewPlugin];
}
