/*
 * Draws citation clusters as clickable chips and keeps them in step with the text. A state field
 * holds the scan: edits map it at once, and an idle rescan later replaces it. Building the
 * decorations asks the cache for the chips of the scan's revision, and the cache calls `onUpdate`
 * when an answer or failure arrives. The owner must turn that call into a
 * `citationPreviewsUpdated` effect, or the new chips are not drawn. In windowed mode only the head
 * of the text is read at the start and the idle rescan does nothing.
 */
import {
  type ChangeDesc,
  type EditorState,
  type Extension,
  Prec,
  RangeSetBuilder,
  StateEffect,
  StateField,
} from '@codemirror/state';
import {
  Decoration,
  type DecorationSet,
  EditorView,
  ViewPlugin,
  type ViewUpdate,
  WidgetType,
} from '@codemirror/view';
import { createIdleScheduler } from '../../../src/shared/async/index.ts';
import { codedError } from '../../../src/shared/errors.ts';
import { createResumableReader, type ResumableReader } from '../../kit/services/resumableReader.ts';
import { sanitizedChipFragment } from './chipHtml.ts';
import {
  type CitationCluster,
  type CitationScan,
  citationScanMode,
  findClusterAt,
  rescanDelay,
  scanCitationMeta,
  scanCitations,
  scanCitationsNear,
  unmappedCitekeys,
} from './citationScan.ts';

/**
 * 'unknown' has an unbound key, 'pending' has no answer yet, 'source' was answered without usable
 * HTML and shows the raw text, and 'ready' shows the formatted chip.
 */
export type ChipState = 'unknown' | 'pending' | 'source' | 'ready';

export interface CitationChip {
  from: number;
  html: string;
}

/** Reads the chips of a whole text; an answer without `ok` is a failure. */
export type ReadCitationChips = (text: string) => Promise<{ ok?: boolean; chips?: CitationChip[] }>;

/**
 * Bounds how many characters are examined for the metadata of a windowed text.
 */
const META_HEAD = 262_144;

export function initialCitationScan(text: string): CitationScan {
  return citationScanMode(text.length) === 'windowed'
    ? scanCitationMeta(text.slice(0, META_HEAD))
    : scanCitations(text);
}

/**
 * Replaces the field's whole value, taking precedence over mapping the old one.
 */
export const setCitationScan = StateEffect.define<CitationScan>();
export const citationPreviewsUpdated = StateEffect.define<void>();

/** Clusters carried through edits: kept only where their exact text still stands. */
export function mapClustersThrough(
  scan: CitationScan,
  changes: ChangeDesc,
  doc: { length: number; sliceString(from: number, to: number): string },
): CitationScan {
  const clusters: CitationCluster[] = [];
  for (const cluster of scan.clusters) {
    // The opposite sides keep text typed at either edge outside the cluster: inserting 4
    // characters at the start of a cluster at 10 to 14 moves it to 14 to 18 and does not stretch
    // it.
    const from = changes.mapPos(cluster.from, 1);
    const to = changes.mapPos(cluster.to, -1);
    // A changed length means an edit inside. The text comparison below catches what this misses,
    // such as one letter replaced by another.
    if (to - from !== cluster.to - cluster.from || to > doc.length) continue;
    if (doc.sliceString(from, to) !== cluster.raw) continue;
    // `previewFrom` remembers the start in the last scanned text, which is the offset the cached
    // chips are stored under. The fallback applies only to the first edit, so it survives any
    // number of them.
    clusters.push({ ...cluster, from, to, previewFrom: cluster.previewFrom ?? cluster.from });
  }
  // `revision` is left out on purpose of the mapped scan: the cache ignores a request without one
  // and keeps serving the chips it has until the rescan.
  return { citekeys: scan.citekeys, bodyOffset: scan.bodyOffset, clusters };
}

export const citationClusterField = StateField.define<CitationScan>({
  create: (state) => initialCitationScan(state.doc.toString()),
  update(value, tr) {
    let set: CitationScan | undefined;
    // If a transaction carries several scans, the last one wins.
    for (const effect of tr.effects) if (effect.is(setCitationScan)) set = effect.value;
    if (set) return set;
    if (!tr.docChanged) return value;
    const body = value.bodyOffset.offset;
    if (body !== 0) {
      let touched = false;
      tr.changes.iterChangedRanges((fromA, toA) => {
        if (fromA <= body && toA >= 0) touched = true;
      });
      // An edit reaching the head may alter the citekeys, so the clusters are dropped until the
      // next scan instead of being drawn with bindings that may no longer hold.
      if (touched) return { citekeys: value.citekeys, bodyOffset: value.bodyOffset, clusters: [] };
    }
    return mapClustersThrough(value, tr.changes, tr.newDoc);
  },
});

export function currentCitationScan(state: EditorState): CitationScan {
  // The field is absent when the live extension is not installed; the text is then scanned on the
  // spot.
  return state.field(citationClusterField, false) ?? initialCitationScan(state.doc.toString());
}

export function scanCitationsAround(state: EditorState, from: number, to: number): CitationScan {
  const text = state.doc.toString();
  // The field is not used here, because in windowed mode it starts from the metadata alone; only
  // the surroundings of the given range are scanned for clusters.
  if (citationScanMode(text.length) === 'windowed') return scanCitationsNear(text, from, to);
  return state.field(citationClusterField, false) ?? scanCitations(text);
}

/** Formatted chips of one document revision, asked for once per revision. */
export interface CitationChipCache {
  request(revision: string | undefined, clusters: readonly CitationCluster[]): void;
  get(offset: number): string | null | undefined;
  invalidate(): void;
  destroy(): void;
  readonly revision: string | undefined;
}

export function createCitationChipCache(options: {
  read: ReadCitationChips;
  onUpdate(): void;
  wake?(callback: () => void): () => void;
}): CitationChipCache {
  let revision: string | undefined;
  let chips: Map<number, string> | undefined;
  let reader: ResumableReader | null = null;
  let destroyed = false;
  // Forgetting the revision lets the same text be requested again, and clearing `reader` makes
  // late answers fail the identity check in the callbacks.
  const invalidate = () => {
    reader?.dispose();
    reader = null;
    revision = undefined;
    chips = undefined;
  };
  return {
    get revision() {
      return revision;
    },
    request(next, clusters) {
      // An undefined revision comes from a scan mapped through edits. Returning here keeps the old
      // chips on screen while typing.
      if (destroyed || next === undefined || next === revision) return;
      // Must be saved before `invalidate` clears both.
      const oldChips = chips;
      const oldRevision = revision;
      invalidate();
      if (oldChips && oldRevision !== undefined) {
        const carried = new Map<number, string>();
        for (const cluster of clusters) {
          const html = oldChips.get(cluster.from);
          // A chip is carried over only if the same raw text stood at the same offset. After an
          // edit at 50 a cluster at 40 keeps its chip, while one pushed from 60 to 64 waits for
          // the new answer.
          if (html !== undefined && oldRevision.startsWith(cluster.raw, cluster.from))
            carried.set(cluster.from, html);
        }
        chips = carried;
      }
      revision = next;
      const text = next;
      const mine = createResumableReader<Map<number, string>>({
        async read() {
          const answer = await options.read(text);
          // Throwing turns a refusal into a reader error, so it ends in `onState` like a failed
          // call.
          if (answer?.ok !== true) throw codedError('CITATION_READ_FAILED');
          return new Map((answer.chips ?? []).map((chip) => [chip.from, chip.html]));
        },
        onValue(value) {
          if (reader !== mine) return;
          chips = value;
          options.onUpdate();
        },
        onState(state) {
          if (reader !== mine || state.busy || !state.error) return;
          // An empty map means answered without chips, so the clusters show their source and do
          // not stay pending.
          chips = new Map();
          options.onUpdate();
        },
        ...(options.wake ? { wake: options.wake } : {}),
      });
      // Set before the request, since the callbacks ignore any reader that is not the current one.
      reader = mine;
      mine.request();
    },
    // Undefined means no chips are held at all; null means there are some, or an empty answer, but
    // none at this offset.
    get(offset) {
      if (!chips) return undefined;
      return chips.get(offset) ?? null;
    },
    invalidate,
    destroy() {
      invalidate();
      destroyed = true;
    },
  };
}

export interface CitationEditorOptions {
  previews: CitationChipCache;
  onEditCluster(view: EditorView, cluster: CitationCluster): void;
  unknownLabel(keys: string[]): string;
  editLabel(): string;
}

export class CitationClusterWidget extends WidgetType {
  constructor(
    readonly raw: string,
    readonly html: string | null,
    readonly state: ChipState,
    readonly title: string,
    readonly onActivate: (view: EditorView, at: number, raw: string) => void,
  ) {
    super();
  }

  /**
   * `onActivate` is left out: every build creates a new function, and comparing it would redraw
   * each chip. A reused element may keep the older handler, which works because it receives the
   * view, position and text on each call.
   */
  override eq(other: CitationClusterWidget): boolean {
    return (
      other.raw === this.raw &&
      other.html === this.html &&
      other.state === this.state &&
      other.title === this.title
    );
  }

  toDOM(view: EditorView): HTMLElement {
    const chip = document.createElement('span');
    chip.className = `cm-qz-cite is-${this.state}`;
    chip.setAttribute('role', 'button');
    chip.tabIndex = 0;
    chip.title = this.title;
    chip.setAttribute('aria-label', this.title);
    if (this.html) chip.appendChild(sanitizedChipFragment(this.html));
    else chip.textContent = this.raw;
    const activate = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      // The position is asked for at activation, as edits may have moved the chip since it was
      // drawn.
      this.onActivate(view, view.posAtDOM(chip), this.raw);
    };
    // Otherwise the press could put the selection inside the cluster, which removes the chip
    // before the click arrives.
    chip.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    chip.addEventListener('click', activate);
    chip.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') activate(event);
    });
    return chip;
  }

  /**
   * Leaves events inside the chip to its own listeners; the editor does not handle them.
   */
  override ignoreEvent(): boolean {
    return true;
  }
}

export function selectionTouchesCluster(state: EditorState, cluster: CitationCluster): boolean {
  // Strict on both sides: for a cluster at 10 to 14 a cursor at 10 or 14 keeps the chip, and one
  // at 11 to 13 reveals the source.
  return state.selection.ranges.some((range) => range.from < cluster.to && range.to > cluster.from);
}

export function buildCitationDecorations(view: EditorView, options: CitationEditorOptions): DecorationSet {
  const scan = view.state.field(citationClusterField, false);
  const builder = new RangeSetBuilder<Decoration>();
  if (!scan) return builder.finish();
  const onActivate = (target: EditorView, at: number, raw: string) => {
    // Looks the cluster up afresh by position and text; if it is gone, activation does nothing.
    const cluster = findClusterAt(currentCitationScan(target.state).clusters, at, raw);
    if (cluster) options.onEditCluster(target, cluster);
  };
  let asked = false;
  for (const cluster of scan.clusters) {
    const visible = view.visibleRanges.some((r) => cluster.from < r.to && cluster.to > r.from);
    if (!visible || selectionTouchesCluster(view.state, cluster)) continue;
    const unbound = unmappedCitekeys(cluster.cites, scan.citekeys);
    let widget: CitationClusterWidget;
    if (unbound.length > 0) {
      widget = new CitationClusterWidget(
        cluster.raw,
        null,
        'unknown',
        options.unknownLabel(unbound),
        onActivate,
      );
    } else {
      if (!asked) {
        // Asked at most once per build, and only when a visible cluster with bound keys needs it.
        // All clusters are passed, so chips outside the viewport can be carried over too. This
        // runs during a view update, when CodeMirror refuses a dispatch, so `onUpdate` has to come
        // later.
        options.previews.request(scan.revision, scan.clusters);
        asked = true;
      }
      const html = options.previews.get(cluster.previewFrom ?? cluster.from);
      // An empty string counts as 'source', just like null.
      const state: ChipState = html === undefined ? 'pending' : html ? 'ready' : 'source';
      widget = new CitationClusterWidget(cluster.raw, html || null, state, options.editLabel(), onActivate);
    }
    // The builder accepts ranges only in ascending order, so the scan must list its clusters in
    // document order.
    builder.add(cluster.from, cluster.to, Decoration.replace({ widget }));
  }
  return builder.finish();
}

function rescanPlugin(): Extension {
  return ViewPlugin.fromClass(
    class {
      lastMs = 0;
      scheduler;
      constructor(readonly view: EditorView) {
        this.scheduler = createIdleScheduler({
          // The delay is worked out from how long the last scan took.
          delayMs: () => rescanDelay(this.lastMs),
          run: () => this.scan(),
        });
      }
      scan() {
        const text = this.view.state.doc.toString();
        // Checked at run time, because the text may have grown past the limit since the scan was
        // scheduled.
        if (citationScanMode(text.length) === 'windowed') return;
        const started = performance.now();
        const scan = scanCitations(text);
        this.lastMs = performance.now() - started;
        if (this.view.state.field(citationClusterField, false) !== scan)
          this.view.dispatch({ effects: setCitationScan.of(scan) });
      }
      update(update: ViewUpdate) {
        // The scan's own dispatch changes no text, so it does not schedule another one.
        if (update.docChanged) this.scheduler.schedule();
      }
      destroy() {
        // Keeps a waiting scan from dispatching to a destroyed view.
        this.scheduler.cancel();
      }
    },
  );
}

function previewPlugin(options: CitationEditorOptions): Extension {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(view: EditorView) {
        this.decorations = buildCitationDecorations(view, options);
      }
      update(update: ViewUpdate) {
        // A finished rescan is noticed by the field's new identity, since it comes without a
        // document change.
        const rebuild =
          update.docChanged ||
          update.viewportChanged ||
          update.selectionSet ||
          update.startState.field(citationClusterField, false) !==
            update.state.field(citationClusterField, false) ||
          update.transactions.some((tr) => tr.effects.some((e) => e.is(citationPreviewsUpdated)));
        if (rebuild) this.decorations = buildCitationDecorations(update.view, options);
      }
    },
    { decorations: (plugin) => plugin.decorations },
  );
}

export function citationEditorExtension(options: CitationEditorOptions): Extension {
  // The field belongs with the plugins: without it no decorations are built.
  return Prec.high([citationClusterField, rescanPlugin(), previewPlugin(options)]);
}

export const citationChipTheme = EditorView.baseTheme({
  '.cm-qz-cite': {
    borderRadius: '4px',
    padding: '0 3px',
    cursor: 'pointer',
    backgroundColor: 'rgba(99, 102, 241, 0.1)',
  },
  '.cm-qz-cite.is-unknown': {
    color: 'var(--qz-danger, #c62828)',
    textDecoration: 'underline wavy',
    backgroundColor: 'transparent',
  },
  '.cm-qz-cite.is-pending': { opacity: '0.65', textDecoration: 'underline dotted' },
});
