/*
 * Keeps the typeset preview of one followed manuscript in a store, asking the host to compile it
 * and turning loosely typed answers into checked state. Actions and font changes lead to one
 * request function, which numbers its calls so that an overtaken answer is dropped. An answer ends
 * as ready pages, a typesetting error, or a failed read that is retried after a wait. The template
 * list loads beside this with its own numbering. Timers, the editor and the host come in as ports.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorCode } from '../../../src/shared/errors.ts';

export interface PreviewAnchor {
  line: number;
  page: number;
  x: number;
  y: number;
}

export interface TypesetDiagnostic {
  source: 'typst' | 'manuscript';
  severity: 'error' | 'warning';
  kind: string;
  message: string;
  line?: number;
  col?: number;
  key?: string;
  itemId?: string;
  subject?: string;
}

export interface TemplateRow {
  id: string;
  name: { en?: string; zh?: string } | string;
  version?: string;
  [field: string]: unknown;
}

export type PreviewStatus = 'idle' | 'compiling' | 'ready' | 'error';

export interface TypesetPreviewState {
  manuscriptId: string | null;
  status: PreviewStatus;
  /**
   * Goes up with each finished compile, successful or not, and is not reset when the manuscript
   * changes. A failed read leaves it alone.
   */
  compileId: number;
  pdfData: Uint8Array;
  anchors: PreviewAnchor[];
  diagnostics: TypesetDiagnostic[];
  warnings: TypesetDiagnostic[];
  missingFonts: string[];
  error: unknown;
  numericCitations: boolean;
  /**
   * Set by a failed read and held through the retry until a usable answer or another manuscript
   * clears it. Busy means that a retry is running, recovering that one is waiting for its timer.
   */
  previewReadPending: boolean;
  previewReadBusy: boolean;
  previewReadRecovering: boolean;
  templates: TemplateRow[];
  templatesBusy: boolean;
  templatesError: unknown;
  /**
   * Counts successful loads; 0 means that the list has not been read yet, which is what the first
   * subscriber checks.
   */
  templatesRevision: number;

  setManuscript(id: string | null, text?: string): void;
  refresh(): void;
  retryPreview(): void;
  gotoLine(issue: { line?: number; col?: number }): void;
  gotoSourceLine(line: number): void;
  openFontsFolder(): Promise<unknown>;
  reloadFonts(): Promise<unknown>;
  subscribeTemplates(): () => void;
  retryTemplates(): void;
  loadTemplates(options?: { throwOnError?: boolean }): Promise<void>;
  /** Stops listening to the host and drops any pending retry. */
  dispose(): void;
}

export type TypesetPreviewStore = StoreApi<TypesetPreviewState>;

type Answer = Record<string, unknown> & { ok?: boolean };

export interface TypesetPreviewPorts {
  typesetPreview(input: { id: string; markdown?: string }): Promise<unknown>;
  typesetListTemplates(): Promise<unknown>;
  typesetOpenFontsFolder(): Promise<unknown>;
  reloadTypesetFonts(): Promise<unknown>;
  onTypesetFontsChanged(callback: () => void): () => void;
  /** The open editor of a manuscript, for moving its caret. */
  editorFor(manuscriptId: string): { gotoLine(line: number, options?: { col?: number }): void } | null;
  /** Whether a style id prints numbers; the manuscript's front matter style is read from its text. */
  isNumericStyle?(styleId: string): boolean;
  /** The wait before trying a failed read again. */
  retryDelayMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

// Failures that say the host could not answer this time, not that the manuscript failed to typeset.
const TEMPORARY = new Set(['TYPESET_BUSY', 'TYPESET_WORKER_EXITED', 'LOCAL_UNAVAILABLE', 'TIMEOUT', 'EBUSY']);

/**
 * Entries that are not objects are dropped. An unknown source becomes typst and any severity other
 * than error becomes a warning, so the result fits its type whatever the host sent.
 */
function asDiagnostics(value: unknown, fallbackKind: string): TypesetDiagnostic[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    if (!raw || typeof raw !== 'object') return [];
    const d = raw as Record<string, unknown>;
    const out: TypesetDiagnostic = {
      source: d.source === 'manuscript' ? 'manuscript' : 'typst',
      severity: d.severity === 'error' ? 'error' : 'warning',
      kind: typeof d.kind === 'string' ? d.kind : fallbackKind,
      message: typeof d.message === 'string' ? d.message : '',
    };
    for (const field of ['line', 'col'] as const) {
      // A missing or non-finite number leaves the field out altogether, so NaN cannot pass for a
      // line.
      if (typeof d[field] === 'number' && Number.isFinite(d[field])) out[field] = d[field] as number;
    }
    for (const field of ['key', 'itemId', 'subject'] as const) {
      if (typeof d[field] === 'string') out[field] = d[field] as string;
    }
    // The typesetter names an unknown or unrendered reference or a missing file by its message alone.
    if (out.kind === 'missing-reference') {
      out.kind = 'unmapped-citekey';
      out.source = 'manuscript';
      // An id sent with the diagnostic wins; the message fills in only where there is none.
      out.itemId ??= out.message;
      out.subject ??= out.message;
    } else if (out.kind === 'reference-failed') {
      out.source = 'manuscript';
      out.itemId ??= out.message;
      out.subject ??= out.message;
    } else if (out.kind === 'missing-asset') {
      out.source = 'manuscript';
      out.subject ??= out.message;
    }
    return [out];
  });
}

/**
 * Plain number arrays are converted, with values taken modulo 256; a Uint8Array is passed on
 * without a copy. Anything else gives zero bytes.
 */
function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

/**
 * One missing or non-finite coordinate drops the whole anchor. The rest are copied down to four
 * fields and put in line order, whatever order they came in.
 */
function asAnchors(value: unknown): PreviewAnchor[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (a): a is PreviewAnchor =>
        !!a &&
        typeof a === 'object' &&
        ['line', 'page', 'x', 'y'].every((k) => Number.isFinite((a as Record<string, unknown>)[k])),
    )
    .map((a) => ({ line: a.line, page: a.page, x: a.x, y: a.y }))
    .sort((a, b) => a.line - b.line);
}

/**
 * A family name has to fill a whole part between hyphens, underscores or the ends: "apa-numeric"
 * and "my_IEEE" match, "natureza" does not.
 */
const NUMERIC_STYLE = /(^|[-_])(ieee|vancouver|nature|numeric|ama|acs|cell|science|lancet|bmj|pnas)([-_]|$)/i;

/** A numeric style by its id: the common numeric families and every "…-numeric" style. */
export function isNumericStyleId(styleId: string): boolean {
  return NUMERIC_STYLE.test(styleId.trim());
}

/**
 * Reads the style from the front matter, or gives an empty string when there is none. The block
 * must open on the very first line and the key must start its line: `style: "ieee" # note` gives
 * ieee.
 */
function styleOf(text: string | undefined): string {
  if (!text) return '';
  const head = /^---\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)/.exec(text);
  const line = head ? /^style:[ \t]*["']?([^"'\r\n#]+?)["']?[ \t]*(#.*)?$/m.exec(head[1]!) : null;
  return line ? line[1]!.trim() : '';
}

/**
 * The preview fields that start over with a new manuscript or a successful compile. Spread it
 * first, since the fields written after it must win. compileId and numericCitations are left out
 * on purpose of that reset and keep their values.
 */
const EMPTY = {
  status: 'idle' as PreviewStatus,
  pdfData: new Uint8Array(0),
  anchors: [] as PreviewAnchor[],
  diagnostics: [] as TypesetDiagnostic[],
  warnings: [] as TypesetDiagnostic[],
  missingFonts: [] as string[],
  error: null as unknown,
  previewReadPending: false,
  previewReadBusy: false,
  previewReadRecovering: false,
};

export function createTypesetPreviewStore(ports: TypesetPreviewPorts): TypesetPreviewStore {
  const setTimer = ports.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = ports.clearTimer ?? ((h: unknown) => clearTimeout(h as number));
  const retryDelay = ports.retryDelayMs ?? 3000;
  const numeric = ports.isNumericStyle ?? isNumericStyleId;
  // Raised by a new request, a change of manuscript and dispose; an answer holding an older number
  // is ignored.
  let sequence = 0;
  let compiles = 0;
  // The text last handed to setManuscript, which later refreshes and retries send again. Undefined
  // means that the host is asked by id alone.
  let text: string | undefined;
  let retryTimer: unknown = null;
  let templateSubscribers = 0;
  let templateSequence = 0;
  let stopFonts: (() => void) | null = null;

  const clearRetry = () => {
    // Compares with null because a timer port may hand out 0 as a handle.
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  };

  const request = () => {
    const { manuscriptId } = store.getState();
    if (!manuscriptId) return;
    // A request started by hand replaces the waiting retry; otherwise the timer would compile a
    // second time.
    clearRetry();
    const mine = ++sequence;
    const recovering = store.getState().previewReadPending;
    store.setState({
      status: 'compiling',
      previewReadRecovering: false,
      previewReadBusy: recovering,
      numericCitations: numeric(styleOf(text)),
    });
    const input = text === undefined ? { id: manuscriptId } : { id: manuscriptId, markdown: text };
    // Checked when the answer arrives, not when the request is sent, since both values may have
    // moved on meanwhile.
    const current = () => mine === sequence && store.getState().manuscriptId === manuscriptId;
    ports.typesetPreview(input).then(
      (raw) => {
        if (!current()) return;
        const answer = (raw && typeof raw === 'object' ? raw : { ok: false, error: 'IO_ERROR' }) as Answer;
        if (answer.ok === true) {
          store.setState({
            ...EMPTY,
            status: 'ready',
            compileId: ++compiles,
            pdfData: asBytes(answer.data),
            anchors: asAnchors(answer.anchors),
            diagnostics: asDiagnostics(answer.diagnostics, 'compiler'),
            warnings: asDiagnostics(answer.warnings, 'warning'),
            missingFonts: Array.isArray(answer.missingFonts) ? answer.missingFonts.map(String) : [],
          });
          return;
        }
        // A coded error is compared by its code, falling back to the raw string. An error that is
        // not a string gives no code, so then just the retryable flag can lead to a retry.
        const code = typeof answer.error === 'string' ? (errorCode(answer.error) ?? answer.error) : '';
        if (TEMPORARY.has(code) || answer.retryable === true) {
          failRead(answer);
          return;
        }
        // The pages and anchors are not touched, so the last good ones stay in the state beside
        // the error. No retry is planned: the same text would be typeset again.
        store.setState({
          status: 'error',
          compileId: ++compiles,
          error: answer,
          diagnostics: asDiagnostics(answer.diagnostics, 'compiler'),
          warnings: asDiagnostics(answer.warnings, 'warning'),
          missingFonts: Array.isArray(answer.missingFonts) ? answer.missingFonts.map(String) : [],
          previewReadPending: false,
          previewReadBusy: false,
          previewReadRecovering: false,
        });
      },
      (error: unknown) => {
        if (current()) failRead(error);
      },
    );
  };

  // No usable answer: keep the shown pages and try again by itself after a wait.
  const failRead = (error: unknown) => {
    store.setState({
      status: 'error',
      error,
      previewReadPending: true,
      previewReadBusy: false,
      previewReadRecovering: true,
    });
    clearRetry();
    // The handle is cleared before the request, as this timer has already fired. Another failed
    // read plans another retry, so attempts go on, 3000 ms apart by default, until an answer
    // comes, the manuscript changes or the store is disposed.
    retryTimer = setTimer(() => {
      retryTimer = null;
      request();
    }, retryDelay);
  };

  const loadTemplates = async (options: { throwOnError?: boolean } = {}) => {
    const mine = ++templateSequence;
    store.setState({ templatesBusy: true });
    try {
      const answer = (await ports.typesetListTemplates()) as Answer;
      // Refusals are thrown so that they share the catch with rejected calls.
      if (answer?.ok !== true) throw answer ?? { ok: false, error: 'TEMPLATE_READ_FAILED' };
      // A newer load is running and will clear the busy flag itself.
      if (mine !== templateSequence) return;
      store.setState((s) => ({
        templates: Array.isArray(answer.templates) ? (answer.templates as TemplateRow[]) : [],
        templatesBusy: false,
        templatesError: null,
        templatesRevision: s.templatesRevision + 1,
      }));
    } catch (error) {
      if (mine === templateSequence) store.setState({ templatesBusy: false, templatesError: error });
      // An overtaken load still rejects for a caller that asked for it, though its error stays out
      // of the state.
      if (options.throwOnError) throw error;
    }
  };

  // The functions above use this constant inside their bodies, so they must not be called before
  // it is assigned.
  const store = createStore<TypesetPreviewState>()((set, get) => ({
    manuscriptId: null,
    compileId: 0,
    numericCitations: false,
    templates: [],
    templatesBusy: false,
    templatesError: null,
    templatesRevision: 0,
    ...EMPTY,

    setManuscript(id, nextText) {
      const before = get().manuscriptId;
      // Compared before the text is replaced. Going from a given text to undefined counts as a
      // change too.
      const changedText = nextText !== text;
      text = nextText;
      if (id !== before) {
        // Makes an answer still under way for the previous manuscript stale, even when the new id
        // is null and no request follows.
        sequence++;
        clearRetry();
        set({ ...EMPTY, manuscriptId: id });
        if (id) {
          // Registered with the first manuscript and kept across later ones until dispose, so
          // switching does not add listeners.
          stopFonts ??= ports.onTypesetFontsChanged(() => get().refresh());
          request();
        }
        return;
      }
      if (id && changedText) request();
    },
    refresh() {
      if (get().manuscriptId) request();
    },
    retryPreview() {
      if (get().manuscriptId) request();
    },
    gotoLine(issue) {
      const id = get().manuscriptId;
      const line = issue?.line;
      // Written as a negated comparison so that NaN is refused along with 0 and negative lines.
      if (!id || typeof line !== 'number' || !(line > 0)) return;
      ports.editorFor(id)?.gotoLine(line, typeof issue.col === 'number' ? { col: issue.col } : {});
    },
    gotoSourceLine(line) {
      get().gotoLine({ line });
    },
    openFontsFolder: () => ports.typesetOpenFontsFolder(),
    async reloadFonts() {
      const answer = await ports.reloadTypesetFonts();
      return answer;
    },
    subscribeTemplates() {
      templateSubscribers++;
      // Later subscribers share the first one's load. After a failure the revision is still 0, so
      // a first subscriber arriving once all others have left tries again.
      if (templateSubscribers === 1 && get().templatesRevision === 0 && !get().templatesBusy)
        void loadTemplates();
      let done = false;
      return () => {
        // Releasing twice must not count twice: with two subscribers it would reach 0 while one is
        // still there.
        if (done) return;
        done = true;
        templateSubscribers--;
      };
    },
    retryTemplates() {
      void loadTemplates();
    },
    loadTemplates,
    dispose() {
      // An answer that arrives after this is dropped, so it can neither change the state nor plan
      // a new retry.
      sequence++;
      clearRetry();
      stopFonts?.();
      stopFonts = null;
    },
  }));
  return store;
}
