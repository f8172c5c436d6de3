/*
 * Translates text picked in the reader by posting it to the AI server and showing the answer as it
 * streams in. A direct call, a retry and a timer set after a selection change all go through
 * translate. Each run owns an AbortController kept in a shared ref, and a new run aborts the one
 * before it. Before showing text or an error, a run checks that it still owns the ref and that the
 * generation is unchanged. A finished translation joins the history list; a failed one leaves a
 * request that can be sent again.
 */
import type { TranslationEntry } from '@vyr/core';
import { normalizeTranslationHistory } from '@vyr/core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { aiErrorText, errorText } from '../kit/errors/errorPresentation.ts';
import { normalizeTargetLang } from '../kit/i18n/aiTargetLanguages.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { makeReaderId } from '../kit/pdf/readerIds.ts';
import { useSignInThen } from '../kit/services/navigationGuards.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackAiFailure, trackEvent } from '../kit/services/usageAnalytics.ts';
import { onPageHidden } from '../kit/services/wakeHooks.ts';
import type { ServerInfo } from '../kit/stores/libraryTypes.ts';
import { isModalOpen } from '../kit/ui/dialogFocus.ts';
import { paragraphAround, sentenceAround } from './textAround.ts';
import { AiStreamError, readTranslationStream } from './translateStream.ts';
import { createTranslationHistory, type TranslationHistory } from './translationHistory.ts';

export type TranslateMode = 'selection' | 'sentence' | 'paragraph';

/** The text a translation starts from. */
export interface TranslateSelection {
  page: number;
  text: string;
}

/**
 * While partial is true, out holds what has streamed so far; the final update carries the trimmed
 * full text with partial false.
 */
export interface TranslationResult {
  mode: TranslateMode;
  source: string;
  target: string;
  out: string;
  partial: boolean;
}

/**
 * Holds what is needed to repeat a failed run. The generation ties it to the moment it was made,
 * so a retry after a change is dropped instead of sent.
 */
interface RetryRequest {
  mode: TranslateMode;
  selected: TranslateSelection;
  target: string;
  generation: number;
}

export interface TranslateOptions {
  itemId: string;
  server: ServerInfo | null;
  /**
   * When ready is false, a manual run asks for sign-in first unless reason is AI_OWN_KEY_MISSING;
   * an automatic run does not ask.
   */
  ai: { ready: boolean; reason?: string; targetLang: string };
  autoTranslateSelection: boolean;
  t: Translate;
  selection: TranslateSelection | null;
  pdfRef: RefObject<PDFDocumentProxy | null>;
  /**
   * Once this number changes, earlier runs, sign-in callbacks and retry requests no longer count.
   */
  generationRef: RefObject<number>;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
  openTranslateTab(): void;
  /** Sends the request; `fetch` by default. */
  fetch?: typeof fetch;
}

const AUTO_DELAY_MS = 500;
/**
 * Failures with these codes send the retry through sign-in. AI_SIGN_IN_REQUIRED is in the next set
 * as well, so it gets both the not-configured message and a retry with login.
 */
const SIGN_IN_CODES = new Set(['AI_SIGN_IN_REQUIRED', 'UNAUTHORIZED', 'SESSION_REVOKED', 'HTTP_401']);
const NOT_CONFIGURED_CODES = new Set(['AI_NOT_CONFIGURED', 'AI_SIGN_IN_REQUIRED']);

/**
 * An aborted fetch rejects with an error of this name; telling it apart keeps a cancelled run from
 * being shown as a failure.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** The reader's translation of a selection, its sentence or its paragraph, streamed, with the paper's history. */
export function usePdfTranslate(options: TranslateOptions) {
  const { bridge } = usePageServices();
  const { itemId, t } = options;
  const signInThen = useSignInThen(itemId);
  // Taken from the options at mount only; after that setTargetLang changes it.
  const [targetLang, setTargetLang] = useState(() => normalizeTargetLang(options.ai.targetLang));
  const [aiBusy, setAiBusy] = useState(false);
  const [aiError, setAiErrorState] = useState('');
  const [aiOutOfCredits, setAiOutOfCredits] = useState(false);
  const [aiResult, setAiResult] = useState<TranslationResult | null>(null);
  const [aiHistory, setAiHistory] = useState<TranslationEntry[]>([]);
  const [retryRequest, setRetryRequest] = useState<RetryRequest | null>(null);
  const [retryNeedsLogin, setRetryNeedsLogin] = useState(false);
  const [historyFailed, setHistoryFailed] = useState(false);
  // Refreshed on each render, so callbacks that keep their identity, or resume after a wait, read
  // the present options and not the ones they closed over.
  const latest = useRef(options);
  latest.current = options;
  // The controller in running marks the run that owns the busy flag. The automatic ref holds the
  // same controller when the timer started that run, which lets abortAutomatic leave a manual run
  // alone.
  const running = useRef<AbortController | null>(null);
  const automatic = useRef<AbortController | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const history = useRef<TranslationHistory | null>(null);
  const lastKey = useRef<string | null>(null);
  // These two refs mirror the busy and retry state, so retryTranslation can read them without
  // waiting for a render.
  const busyRef = useRef(false);
  const retryRef = useRef<{ request: RetryRequest | null; login: boolean }>({ request: null, login: false });

  const setAiError = useCallback((text: string) => {
    setAiErrorState(text);
    // The credits flag belongs to the error on display, so clearing the text clears it too, while
    // a new message leaves it as it is.
    if (!text) setAiOutOfCredits(false);
  }, []);
  // Leaving out login keeps the previous flag, as resetAiError does; without a request that flag
  // has no effect on a retry.
  const setRetry = useCallback((request: RetryRequest | null, login = retryRef.current.login) => {
    retryRef.current = { request, login };
    setRetryRequest(request);
    setRetryNeedsLogin(login);
  }, []);
  const setBusy = useCallback((busy: boolean) => {
    busyRef.current = busy;
    setAiBusy(busy);
  }, []);

  const cancelSchedule = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const textFor = useCallback(async (mode: TranslateMode, selected: TranslateSelection) => {
    const document = latest.current.pdfRef.current;
    if (mode === 'selection' || !document) return selected.text;
    // A rejection here lands in the catch block of translate, which awaits this call inside its
    // try.
    const page = await latest.current.getPageText(document, selected.page, { strict: true });
    // Without page text there is nothing to search for a sentence or paragraph, so the selected
    // words are sent as they are.
    if (!page) return selected.text;
    return mode === 'sentence' ? sentenceAround(page, selected.text) : paragraphAround(page, selected.text);
  }, []);

  const translate = useCallback(
    async (
      mode: TranslateMode,
      selected: TranslateSelection | null = latest.current.selection,
      target: string = targetLang,
      auto = false,
      afterSignIn = false,
    ): Promise<void> => {
      if (!selected?.text) return;
      const current = latest.current;
      // A manual run drops the pending timer, which would otherwise fire later and abort it.
      if (!auto) cancelSchedule();
      current.openTranslateTab();
      const generation = current.generationRef.current;
      if (!current.ai.ready && !afterSignIn) {
        if (!auto && current.ai.reason !== 'AI_OWN_KEY_MISSING') {
          // The callback runs later, so it uses translateRef to reach the newest translate, and it
          // passes afterSignIn as true to get past the ready check above.
          signInThen('ai', () => {
            if (latest.current.generationRef.current === generation)
              void translateRef.current(mode, selected, target, false, true);
          });
        }
        setAiError('');
        setAiResult(null);
        return;
      }
      setRetry(null, false);
      setBusy(true);
      setAiError('');
      // By the time the old run reaches its finally block, the ref holds the new controller, so it
      // leaves the busy flag of this run alone.
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      if (auto) automatic.current = controller;
      const stale = () =>
        controller.signal.aborted ||
        latest.current.generationRef.current !== generation ||
        running.current !== controller;
      let source = selected.text;
      try {
        source = await textFor(mode, selected);
        if (stale()) return;
        // The previous result stays visible while the page text is read and is cleared only once
        // this run is about to send.
        setAiResult(null);
        const server = current.server;
        // Thrown rather than returned, so a missing server takes the same path as a failed stream:
        // a retry request and the not-configured message.
        if (!server) throw new AiStreamError('AI_NOT_CONFIGURED', 'AI_NOT_CONFIGURED');
        const send = current.fetch ?? globalThis.fetch.bind(globalThis);
        trackEvent('ai_translate_send');
        const response = await send(`http://${server.host}:${server.port}/ai/translate/stream`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-vyr-token': server.token },
          body: JSON.stringify({ text: source, mode, targetLang: target }),
          signal: controller.signal,
        });
        const out = await readTranslationStream(response, (partial) => {
          if (!stale()) setAiResult({ mode, source, target, out: partial, partial: true });
        });
        if (stale()) return;
        const entry: TranslationEntry = {
          id: makeReaderId(),
          mode,
          source,
          target,
          out: out.trim(),
          at: new Date().toISOString(),
        };
        setAiResult({ mode, source, target, out: entry.out, partial: false });
        trackEvent('ai_translate_success');
        // The history service takes the entry when there is one. Without it the entry goes to the
        // front of a local list capped at 30, so a 31st pushes out the oldest.
        if (history.current) history.current.add(entry);
        else setAiHistory((list) => [entry, ...list].slice(0, 30));
      } catch (error) {
        // A run that was replaced or cancelled ends silently and leaves no retry, but its finally
        // block still runs.
        if (stale() || isAbort(error)) return;
        const request = { mode, selected, target, generation };
        trackAiFailure('translate', error instanceof AiStreamError ? error.code : error);
        if (error instanceof AiStreamError) {
          // HTTP_401, for example, gives a retry with login and the general failure message, while
          // AI_NOT_CONFIGURED gives a retry without login and the not-configured message.
          const login = SIGN_IN_CODES.has(error.code);
          setRetry(request, login);
          if (NOT_CONFIGURED_CODES.has(error.code)) setAiError(t('reader.ai.notConfigured'));
          else setAiError(t('reader.ai.failed', { message: aiErrorText(error.code, error.detail, t) }));
          if (error.code === 'QUOTA_EXCEEDED') setAiOutOfCredits(true);
        } else {
          setRetry(request, false);
          setAiError(t('reader.ai.failed', { message: errorText(error, t) }));
        }
      } finally {
        // Only the run that still owns the ref may clear the busy flag; a replaced run would
        // otherwise show the reader as idle while its successor is streaming.
        if (running.current === controller) {
          running.current = null;
          setBusy(false);
        }
        if (automatic.current === controller) automatic.current = null;
      }
    },
    [cancelSchedule, setAiError, setBusy, setRetry, signInThen, t, targetLang, textFor],
  );
  // Gives timers, sign-in callbacks and retries the translate of the latest render, with its
  // current target language.
  const translateRef = useRef(translate);
  translateRef.current = translate;

  const retryTranslation = useCallback(() => {
    const { request, login } = retryRef.current;
    if (!request || busyRef.current) return;
    // The request was made for an earlier generation, so it is forgotten together with its error
    // message.
    if (request.generation !== latest.current.generationRef.current) {
      setRetry(null, false);
      setAiError('');
      return;
    }
    if (login) {
      signInThen('ai', () => {
        // Checked a second time because the generation can change while the sign-in is going on.
        if (latest.current.generationRef.current === request.generation)
          void translateRef.current(request.mode, request.selected, request.target, false, true);
      });
      return;
    }
    void translateRef.current(request.mode, request.selected, request.target, false, false);
  }, [setAiError, setRetry, signInThen]);

  const resetAiError = useCallback(() => {
    setAiError('');
    setRetry(null);
    // The ref stays in place on purpose: the aborted run still owns it, so its own finally block
    // clears the busy flag.
    running.current?.abort();
  }, [setAiError, setRetry]);

  const abortAutomatic = useCallback(() => {
    cancelSchedule();
    const auto = automatic.current;
    // Acts only if the automatic run is still the current one. Emptying the ref makes that run's
    // finally block skip its cleanup, so the busy flag has to be cleared here.
    if (auto && running.current === auto) {
      auto.abort();
      running.current = null;
      automatic.current = null;
      setBusy(false);
    }
  }, [cancelSchedule, setBusy]);

  // A settled selection translates itself after half a second, when the preference asks for it.
  const selection = options.selection;
  // Two selections with the same generation, page and text count as one, so a new object with
  // equal content starts nothing. Page 7 with "entropy" in generation 3 gives "3:7:entropy".
  const key = selection ? `${options.generationRef.current}:${selection.page}:${selection.text}` : null;
  const autoOn = options.autoTranslateSelection && options.ai.ready;
  useEffect(() => {
    abortAutomatic();
    // The effect also runs when autoOn changes. The key is then the same, so switching the
    // preference on does not translate a selection already made, while switching it off has just
    // cancelled pending automatic work.
    if (key === lastKey.current) return;
    lastKey.current = key;
    if (!autoOn || !key) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      // Checked when the timer fires, not when it is set, since the page may be hidden or a dialog
      // opened during the wait.
      if (document.visibilityState === 'hidden' || isModalOpen()) return;
      // The undefined target lets the default parameter supply the current targetLang.
      void translateRef.current('selection', latest.current.selection, undefined, true);
    }, AUTO_DELAY_MS);
  }, [key, autoOn, abortAutomatic]);

  useEffect(() => {
    // Hiding the page stops manual and automatic runs alike, as unmounting does below.
    const off = onPageHidden(() => {
      cancelSchedule();
      running.current?.abort();
    });
    return () => {
      off();
      cancelSchedule();
      running.current?.abort();
    };
  }, [cancelSchedule]);

  // The paper's history, loaded again when another window changes the paper's chat record.
  useEffect(() => {
    // Emptied before loading, so one paper's entries do not stand under another while the reply is
    // on its way.
    setAiHistory([]);
    setHistoryFailed(false);
    if (!itemId) return;
    // Returns undefined for a reply that is not ok or has no entries array, which keeps a failed
    // call distinct from a history that is merely empty.
    const listOf = (reply: unknown) => {
      const record = reply as { ok?: unknown; entries?: unknown } | null;
      if (!record || typeof record !== 'object' || record.ok !== true || !Array.isArray(record.entries))
        return undefined;
      return normalizeTranslationHistory(record.entries);
    };
    // The service receives the two state setters, so the list and the failure flag are updated
    // from there and not from translate.
    const service = createTranslationHistory(
      async () => listOf(await bridge.getTranslationHistory(itemId)),
      async (entry) => listOf(await bridge.appendTranslation(itemId, entry)),
      setAiHistory,
      setHistoryFailed,
    );
    history.current = service;
    service.reload();
    const off = bridge.onLibraryChanged((event: { type?: string; ids?: string[] } | null) => {
      if (event?.type === 'chat' && event.ids?.includes(itemId)) service.reload();
    });
    return () => {
      off();
      service.dispose();
      // Clears the ref only if it still holds this service, so a newer one is not removed.
      if (history.current === service) history.current = null;
    };
  }, [bridge, itemId]);

  return {
    targetLang,
    setTargetLang,
    aiBusy,
    aiError,
    aiOutOfCredits,
    aiResult,
    setAiResult,
    aiHistory,
    translate,
    resetAiError,
    retryRequest,
    retryTranslation,
    retryNeedsLogin,
    historyFailed,
    retryHistory: () => history.current?.retry(),
  };
}

export type PdfTranslateState = ReturnType<typeof usePdfTranslate>;
