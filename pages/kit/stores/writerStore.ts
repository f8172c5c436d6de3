import { createStore, type StoreApi } from 'zustand/vanilla';
import { createSingleFlight } from '../../../src/shared/async/index.ts';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { errorCode, errorMessage } from '../../../src/shared/errors.ts';
import type { ManuscriptSummary } from '../../../src/shared/manuscriptTypes.ts';
import { mergeThreeWay } from '../../../src/shared/mergeThreeWay.ts';
import { trackEvent } from '../services/usageAnalytics.ts';

export type { ManuscriptSummary };

export interface WriterAnswer {
  ok: boolean;
  error?: string;
}

export interface SaveError {
  code: string;
  message?: string;
}

export interface NewManuscriptForm {
  title: string;
  style?: string | null;
  lang?: string | null;
  templateId?: string | null;
  metadata?: Record<string, unknown>;
}

/** The open manuscript's unsaved state, as draft recovery keeps it. */
export interface RecoveryDocument {
  manuscriptId: string;
  markdown: string;
  baseText: string;
  pendingBase?: string;
}

interface HostAnswer {
  ok?: boolean;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface WriterState {
  manuscripts: readonly ManuscriptSummary[];
  dir: string;
  listError: string | null;
  listRevision: number;
  activeId: string | null;
  docLoading: boolean;
  docError: string | null;
  docEpoch: number;
  selectionEpoch: number;
  dirty: boolean;
  saving: boolean;
  lastSavedAt: number | null;
  saveError: SaveError | null;
  switchBlocked: { error: SaveError; id: string } | null;
  mergedRevision: number;

  refreshList(isCurrent?: () => boolean): Promise<boolean>;
  invalidateListRefresh(): void;
  selectManuscript(id: string): Promise<WriterAnswer>;
  retryOpen(): Promise<WriterAnswer>;
  createManuscript(form: NewManuscriptForm): Promise<WriterAnswer>;
  installExample(locale: 'zh' | 'en'): Promise<WriterAnswer>;
  deleteManuscript(id: string): Promise<HostAnswer>;
  renameManuscript(id: string, title: string): Promise<WriterAnswer>;
  flush(): void;
  flushNow(): Promise<WriterAnswer>;
  getDocText(): string;
  noteEdit(text: string, base?: string): void;
  /**
   * Takes up a change of the open manuscript made on disk: the new text when nothing is unsaved, else
   * a save now, which merges the unsaved text with it.
   */
  takeDiskChange(): Promise<void>;
  readCurrentText(
    id: string,
  ): Promise<{ ok: true; markdown: string; contentHash: string } | { ok: false; error: string }>;
  restoreVersion(
    id: string,
    versionId: string,
    expectedHash: string,
    cloudText?: string,
  ): Promise<HostAnswer>;
  discardAndSwitch(): void;
  dismissSwitchBlocked(): void;
  getRecoveryDocument(): RecoveryDocument | null;
}

export type WriterStore = StoreApi<WriterState>;

/** Timers of the automatic save; a port so tests drive the quiet delay themselves. */
export interface WriterTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface WriterStoreOptions {
  bridge: Pick<
    VyrBridge,
    | 'manuscriptsList'
    | 'manuscriptsRead'
    | 'manuscriptsSave'
    | 'manuscriptsCreate'
    | 'manuscriptsRename'
    | 'manuscriptsDelete'
    | 'manuscriptsVersionRestore'
    | 'examplesInstall'
  >;
  /** Quiet time after the last edit before the automatic save. */
  saveDelayMs?: number;
  timers?: WriterTimers;
  now?: () => number;
}

export const WRITER_SAVE_DELAY_MS = 800;

const windowTimers: WriterTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

async function ask(call: () => Promise<unknown>): Promise<HostAnswer> {
  try {
    const answer = await call();
    if (answer && typeof answer === 'object') return answer as HostAnswer;
    return { ok: false, error: 'INVALID_RESPONSE' };
  } catch (error) {
    return { ok: false, error: errorCode(error) ?? 'IO_ERROR', message: errorMessage(error) };
  }
}

// Failures of the disk or the folder that pass on their own (space freed, the share back, a lock
// gone): the save is tried again without waiting for a keystroke.
const PASSING_FAILURES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EBUSY',
  'EIO',
  'IO_ERROR',
  'SAVE_FAILED',
  'TIMEOUT',
  'LOCAL_UNAVAILABLE',
  'LIBRARY_FOLDER_MISSING',
  'LIBRARY_FOLDER_UNAVAILABLE',
]);
/**
 * The pause before the next try after a failed save grows to this and stays there: short enough that
 * text typed on a folder that stayed read-only or full for long is saved within moments of its mending.
 */
const RETRY_MAX_MS = 2_000;

function failureOf(answer: HostAnswer): SaveError {
  const code = typeof answer.error === 'string' && answer.error ? answer.error : 'SAVE_FAILED';
  return typeof answer.message === 'string' ? { code, message: answer.message } : { code };
}

/** The page's one owner of manuscript reads and saves: the list, the open document and its save chain. */
export function createWriterStore(options: WriterStoreOptions): WriterStore {
  const { bridge } = options;
  const timers = options.timers ?? windowTimers;
  const delay = options.saveDelayMs ?? WRITER_SAVE_DELAY_MS;
  const now = options.now ?? Date.now;

  // The open document, kept outside the state so typing re-renders nothing.
  let text = '';
  let base = { text: '', mtimeMs: 0 };
  let explicitBase: string | null = null;
  // Raised whenever another document (or another read of it) becomes the open one.
  let generation = 0;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let listToken = 0;
  let readToken = 0;
  // Raised at the start of every save, so a read of the disk that a save overtook is not taken.
  let saveStarts = 0;
  // Failed saves in a row, for the pause before the next try.
  let failedSaves = 0;

  function clearTimer(): void {
    if (timer !== null) timers.clear(timer);
    timer = null;
  }

  function schedule(): void {
    clearTimer();
    timer = timers.set(() => {
      timer = null;
      void startSave();
    }, delay);
  }

  function startSave(): Promise<void> {
    if (inFlight) return inFlight;
    const state = store.getState();
    const id = state.activeId;
    if (!id || !state.dirty || state.docLoading) return Promise.resolve();
    clearTimer();
    const mine = generation;
    const submitted = text;
    const declared = explicitBase;
    const request = {
      id,
      markdown: submitted,
      baseMtimeMs: base.mtimeMs,
      baseMarkdown: declared ?? base.text,
    };
    saveStarts += 1;
    store.setState({ saving: true });
    const run = (async () => {
      const answer = await ask(() => bridge.manuscriptsSave(request));
      inFlight = null;
      if (mine !== generation) return;
      if (answer.ok !== true) {
        const saveError = failureOf(answer);
        store.setState({ saving: false, dirty: true, saveError });
        failedSaves += 1;
        if (PASSING_FAILURES.has(saveError.code) && timer === null) {
          timer = timers.set(
            () => {
              timer = null;
              void startSave();
            },
            Math.min(RETRY_MAX_MS, 500 * 2 ** failedSaves),
          );
        }
        return;
      }
      failedSaves = 0;
      const onDisk = typeof answer.mergedMarkdown === 'string' ? answer.mergedMarkdown : submitted;
      base = { text: onDisk, mtimeMs: typeof answer.mtimeMs === 'number' ? answer.mtimeMs : base.mtimeMs };
      if (explicitBase === declared) explicitBase = null;
      let merged = false;
      if (onDisk !== submitted) {
        // Whatever was typed while the save ran is carried onto the merged text.
        const next = text === submitted ? onDisk : mergeThreeWay(submitted, text, onDisk);
        merged = next !== text;
        text = next;
      }
      const before = store.getState();
      const fileName = typeof answer.fileName === 'string' ? answer.fileName : undefined;
      const manuscripts = fileName
        ? before.manuscripts.map((row) => (row.id === id ? { ...row, fileName, mtimeMs: base.mtimeMs } : row))
        : before.manuscripts;
      const dirty = text !== base.text;
      store.setState({
        saving: false,
        dirty,
        saveError: null,
        lastSavedAt: now(),
        manuscripts,
        mergedRevision: merged ? before.mergedRevision + 1 : before.mergedRevision,
      });
      if (dirty) schedule();
    })();
    inFlight = run;
    return run;
  }

  // Unsaved typing is saved after its quiet delay as ever, and that save merges in the change on
  // disk; saving at once would write on every echo of the page's own saves while the user types.
  function keepSaveDue(): void {
    if (timer === null && !inFlight) schedule();
  }

  async function checkDisk(): Promise<void> {
    const state = store.getState();
    const id = state.activeId;
    if (!id || state.docLoading || state.docError) return;
    // A save in flight may already bring the change back in its merged answer.
    if (inFlight) await inFlight;
    const mine = generation;
    const saves = saveStarts;
    if (store.getState().dirty) return keepSaveDue();
    const answer = await ask(() => bridge.manuscriptsRead({ id }));
    if (mine !== generation || store.getState().activeId !== id) return;
    if (answer.ok !== true || typeof answer.markdown !== 'string' || answer.markdown === base.text) return;
    // Typing or a save during the read: the host merges the texts three ways.
    if (saves !== saveStarts || inFlight || store.getState().dirty) {
      if (inFlight) await inFlight;
      if (mine === generation && store.getState().dirty) keepSaveDue();
      return;
    }
    text = answer.markdown;
    base = { text, mtimeMs: typeof answer.mtimeMs === 'number' ? answer.mtimeMs : base.mtimeMs };
    explicitBase = null;
    store.setState((s) => ({ mergedRevision: s.mergedRevision + 1 }));
  }

  // Changes arrive in bursts; one check runs at a time, and one more after it when any came meanwhile.
  const diskChecks = createSingleFlight(checkDisk);
  const takeDiskChange = () => diskChecks.run();

  async function flushNow(): Promise<WriterAnswer> {
    // Each round saves what is unsaved now; typing during a save asks for another round.
    for (let round = 0; round < 20; round += 1) {
      const state = store.getState();
      if (!state.activeId || (!state.dirty && !state.saving)) return { ok: true };
      const pending = inFlight;
      if (pending) {
        await pending;
        continue;
      }
      await startSave();
      const after = store.getState();
      if (after.saveError && after.dirty) return { ok: false, error: after.saveError.code };
    }
    const last = store.getState();
    return last.dirty || last.saving ? { ok: false, error: 'SAVE_FAILED' } : { ok: true };
  }

  function clearDocument(activeId: string | null, loading: boolean): void {
    clearTimer();
    generation += 1;
    inFlight = null;
    text = '';
    base = { text: '', mtimeMs: 0 };
    explicitBase = null;
    store.setState({
      activeId,
      docLoading: loading,
      docError: null,
      dirty: false,
      saving: false,
      saveError: null,
      switchBlocked: null,
    });
  }

  async function read(id: string): Promise<WriterAnswer> {
    readToken += 1;
    const mine = readToken;
    const answer = await ask(() => bridge.manuscriptsRead({ id }));
    if (mine !== readToken || store.getState().activeId !== id) {
      return answer.ok === true ? { ok: true } : { ok: false, error: failureOf(answer).code };
    }
    if (answer.ok !== true || typeof answer.markdown !== 'string') {
      const error = answer.ok === true ? 'INVALID_RESPONSE' : failureOf(answer).code;
      store.setState({ docLoading: false, docError: error });
      return { ok: false, error };
    }
    generation += 1;
    text = answer.markdown;
    base = { text, mtimeMs: typeof answer.mtimeMs === 'number' ? answer.mtimeMs : 0 };
    explicitBase = null;
    store.setState((s) => ({ docLoading: false, docError: null, dirty: false, docEpoch: s.docEpoch + 1 }));
    return { ok: true };
  }

  async function open(id: string): Promise<WriterAnswer> {
    store.setState((s) => ({ selectionEpoch: s.selectionEpoch + 1 }));
    const state = store.getState();
    if (state.activeId === id && !state.docLoading && !state.docError) return { ok: true };
    if (state.activeId && (state.dirty || state.saving)) {
      const epoch = store.getState().selectionEpoch;
      const saved = await flushNow();
      if (!saved.ok) {
        const error = store.getState().saveError ?? { code: saved.error ?? 'SAVE_FAILED' };
        if (store.getState().selectionEpoch === epoch) store.setState({ switchBlocked: { error, id } });
        return { ok: false, error: error.code };
      }
      if (store.getState().selectionEpoch !== epoch) return { ok: false, error: 'STALE_GENERATION' };
    }
    clearDocument(id, true);
    return read(id);
  }

  async function openCreated(answer: HostAnswer): Promise<WriterAnswer> {
    if (answer.ok !== true) return { ok: false, error: failureOf(answer).code };
    const row = answer.manuscript as ManuscriptSummary | undefined;
    await store.getState().refreshList();
    if (!row?.id) return { ok: true };
    return open(row.id);
  }

  const store = createStore<WriterState>()((set, get) => ({
    manuscripts: [],
    dir: '',
    listError: null,
    listRevision: 0,
    activeId: null,
    docLoading: false,
    docError: null,
    docEpoch: 0,
    selectionEpoch: 0,
    dirty: false,
    saving: false,
    lastSavedAt: null,
    saveError: null,
    switchBlocked: null,
    mergedRevision: 0,

    async refreshList(isCurrent) {
      const mine = listToken;
      const answer = await ask(() => bridge.manuscriptsList(false));
      if (mine !== listToken || (isCurrent && !isCurrent())) return false;
      if (answer.ok !== true || !Array.isArray(answer.manuscripts)) {
        set({ listError: answer.ok === true ? 'INVALID_RESPONSE' : failureOf(answer).code });
        return false;
      }
      set((s) => ({
        manuscripts: answer.manuscripts as ManuscriptSummary[],
        dir: typeof answer.dir === 'string' ? answer.dir : s.dir,
        listError: null,
        listRevision: s.listRevision + 1,
      }));
      return true;
    },

    invalidateListRefresh() {
      listToken += 1;
    },

    selectManuscript: open,

    async retryOpen() {
      const id = get().activeId;
      if (!id) return { ok: false, error: 'NOT_FOUND' };
      set({ docLoading: true, docError: null });
      return read(id);
    },

    async createManuscript(form) {
      const answer = await openCreated(await ask(() => bridge.manuscriptsCreate(form)));
      if (answer.ok) trackEvent('writer_new_manuscript');
      return answer;
    },

    async installExample(locale) {
      return openCreated(await ask(() => bridge.examplesInstall({ locale })));
    },

    async deleteManuscript(id) {
      // The open text is saved first, so a failed save never trashes the file under unsaved words.
      if (get().activeId === id) {
        const saved = await flushNow();
        if (!saved.ok) return { ok: false, error: saved.error ?? 'SAVE_FAILED' };
      }
      const answer = await ask(() => bridge.manuscriptsDelete({ id }));
      if (answer.ok === true) {
        if (get().activeId === id) clearDocument(null, false);
        set((s) => ({ manuscripts: s.manuscripts.filter((row) => row.id !== id) }));
      }
      return answer;
    },

    async renameManuscript(id, title) {
      const answer = await ask(() => bridge.manuscriptsRename({ id, title }));
      if (answer.ok !== true) return { ok: false, error: failureOf(answer).code };
      const row = answer.manuscript as ManuscriptSummary | undefined;
      if (row) set((s) => ({ manuscripts: s.manuscripts.map((m) => (m.id === id ? row : m)) }));
      return { ok: true };
    },

    flush() {
      void startSave();
    },

    flushNow,

    getDocText: () => (get().activeId ? text : ''),

    takeDiskChange,

    noteEdit(next, explicit) {
      if (!get().activeId || typeof next !== 'string') return;
      text = next;
      if (typeof explicit === 'string') explicitBase = explicit;
      const dirty = text !== base.text || (explicitBase !== null && explicitBase !== base.text);
      if (dirty) schedule();
      else clearTimer();
      if (get().dirty !== dirty) set({ dirty });
    },

    async readCurrentText(id) {
      const answer = await ask(() => bridge.manuscriptsRead({ id }));
      if (answer.ok === true && typeof answer.markdown === 'string' && typeof answer.contentHash === 'string')
        return { ok: true, markdown: answer.markdown, contentHash: answer.contentHash };
      return { ok: false, error: answer.ok === true ? 'INVALID_RESPONSE' : failureOf(answer).code };
    },

    async restoreVersion(id, versionId, expectedHash, cloudText) {
      // A restore over unsaved text would replace it; save first, and stop when that fails.
      if (get().activeId === id) {
        const saved = await flushNow();
        if (!saved.ok) return { ok: false, error: saved.error ?? 'SAVE_FAILED' };
      }
      const args: Record<string, unknown> = { id, versionId, expectedHash };
      if (typeof cloudText === 'string') args.cloudText = cloudText;
      const answer = await ask(() => bridge.manuscriptsVersionRestore(args));
      if (answer.ok === true && get().activeId === id) {
        const epoch = get().selectionEpoch;
        clearDocument(id, true);
        if (get().selectionEpoch === epoch) await read(id);
      }
      return answer;
    },

    discardAndSwitch() {
      const blocked = get().switchBlocked;
      if (!blocked) return;
      clearDocument(get().activeId, false);
      void open(blocked.id);
    },

    dismissSwitchBlocked() {
      set({ switchBlocked: null });
    },

    getRecoveryDocument() {
      const state = get();
      if (!state.activeId || (!state.dirty && !state.saving)) return null;
      const record: RecoveryDocument = { manuscriptId: state.activeId, markdown: text, baseText: base.text };
      if (explicitBase !== null) record.pendingBase = explicitBase;
      return record;
    },
  }));

  return store;
}

/** Whether a new manuscript can be created: the library folder is there and the list could be read. */
export function canCreateManuscripts(folderMissing: boolean, listError: string | null): boolean {
  return !folderMissing && listError === null;
}
