/** The request kinds the dialog page can show. */
export const WORD_DIALOG_KINDS = [
  'cite',
  'bibliography',
  'style',
  'confirm',
  'message',
  'text',
  'writing',
] as const;

/**
 * Only kind is required, and it is a plain string: the session checks it against WORD_DIALOG_KINDS
 * before it publishes a request.
 */
export interface WordDialogRequest {
  kind: string;
  title?: string;
  uiLang?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface WordDialogSessionState {
  sessionId: string;
  /** Loads of this session: 1 for the first, one more for every retry; 0 before the first. */
  attempt: number;
  loading: boolean;
  request: WordDialogRequest | null;
  /** The start-up error code, empty when none. */
  error: string;
  /** The code of the last failed action, empty when none. */
  actionError: string;
  /**
   * True from a cancel call until its answer; meanwhile a second cancel and a retry are ignored.
   */
  canceling: boolean;
}

/**
 * The host's answer is untyped input, so success is accepted just for ok === true and not for
 * other truthy values.
 */
type Answer = { ok?: unknown; request?: unknown; error?: unknown } | null | undefined;

export interface WordDialogSessionOptions {
  /**
   * May answer directly or through a promise; a throw is handled like a rejection.
   */
  getRequest(sessionId: string): Answer | Promise<Answer>;
  cancel(sessionId: string): Answer | Promise<Answer>;
  onChange(state: WordDialogSessionState): void;
}

export interface WordDialogSession {
  getState(): WordDialogSessionState;
  start(sessionId: string): void;
  retry(): void;
  reportActionError(error: unknown): void;
  dismissActionError(): void;
  cancel(): void;
  dispose(): void;
}

/**
 * loading starts as true although nothing has been asked yet, so load must also look at started
 * before it treats a load as running.
 */
export function initialSessionState(sessionId: string): WordDialogSessionState {
  return {
    sessionId,
    attempt: 0,
    loading: true,
    request: null,
    error: '',
    actionError: '',
    canceling: false,
  };
}

/** The value's message when it has one, else the value, as trimmed text; the fallback when empty. */
export function sessionErrorCode(value: unknown, fallback: string): string {
  const message =
    value instanceof Error
      ? value.message
      : typeof value === 'object' && value !== null && 'message' in value
        ? (value as { message: unknown }).message
        : value;
  // Text is trimmed, so ' READ_FAILED ' becomes 'READ_FAILED'. Objects without a message, null and
  // blank text end up as '' and give the fallback.
  const code = typeof message === 'string' || typeof message === 'number' ? String(message).trim() : '';
  return code || fallback;
}

const isKnownKind = (kind: unknown) => (WORD_DIALOG_KINDS as readonly unknown[]).includes(kind);

/**
 * One dialog page's session: reads its request, retries, cancels. Two sequence numbers drop every
 * answer that arrives for an earlier load, an earlier cancel or after disposal.
 */
export function createWordDialogSession(options: WordDialogSessionOptions): WordDialogSession {
  let state = initialSessionState('');
  let started = false;
  let disposed = false;
  let loadSeq = 0;
  let cancelSeq = 0;

  // The single place that changes state. Each change makes a new object, so states handed to
  // onChange earlier stay as they were; after disposal nothing changes or is announced.
  const update = (patch: Partial<WordDialogSessionState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    options.onChange(state);
  };

  const load = (sessionId: string, isRetry: boolean) => {
    if (disposed) return;
    // started is needed because the initial session id is '', which would otherwise make a first
    // start with '' look like a repeat.
    const same = started && sessionId === state.sessionId;
    // One read at a time per session: a repeated start or a retry waits for the open one. A
    // different session id gets past this and replaces it.
    if (same && state.loading) return;
    // A retry is for a failed start-up, so it must not throw away a request already on show or run
    // alongside a cancel.
    if (isRetry && (state.request || state.canceling)) return;
    loadSeq += 1;
    // Moving to another session also makes an open cancel stale; reloading the same session keeps
    // it valid, which is why canceling is carried over below.
    if (!same) cancelSeq += 1;
    started = true;
    // This load's own copy of the number: with loads 1 and 2 open, the answer of load 1 finds
    // loadSeq at 2 and is dropped.
    const seq = loadSeq;
    update({
      sessionId,
      attempt: same ? state.attempt + 1 : 1,
      loading: true,
      request: null,
      error: isRetry ? state.error : '',
      actionError: same ? state.actionError : '',
      canceling: same ? state.canceling : false,
    });
    const current = () => !disposed && seq === loadSeq && state.sessionId === sessionId;
    // Calling the host inside then turns a synchronous throw into a rejection, and it runs after
    // the loading state has been published.
    Promise.resolve()
      .then(() => options.getRequest(sessionId))
      .then(
        (answer) => {
          if (!current()) return;
          const request = answer?.ok === true ? answer.request : undefined;
          if (!request || typeof request !== 'object') {
            // A successful answer without a request object lands here too and normally carries no
            // error, so it gets the not-found code.
            update({ loading: false, error: sessionErrorCode(answer?.error, 'WORD_DIALOG_NOT_FOUND') });
          } else if (isKnownKind((request as WordDialogRequest).kind)) {
            update({ loading: false, request: request as WordDialogRequest, error: '' });
          } else {
            // The host answered with a kind this page cannot show; the request is not stored, so
            // panels do not see it.
            update({ loading: false, error: 'WORD_DIALOG_UNAVAILABLE' });
          }
        },
        (failure) => {
          if (current())
            update({ loading: false, error: sessionErrorCode(failure, 'WORD_DIALOG_UNAVAILABLE') });
        },
      );
  };

  return {
    getState: () => state,
    start: (sessionId) => load(sessionId, false),
    retry: () => {
      if (started) load(state.sessionId, true);
    },
    // Sets actionError and leaves error alone, so a failed action does not look like a failed
    // start-up.
    reportActionError: (error) => update({ actionError: sessionErrorCode(error, 'UNKNOWN') }),
    dismissActionError: () => update({ actionError: '' }),
    cancel() {
      // Canceling is allowed while the request is still loading; the load's number is untouched,
      // so its answer still counts.
      if (disposed || !started || state.canceling) return;
      cancelSeq += 1;
      const seq = cancelSeq;
      const sessionId = state.sessionId;
      update({ canceling: true });
      const current = () => !disposed && seq === cancelSeq && state.sessionId === sessionId;
      Promise.resolve()
        .then(() => options.cancel(sessionId))
        .then(
          (answer) => {
            if (!current()) return;
            // Success just ends the canceling state; the request stays, and an earlier actionError
            // is not cleared.
            if (answer?.ok === true) update({ canceling: false });
            else update({ canceling: false, actionError: sessionErrorCode(answer?.error, 'UNKNOWN') });
          },
          (failure) => {
            if (current()) update({ canceling: false, actionError: sessionErrorCode(failure, 'UNKNOWN') });
          },
        );
    },
    dispose() {
      // The flag silences update and later calls, and the raised numbers make open answers stale.
      // It cannot be undone: start does nothing afterwards.
      disposed = true;
      loadSeq += 1;
      cancelSeq += 1;
    },
  };
}
