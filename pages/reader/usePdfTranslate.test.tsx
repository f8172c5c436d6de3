/*
 * Checks usePdfTranslate and useAppendToNotes against a fake bridge and a fake fetch that the
 * tests answer by hand. The setup helper mounts the translation hook with that fetch, and a
 * request then waits until the test answers it by index or the hook aborts its signal. A
 * translation cannot finish before it is answered, so tests that need the outcome start it in one
 * act and reply in a second. The recorded requests show what left the hook, and its state shows
 * what came of the reply.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { aiErrorText } from '../kit/errors/errorPresentation.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { useAppendToNotes } from './useAppendToNotes.ts';
import { type TranslateOptions, type TranslateSelection, usePdfTranslate } from './usePdfTranslate.ts';

const { t } = createTranslator('en');

interface Sent {
  body: { text: string; mode: string; targetLang: string };
  signal: AbortSignal;
  token: string;
}

/** A local server whose replies the test writes: each request waits for `answer` or its abort. */
function fakeServer() {
  const sent: Sent[] = [];
  // Each request adds one entry here and one to sent in the same synchronous stretch, so an index
  // names the same request in both.
  const replies: ((records: unknown[] | { json: unknown }) => void)[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    sent.push({
      body: JSON.parse(String(init.body)),
      signal,
      token: String((init.headers as Record<string, string>)['x-vyr-token']),
    });
    return await new Promise<Response>((resolve, reject) => {
      // The pending promise would ignore the signal on its own; real fetch rejects with an
      // AbortError, and this copies it.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      replies.push((records) => {
        // An object with a json key makes a plain JSON reply, used for refusals; an array makes an
        // event stream.
        if ('json' in records) {
          resolve(
            new Response(JSON.stringify(records.json), { headers: { 'content-type': 'application/json' } }),
          );
          return;
        }
        // For example, [{ chunk: 'a' }, { done: true }] becomes the two lines data: {"chunk":"a"}
        // and data: {"done":true}, delivered as one body.
        const text = records.map((record) => `data: ${JSON.stringify(record)}\n`).join('');
        resolve(new Response(text, { headers: { 'content-type': 'text/event-stream' } }));
      });
    });
  }) as unknown as typeof globalThis.fetch;
  return {
    sent,
    fetch,
    answer: (index: number, records: unknown[] | { json: unknown }) => replies[index]!(records),
  };
}

function setup(overrides: Partial<TranslateOptions> = {}) {
  // The append reply lists just the entry it was given, in line with the empty history returned at
  // the start.
  const fake = createFakeBridge({
    handlers: {
      'vyr:get-translation-history': () => ({ ok: true, entries: [] }),
      'vyr:append-translation': (_id, entry) => ({ ok: true, entries: [entry] }),
      'vyr:paper-append-body': () => ({ ok: true }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const server = fakeServer();
  // The selection test rerenders with a copy of base, so the overrides and the ref objects stay
  // the same and only the selection changes.
  const base: TranslateOptions = {
    itemId: 'a',
    server: { host: '127.0.0.1', port: 1, token: 'tok' },
    ai: { ready: true, targetLang: 'zh-CN' },
    autoTranslateSelection: false,
    t,
    selection: null,
    pdfRef: { current: { numPages: 1 } as unknown as PDFDocumentProxy },
    generationRef: { current: 1 },
    getPageText: async () => 'Before it. The selected words are here. After it.',
    openTranslateTab: () => {},
    fetch: server.fetch,
    ...overrides,
  };
  const hook = renderHook((props: TranslateOptions) => usePdfTranslate(props), {
    wrapper,
    initialProps: base,
  });
  return { hook, base, server, fake, services, wrapper };
}

const select = (text: string): TranslateSelection => ({ page: 1, text });

describe('usePdfTranslate', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('translates the last of quickly changing selections by itself, and a change aborts the one streaming', async () => {
    vi.useFakeTimers();
    const { hook, base, server } = setup({ autoTranslateSelection: true });
    hook.rerender({ ...base, selection: select('first') });
    // The first selection has waited 300 ms when the second replaces it. After 499 ms more nothing
    // has gone out, though 799 ms have passed since the first, so the wait must start anew; one
    // more millisecond makes 500 and sends only the second.
    await act(async () => vi.advanceTimersByTime(300));
    hook.rerender({ ...base, selection: select('second') });
    await act(async () => vi.advanceTimersByTime(499));
    const early = server.sent.length;
    await act(async () => vi.advanceTimersByTime(1));
    const sent = server.sent.map((request) => request.body.text);
    hook.rerender({ ...base, selection: select('third') });
    expect({ early, sent, aborted: server.sent[0]?.signal.aborted, token: server.sent[0]?.token }).toEqual({
      early: 0,
      sent: ['second'],
      aborted: true,
      token: 'tok',
    });
  });

  it('sends the sentence around the selection and keeps the finished translation in the history', async () => {
    const { hook, server } = setup();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is stored, not awaited: awaiting it here would hang, as the reply is only
      // given in the next act.
      done = hook.result.current.translate('sentence', select('selected words'));
    });
    await act(async () => {
      // The chunks must join in order, 选中的 plus 词 giving 选中的词, and the result must no longer be
      // marked partial.
      server.answer(0, [{ chunk: '选中的' }, { chunk: '词' }, { done: true }]);
      await done;
    });
    expect({
      body: server.sent[0]?.body,
      result: hook.result.current.aiResult,
      history: hook.result.current.aiHistory.map((entry) => [entry.mode, entry.source, entry.out]),
    }).toEqual({
      body: { text: 'The selected words are here.', mode: 'sentence', targetLang: 'zh-CN' },
      result: {
        mode: 'sentence',
        source: 'The selected words are here.',
        target: 'zh-CN',
        out: '选中的词',
        partial: false,
      },
      history: [['sentence', 'The selected words are here.', '选中的词']],
    });
  });

  // Both refusals carry the same server message, but only the quota card uses it; the sign-in card
  // has fixed wording. The request is kept in both cases so it can be retried.
  it.each([
    [
      'QUOTA_EXCEEDED',
      {
        outOfCredits: true,
        login: false,
        error: t('reader.ai.failed', { message: aiErrorText('QUOTA_EXCEEDED', 'No credits', t) }),
      },
    ],
    ['AI_SIGN_IN_REQUIRED', { outOfCredits: false, login: true, error: t('reader.ai.notConfigured') }],
  ])('answers %s with its error card', async (code, expected) => {
    const { hook, server } = setup();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = hook.result.current.translate('selection', select('words'));
    });
    await act(async () => {
      server.answer(0, { json: { ok: false, error: code, message: 'No credits' } });
      await done;
    });
    const state = hook.result.current;
    expect({
      outOfCredits: state.aiOutOfCredits,
      login: state.retryNeedsLogin,
      error: state.aiError,
      retry: state.retryRequest?.selected.text,
    }).toEqual({ ...expected, retry: 'words' });
  });

  it('appends one translation to the notes once, however quickly it is saved twice', async () => {
    const { fake, wrapper } = setup();
    const notes = renderHook(() => useAppendToNotes('a', () => {}), { wrapper });
    await act(async () => {
      // Both calls start before the bridge's reply is awaited, so the key must block a second
      // write while the first is under way; the later third call must be blocked too.
      void notes.result.current.append('k', 'text');
      void notes.result.current.append('k', 'text');
    });
    await act(async () => notes.result.current.append('k', 'text'));
    expect(fake.invoked.filter((call) => call.channel === 'vyr:paper-append-body')).toHaveLength(1);
  });
});
