/*
 * Turns pastes and drops in the manuscript editor into citations, image links or Markdown. The
 * event handlers at the end choose a route; the slow routes first put a tracked range into the
 * editor state, wait for the host, then look the range up by its id to learn where the text now
 * sits. Decorations are computed from the same tracked ranges, so a pending mark or status shows
 * until its range is removed. The import continuations check that view, manuscript and range are
 * still there before they dispatch. Identifiers and PDFs meet in one citation step, which also
 * hands the host an undo callback.
 */
import { isolateHistory } from '@codemirror/commands';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, type EditorState, type Extension, type TransactionSpec } from '@codemirror/state';
import {
  Decoration,
  type DecorationSet,
  dropCursor,
  EditorView,
  ViewPlugin,
  WidgetType,
} from '@codemirror/view';
import {
  markDropHandled,
  pickImageFiles,
  pickPastedImages,
  pickPdfFiles,
} from '../../library/import/droppedFiles.ts';
import {
  isPlainTextContext,
  type ParsedIdentifier,
  parseIdentifier,
} from '../../library/import/parseIdentifier.ts';
import { scanCitationsAround } from '../citations/citationEditor.ts';
import { planCitationInsert } from '../citations/citationInsert.ts';
import { clusterAt } from '../citations/citationScan.ts';
import { findFrontMatter } from './frontMatter.ts';
import { htmlToMarkdown } from './htmlToMarkdown.ts';
import {
  addTrackedRange,
  findTrackedRange,
  nextTrackedId,
  removeTrackedRange,
  type TrackedRange,
  trackedRangesField,
} from './trackedRanges.ts';

type Csl = Record<string, unknown>;

/** One library item a citation names, with its record when the caller has it. */
export interface CitedItem {
  itemId: string;
  /**
   * Null leaves the record to the host's `resolveCsl` when the citation is planned.
   */
  csl: Csl | null;
}

/** What smart paste asks of the application; made afresh for every event. */
export interface SmartPasteHost {
  /**
   * Asked again after each wait; once it is false, a late result is dropped without a message.
   */
  isCurrent(): boolean;
  findInLibrary(identifier: ParsedIdentifier): string | null;
  /**
   * Null and a rejection end alike: the pending mark goes, the pasted text stays and
   * `onLookupFailed` is called.
   */
  importIdentifier(identifier: ParsedIdentifier): Promise<CitedItem | null>;
  /**
   * An empty list and a rejection both count as a failed import.
   */
  importPdfs(paths: readonly string[]): Promise<CitedItem[]>;
  /** The saved asset's path, "assets/" and its name; fails with `TOO_LARGE` over 16 MiB. */
  saveImage(file: File): Promise<string>;
  imagePendingLabel: string;
  onImageFailed(file: { name: string }, error: unknown): void;
  filePath(file: File): Promise<string>;
  resolveCsl(itemId: string): Csl | null;
  /**
   * Called after the citation is in the document. The callback checks the range again when it
   * runs, so it may be called late or not at all.
   */
  onCited(undo: () => void): void;
  onLookupFailed(): void;
  onPdfImportFailed(): void;
  onSourceRequired(keys: string): void;
  pendingLabel: string;
  importingLabel(count: number, name: string): string;
}

/** An asset answer of the host's image picker. */
export interface PickedImage {
  name: string;
  /**
   * Counts as saved only with both `ok` and a non-empty `relPath`; otherwise `error`, or
   * `IO_ERROR` when that is empty, is reported for this name.
   */
  result: { ok?: boolean; relPath?: string; error?: string };
}

/**
 * Filled by the view plugin's `destroy`. The set is weak, so noting a closed editor does not keep
 * it in memory while an old promise may still ask about it.
 */
const destroyedEditorViews = new WeakSet<EditorView>();

// Scrolling asks the layout; an editor that is not laid out has none to ask.
const laidOut = (view: EditorView) => view.dom.getClientRects().length > 0;

/**
 * The guard for work that resumes after a wait: dispatching to a destroyed view, or into a
 * manuscript that is no longer the open one, would put the result in the wrong place. A missing
 * range means there is no position left to write to.
 */
function isLive(view: EditorView, host: SmartPasteHost, id: number): boolean {
  return (
    view.dom.isConnected &&
    !destroyedEditorViews.has(view) &&
    host.isCurrent() &&
    findTrackedRange(view.state, id) !== null
  );
}

class SmartPasteStatusWidget extends WidgetType {
  constructor(readonly label: string) {
    super();
  }
  /**
   * Equal labels let CodeMirror keep the existing element when decorations are recomputed, so the
   * status is not rebuilt on every change.
   */
  eq(other: SmartPasteStatusWidget) {
    return other.label === this.label;
  }
  toDOM() {
    const span = document.createElement('span');
    span.className = 'cm-smartPasteImporting';
    span.setAttribute('role', 'status');
    span.textContent = this.label;
    return span;
  }
  ignoreEvent() {
    return true;
  }
}

/** The status of importing ranges at their start, and the pending identifiers marked. */
export function buildSmartPasteDecorations(
  ranges: readonly TrackedRange[],
  pendingLabel: string,
): DecorationSet {
  const marks = ranges.flatMap((range) => {
    if (range.kind === 'importing') {
      return [
        Decoration.widget({ widget: new SmartPasteStatusWidget(range.label ?? ''), side: -1 }).range(
          range.from,
        ),
      ];
    }
    // CodeMirror does not accept empty mark decorations, so a pending range whose text was deleted
    // gets none.
    if (range.kind === 'pending' && range.to > range.from) {
      return [
        Decoration.mark({
          class: 'cm-smartPastePending',
          attributes: { 'aria-busy': 'true', title: pendingLabel },
        }).range(range.from, range.to),
      ];
    }
    return [];
  });
  // The `true` asks CodeMirror to sort, as tracked ranges need not come in document order.
  return Decoration.set(marks, true);
}

export const smartPasteTheme = EditorView.baseTheme({
  '.cm-smartPastePending': {
    color: 'var(--qz-text-tertiary, #777)',
    textDecoration: 'underline dotted',
    textUnderlineOffset: '3px',
  },
  '.cm-smartPasteImporting': {
    color: 'var(--qz-text-tertiary, #777)',
    fontSize: '0.875em',
    padding: '0 4px',
  },
});

/**
 * Syntax node names in which an identifier stays literal text. The check walks up through the
 * parents, so a position nested deeper inside one of these is refused too.
 */
const CODE_NODES = new Set([
  'FencedCode',
  'CodeBlock',
  'InlineCode',
  'CodeText',
  'URL',
  'Autolink',
  'HTMLBlock',
  'CommentBlock',
  'LinkLabel',
]);

/**
 * Upper bound on how long a paste may block while the parser catches up; past it the identifier is
 * not cited and the paste goes on as ordinary text.
 */
const PARSE_BUDGET_MS = 1_000;

/** Whether an identifier pasted over [from, to) may become a citation there. */
export function canCiteIdentifierAt(state: EditorState, from: number, to: number): boolean {
  const front = findFrontMatter(state.doc);
  // The end is inclusive: a caret right at the end of the front matter still counts as inside it.
  if (front && from <= front.to) return false;
  const line = state.doc.lineAt(from);
  // A selection reaching into another line is refused, since the context check below reads only
  // the line holding `from`.
  if (to > line.to) return false;
  if (!isPlainTextContext(state.sliceDoc(line.from, from))) return false;
  const cluster = clusterAt(scanCitationsAround(state, from, from).clusters, from);
  // Both comparisons are strict, so the edges are allowed: for a cluster at 10 to 20, positions 10
  // and 20 pass while 11 to 19 are refused.
  if (cluster && from > cluster.from && from < cluster.to) return false;
  // The editor parses in slices; a busy page may not have reached the caret yet, and a paste into
  // a code block must not become a citation because the tree stopped short of it.
  const tree = ensureSyntaxTree(state, to, PARSE_BUDGET_MS);
  if (!tree) return false;
  // Side -1 picks the node that ends at the position, so a caret just behind the closing backtick
  // of inline code still counts as code.
  for (let node: { name: string; parent: unknown } | null = tree.resolveInner(from, -1); node; ) {
    if (CODE_NODES.has(node.name)) return false;
    node = node.parent as typeof node;
  }
  return true;
}

/**
 * Positions refer to the document at the time of the call. `around` is blank text kept outside the
 * tracked citation, and the range named by `removeId` is dropped whether or not the citation
 * succeeds.
 */
interface CitationRequest {
  from: number;
  to: number;
  items: readonly CitedItem[];
  raw: string;
  around?: { lead: string; trail: string };
  removeId?: number;
  moveCaret: boolean;
}

/** Cites the items over [from, to); answers false when nothing could be planned. */
export function insertSmartCitation(
  view: EditorView,
  host: SmartPasteHost,
  request: CitationRequest,
): boolean {
  // Records that came with the items win over the host's lookup, which may not know a freshly
  // imported item yet.
  const supplied = new Map(
    request.items.filter((item) => item.csl).map((item) => [item.itemId, item.csl as Csl]),
  );
  const plan = planCitationInsert(view.state.doc.toString(), {
    from: request.from,
    to: request.to,
    picks: request.items.map((item) => ({
      itemId: item.itemId,
      citekey: '',
      locator: '',
      prefix: '',
      suffix: '',
      suppressAuthor: false,
    })),
    exact: true,
    resolveCsl: (id) => supplied.get(id) ?? host.resolveCsl(id),
  });
  // Also dispatched when planning fails; otherwise the pending mark or import status would stay in
  // the text.
  const drop = request.removeId !== undefined ? [removeTrackedRange.of(request.removeId)] : [];
  if (plan && 'code' in plan) host.onSourceRequired(plan.keys);
  if (!plan || 'code' in plan) {
    if (drop.length) view.dispatch({ effects: drop });
    return false;
  }
  const lead = request.around?.lead ?? '';
  const trail = request.around?.trail ?? '';
  // The plan's last change is taken to be the citation itself, so only that one is wrapped in the
  // surrounding blanks.
  const last = plan.changes.length - 1;
  const changes = plan.changes.map((change, index) =>
    index === last ? { ...change, insert: `${lead}${change.insert}${trail}` } : change,
  );
  const selection = view.state.selection.main;
  // After a slow import the caret follows the citation only if it still sits right behind the
  // replaced text; a caret moved elsewhere in the meantime is left alone.
  const caretAtEnd = selection.empty && selection.head === request.to;
  const id = nextTrackedId();
  // Front-matter lines inserted before the citation shift it; the plan's span is in the new text.
  const citedFrom = plan.from + lead.length;
  // With a lead of one newline, a planned span of 40 to 52 is tracked as 41 to 53. The trail
  // starts at 53 and stays outside, so an undo keeps the blanks on both sides.
  const citedTo = plan.to + lead.length;
  const change: TransactionSpec = {
    changes,
    effects: [
      ...drop,
      addTrackedRange.of({ id, kind: 'cited', from: citedFrom, to: citedTo, raw: request.raw }),
    ],
    // A program edit, so the hidden front matter takes the new citekey lines.
    annotations: isolateHistory.of('full'),
    ...(request.moveCaret || caretAtEnd
      ? { selection: EditorSelection.cursor(plan.cursor + lead.length + trail.length) }
      : {}),
    ...(request.moveCaret && laidOut(view) ? { scrollIntoView: true } : {}),
  };
  view.dispatch(change);
  host.onCited(() => undoSmartCitation(view, host, id));
  return true;
}

/** Puts back what a smart citation replaced, while the citation is untouched. */
export function undoSmartCitation(view: EditorView, host: SmartPasteHost, id: number): void {
  // The range gives the citation's present position, so edits made elsewhere since then do not
  // misplace the undo.
  const range = findTrackedRange(view.state, id);
  if (!isLive(view, host, id) || !range || range.kind !== 'cited') return;
  // Citations from PDFs replaced no text and carry an empty `raw`, so undoing one just deletes it.
  const raw = range.raw ?? '';
  view.dispatch({
    changes: { from: range.from, to: range.to, insert: raw },
    selection: EditorSelection.cursor(range.from + raw.length),
    effects: removeTrackedRange.of(id),
    annotations: isolateHistory.of('full'),
    scrollIntoView: laidOut(view),
  });
  view.focus();
}

/** Pasted text holding one paper identifier becomes a citation; answers whether the paste was taken. */
export function pasteIdentifierAsCitation(view: EditorView, host: SmartPasteHost, pasted: string): boolean {
  // CodeMirror counts a line break as one character. Without this, a pasted CRLF would make the
  // offsets computed from `text.length` too large.
  const text = pasted.replace(/\r\n?/g, '\n');
  const identifier = parseIdentifier(text);
  if (!identifier || !host.isCurrent()) return false;
  const ranges = view.state.selection.ranges;
  if (ranges.length !== 1) return false;
  const { from, to } = ranges[0]!;
  if (!canCiteIdentifierAt(view.state, from, to)) return false;
  // Blanks around the identifier survive: two spaces, an identifier and a newline give a lead of
  // two spaces and a trail of one newline.
  const lead = text.slice(0, text.length - text.trimStart().length);
  const trail = text.slice(text.trimEnd().length);
  const found = host.findInLibrary(identifier);
  // An item already in the library is cited at once, with no pending text. If planning fails, the
  // false answer lets the event go on as an ordinary paste.
  if (found) {
    return insertSmartCitation(view, host, {
      from,
      to,
      items: [{ itemId: found, csl: null }],
      raw: identifier.raw,
      around: { lead, trail },
      moveCaret: true,
    });
  }
  const id = nextTrackedId();
  // Only the identifier is tracked, not its blanks: pasted at 100 with a lead of 2 and 12
  // characters long, it spans 102 to 114.
  const start = from + lead.length;
  // The text goes in before the lookup starts, so the user can go on typing and keeps what was
  // pasted if nothing is found.
  view.dispatch({
    changes: { from, to, insert: text },
    selection: EditorSelection.cursor(from + text.length),
    effects: addTrackedRange.of({
      id,
      kind: 'pending',
      from: start,
      to: start + identifier.raw.length,
      raw: identifier.raw,
    }),
    userEvent: 'input.paste',
    scrollIntoView: laidOut(view),
  });
  // A rejection is turned into null first, so both kinds of failure reach the same cleanup.
  void host
    .importIdentifier(identifier)
    .catch(() => null)
    .then((result) => finishIdentifierImport(view, host, id, result));
  return true;
}

function finishIdentifierImport(
  view: EditorView,
  host: SmartPasteHost,
  id: number,
  result: CitedItem | null,
) {
  const range = findTrackedRange(view.state, id);
  if (!isLive(view, host, id) || !range || range.kind !== 'pending') return;
  if (!result) {
    view.dispatch({ effects: removeTrackedRange.of(id) });
    host.onLookupFailed();
    return;
  }
  // The user changed the identifier while the lookup ran. Their text wins, and the mark is removed
  // without a message.
  if (view.state.sliceDoc(range.from, range.to) !== range.raw) {
    view.dispatch({ effects: removeTrackedRange.of(id) });
    return;
  }
  insertSmartCitation(view, host, {
    from: range.from,
    to: range.to,
    items: [result],
    raw: range.raw ?? '',
    removeId: id,
    moveCaret: false,
  });
}

/** The alt text of an image from its file name: no extension, "image" alone left empty, brackets escaped. */
export function imageAltText(name: string): string {
  // Only the last extension goes: `fig.v2.png` becomes `fig.v2`.
  const base = name.replace(/\.[^.]*$/, '');
  if (base.toLowerCase() === 'image') return '';
  // Backslashes are escaped along with brackets, so one in the name cannot cancel the escape of a
  // bracket after it.
  return base.replace(/[[\]\\]/g, (char) => `\\${char}`).replace(/\r?\n/g, ' ');
}

/** An image link whose path needs angle brackets when it holds blanks or parentheses. */
export function imageLink(alt: string, path: string): string {
  // `assets/a (1).png` becomes `<assets/a (1).png>`; bare, the blank would end the link target.
  const target = /[\s()<>]/.test(path) ? `<${path.replace(/[<>]/g, (char) => `\\${char}`)}>` : path;
  return `![${alt}](${target})`;
}

const afterFrontMatter = (state: EditorState, at: number) => {
  const front = findFrontMatter(state.doc);
  // Moves past the line break that follows the front matter, but not beyond the end of the
  // document when there is none.
  return front && at <= front.to ? Math.min(state.doc.length, front.to + 1) : at;
};

/**
 * Gives the line breaks still missing for a blank line between the images and their neighbour.
 * `edgeIsStart` means `text` is what comes before the insertion: ending in two breaks it needs
 * none, in one break one more, otherwise two. At the document's edge nothing is added.
 */
function separator(text: string, atEdge: boolean, edgeIsStart: boolean): string {
  if (atEdge) return '';
  const two = edgeIsStart ? text.slice(-2) : text.slice(0, 2);
  if (two === '\n\n') return '';
  const one = edgeIsStart ? text.endsWith('\n') : text.startsWith('\n');
  return one ? '\n' : '\n\n';
}

/** Saves images as assets of the manuscript and inserts their links at [from, to). */
export function insertImages(
  view: EditorView,
  host: SmartPasteHost,
  source: readonly File[] | (() => Promise<readonly PickedImage[]>),
  from: number,
  to = from,
): void {
  const id = nextTrackedId();
  const start = afterFrontMatter(view.state, from);
  // When the start was moved out of the front matter the range becomes empty, so the selected
  // front-matter text is not replaced.
  const end = start === from ? to : start;
  view.dispatch({
    effects: addTrackedRange.of({
      id,
      kind: 'importing',
      from: start,
      to: end,
      label: host.imagePendingLabel,
      selectAlt: true,
    }),
  });
  // Runs detached: the caller gets control back as soon as the status is shown, and the links
  // arrive in one later change.
  void (async () => {
    const saved: { path: string; alt: string }[] = [];
    try {
      if (typeof source === 'function') {
        const picked = await source();
        for (const { name, result } of picked) {
          if (!isLive(view, host, id)) return;
          if (result?.ok && result.relPath) saved.push({ path: result.relPath, alt: imageAltText(name) });
          else host.onImageFailed({ name }, new Error(result?.error || 'IO_ERROR'));
        }
      } else {
        // Files are saved one after another, which keeps the links in file order. One failure is
        // reported and the rest still go on.
        for (const file of source) {
          if (!isLive(view, host, id)) return;
          try {
            saved.push({ path: await host.saveImage(file), alt: imageAltText(file.name) });
          } catch (error) {
            if (isLive(view, host, id)) host.onImageFailed(file, error);
          }
        }
      }
      const range = findTrackedRange(view.state, id);
      if (!isLive(view, host, id) || !range || range.kind !== 'importing') return;
      // Failures have been reported one by one already, so only the status is removed here.
      if (saved.length === 0) {
        view.dispatch({ effects: removeTrackedRange.of(id) });
        return;
      }
      const doc = view.state.doc;
      const before = separator(
        doc.sliceString(Math.max(0, range.from - 2), range.from),
        range.from === 0,
        true,
      );
      const after = separator(doc.sliceString(range.to, range.to + 2), range.to === doc.length, false);
      const links = saved.map((image) => imageLink(image.alt, image.path)).join('\n\n');
      // The 2 skips `![`. From 10 with two breaks before it, the alt text starts at 14, and `fig`
      // is selected as 14 to 17, ready to be typed over.
      const altFrom = range.from + before.length + 2;
      view.dispatch({
        changes: { from: range.from, to: range.to, insert: `${before}${links}${after}` },
        effects: removeTrackedRange.of(id),
        annotations: isolateHistory.of('full'),
        userEvent: 'input.paste',
        ...(range.selectAlt
          ? {
              selection: EditorSelection.range(altFrom, altFrom + saved[0]!.alt.length),
              scrollIntoView: laidOut(view),
            }
          : {}),
      });
    } catch {
      // Reached when the picker itself rejects, for example; no single file is to blame, hence the
      // empty name.
      if (!isLive(view, host, id)) return;
      view.dispatch({ effects: removeTrackedRange.of(id) });
      host.onImageFailed({ name: '' }, new Error('IO_ERROR'));
    }
  })();
}

/** Imports dropped PDFs and cites them at the drop point. */
export function importDroppedPdfs(
  view: EditorView,
  host: SmartPasteHost,
  position: number,
  paths: readonly string[],
  names: readonly string[],
): void {
  let at = afterFrontMatter(view.state, position);
  const cluster = clusterAt(scanCitationsAround(view.state, at, at).clusters, at);
  // A drop inside a citation moves behind it, so the new citation does not split the old one.
  if (cluster && at > cluster.from && at < cluster.to) at = cluster.to;
  const id = nextTrackedId();
  view.dispatch({
    effects: addTrackedRange.of({
      id,
      kind: 'importing',
      from: at,
      to: at,
      label: host.importingLabel(paths.length, names[0] ?? ''),
    }),
  });
  void host
    .importPdfs(paths)
    .catch(() => [] as CitedItem[])
    .then((items) => {
      const range = findTrackedRange(view.state, id);
      if (!isLive(view, host, id) || !range) return;
      if (items.length === 0) {
        view.dispatch({ effects: removeTrackedRange.of(id) });
        host.onPdfImportFailed();
        return;
      }
      // Images dropped together with PDFs may already have their links at this point; a blank line
      // then keeps the citation out of the image's paragraph.
      const imageFollows = view.state.sliceDoc(range.from, range.from + 2) === '![';
      insertSmartCitation(view, host, {
        from: range.from,
        to: range.from,
        items,
        raw: '',
        removeId: id,
        moveCaret: false,
        ...(imageFollows ? { around: { lead: '', trail: '\n\n' } } : {}),
      });
    });
}

/** Smart paste and drop in the manuscript editor: images, identifiers, PDFs and rich text. */
export function smartPasteExtension(
  makeHost: () => SmartPasteHost,
  htmlAllowed: () => boolean = () => false,
): Extension {
  // `trackedRangesField` has to be part of the state, because the decorations and the range
  // lookups read it.
  return [
    trackedRangesField,
    EditorView.decorations.compute([trackedRangesField], (state) =>
      buildSmartPasteDecorations(state.field(trackedRangesField), makeHost().pendingLabel),
    ),
    smartPasteTheme,
    dropCursor(),
    ViewPlugin.define((view) => ({
      destroy() {
        destroyedEditorViews.add(view);
      },
    })),
    EditorView.domEventHandlers({
      paste(event, view) {
        if (view.state.readOnly || !event.clipboardData) return false;
        const data = event.clipboardData;
        const plain = data.getData('text/plain');
        const html = data.getData('text/html');
        const files = Array.from(data.files ?? []);
        const host = makeHost();
        const images = pickPastedImages(files, plain, html);
        const main = view.state.selection.main;
        // The order of the routes matters: images first, then a lone identifier, then rich text.
        // Files that come with HTML but yield no image are left to the editor's other handling.
        if (images.length > 0) {
          event.preventDefault();
          insertImages(view, host, images, main.from, main.to);
          return true;
        }
        if (files.length > 0 && html) return false;
        // The default is prevented only once the paste was taken; a refusal has changed no text,
        // so the next route can still use the event.
        if (pasteIdentifierAsCitation(view, host, plain)) {
          event.preventDefault();
          return true;
        }
        const markdown = html && htmlAllowed() ? htmlToMarkdown(html) : null;
        if (markdown === null) return false;
        event.preventDefault();
        view.dispatch(view.state.replaceSelection(markdown), {
          userEvent: 'input.paste',
          scrollIntoView: laidOut(view),
        });
        return true;
      },
      // Browsers refuse a drop unless `dragover` is cancelled. File contents are not readable
      // during a drag, so the decision rests on the type of each item.
      dragover(event) {
        const items = Array.from(event.dataTransfer?.items ?? []);
        if (
          items.some(
            (item) =>
              item.kind === 'file' && (item.type === 'application/pdf' || item.type.startsWith('image/')),
          )
        ) {
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
        }
        return false;
      },
      drop(event, view) {
        if (view.state.readOnly) return false;
        const files = Array.from(event.dataTransfer?.files ?? []);
        const pdfs = pickPdfFiles(files);
        const images = pickImageFiles(files);
        if (pdfs.length === 0 && images.length === 0) return false;
        event.preventDefault();
        markDropHandled(event);
        const host = makeHost();
        // Coordinates that match no text position fall back to the caret.
        const at = view.posAtCoords({ x: event.clientX, y: event.clientY }) ?? view.state.selection.main.head;
        if (images.length > 0) insertImages(view, host, images, at);
        if (pdfs.length > 0) {
          // Files without a path are left out, and when none has one nothing is imported.
          void Promise.all(pdfs.map((file) => host.filePath(file))).then((paths) => {
            const known = paths.filter(Boolean);
            if (known.length > 0)
              importDroppedPdfs(
                view,
                host,
                at,
                known,
                pdfs.map((file) => file.name),
              );
          });
        }
        view.focus();
        return true;
      },
    }),
  ];
}
