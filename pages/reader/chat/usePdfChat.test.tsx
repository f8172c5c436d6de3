/*
 * Exercises the chat hook together with its real conversation, ranking, streaming and note code,
 * over a fake bridge and a fake streaming server. The bridge handlers work on one host object,
 * which a test can change midway to act as another window. A test normally waits for the history
 * to load, asks, pushes records into the stream of that request and waits until the hook is no
 * longer busy. That order matters, because a send before loading is ignored and a stream exists
 * only once its request has arrived.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ChatMessage } from '@vyr/core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { mergeChatDraft, mergeChatMessages } from '../../../src/shared/chatMerge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { scorePageTexts } from '../pageScoring.ts';
import { type PdfChatOptions, usePdfChat } from './usePdfChat.ts';

const { t } = createTranslator('en');
/**
 * Page 1 comes first. Only the second text mentions mitochondria, so a test can tell whether the
 * ranking preferred it to the open page.
 */
const TEXTS = ['The cover page.', 'Mitochondria swell under stress.', 'Leaves in dry seasons.'];

/**
 * The signal is kept beside the body, so a test can see whether stopping an answer reached the
 * request.
 */
interface Sent {
  body: { question: string; context: string; history: unknown[]; maxTokens: number; responseLang: string };
  signal: AbortSignal;
}

/** A local chat route: it checks the token and streams the records the test pushes. */
function fakeServer() {
  // Grows in step with `streams`: index 0 is the first accepted request in both, and a retry after
  // it is index 1.
  const sent: Sent[] = [];
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const encoder = new TextEncoder();
  const fetch = (async (_url: string, init: RequestInit) => {
    // A refused request is not recorded, so a wrong token shows up as a wait for `sent` that never
    // ends well.
    if ((init.headers as Record<string, string>)['x-vyr-token'] !== 'tok')
      return new Response(JSON.stringify({ error: 'UNAUTHORIZED' }), { status: 401 });
    const signal = init.signal as AbortSignal;
    sent.push({ body: JSON.parse(String(init.body)), signal });
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is constructed, so the controller can be used before the
      // response is returned.
      start: (controller) => {
        streams.push(controller);
        // A hand-built body knows nothing of the signal, so the abort is passed on as the error a
        // real fetch would raise; otherwise a pending read would hang.
        signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }) as unknown as typeof globalThis.fetch;
  return {
    sent,
    fetch,
    // Writes one `data:` line per record but enqueues them as a single chunk, so a reader may find
    // several records in one read.
    push: (index: number, ...records: unknown[]) =>
      streams[index]!.enqueue(encoder.encode(records.map((r) => `data: ${JSON.stringify(r)}\n`).join(''))),
    close: (index: number) => streams[index]!.close(),
  };
}

/**
 * Renders the hook with working defaults; `overrides` replaces single options, `stored` is the
 * conversation on the host and `flags` makes its folder or its reads fail.
 */
function setup(
  overrides: Partial<PdfChatOptions> = {},
  stored = { messages: [] as ChatMessage[], draft: '' },
  flags = { folderMissing: false, readFails: false },
) {
  // Handlers read this object when they are called, so changes a test makes after rendering take
  // effect on the next read or save.
  const host = { ...stored, ...flags };
  const fake = createFakeBridge({
    handlers: {
      'vyr:get-chat-history': () =>
        host.readFails
          ? { ok: false, error: 'LIBRARY_FOLDER_MISSING' }
          : { ok: true, messages: host.messages, draft: host.draft },
      'vyr:set-chat-history': (_id, messages, draft, base, parked) => {
        const sentMessages = messages as ChatMessage[];
        // A parked save echoes what was sent and leaves the host's conversation as it was.
        if (host.folderMissing) return { ok: true, messages: sentMessages, draft, parked: true };
        // `base` is the state the page last saw. It is null if the history was never read, and
        // then the host's own state serves as the base.
        const seen = (base as { messages: ChatMessage[]; draft: string } | null) ?? host;
        // Merges three ways, from base, sent and stored messages, so a save does not wipe out what
        // another window stored since the base was read.
        host.messages = mergeChatMessages(seen.messages, sentMessages, host.messages);
        host.draft = mergeChatDraft(seen.draft, String(draft), host.draft, parked as string | undefined);
        return { ok: true, messages: host.messages, draft: host.draft };
      },
      'vyr:paper-append-body': async () => {
        // The delay keeps the first append running while a second save of the same answer comes
        // in.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { ok: true };
      },
      'vyr:refresh-account': () => ({ ok: true }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const server = fakeServer();
  const base: PdfChatOptions = {
    itemId: 'a',
    server: { host: '127.0.0.1', port: 1, token: 'tok' },
    ai: { ready: true, active: 'own', model: 'm' },
    t,
    pushToast: () => {},
    pdfRef: { current: { numPages: 3 } as unknown as PDFDocumentProxy },
    generationRef: { current: 1 },
    // Pages count from 1 and the array from 0, so page 2 reads index 1; a page past the end gives
    // empty text.
    getPageText: async (_document, page) => TEXTS[page - 1] ?? '',
    page: 1,
    // Scores with the reader's own function on the test's thread, so the order of pages is real
    // although no worker runs.
    scorePagesWithWorker: async (pages, query) => scorePageTexts(pages, query),
    openChatTab: () => {},
    fetch: server.fetch,
    ...overrides,
  };
  const hook = renderHook((props: PdfChatOptions) => usePdfChat(props), { wrapper, initialProps: base });
  return { hook, server, fake, services, host };
}

type Setup = ReturnType<typeof setup>;
/**
 * To be awaited before sending or clearing, as both return silently until the history has loaded.
 */
const loaded = (s: Setup) => waitFor(() => expect(s.hook.result.current.chatLoaded).toBe(true));
/**
 * Waits for the request, not for the answer, so records can be pushed afterwards. The count is not
 * reset between questions, so this wait is meaningful for the first one in a test.
 */
const ask = async (s: Setup, text: string) => {
  act(() => s.hook.result.current.sendChat(text));
  await waitFor(() => expect(s.server.sent.length).toBeGreaterThan(0));
};
const settled = (s: Setup) => waitFor(() => expect(s.hook.result.current.chatBusy).toBe(false));
/**
 * Leaves out ids and times, which differ between runs; a partial answer "Half" reads
 * "assistant:Half (cut)".
 */
const shape = (messages: ChatMessage[]) =>
  messages.map((m) => `${m.role}:${m.content}${m.incomplete ? ' (cut)' : ''}`);

describe('usePdfChat', () => {
  // Unmounting also ends an answer that a test left running.
  afterEach(cleanup);

  it('sends a question of 8,000 characters with the best pages and refuses 8,001, keeping the draft', async () => {
    const s = setup();
    await loaded(s);
    // "Mitochondria " takes 13 characters with its space, so 7,987 more make exactly 8,000, and
    // the added "y" makes 8,001.
    const long = `Mitochondria ${'x'.repeat(8_000 - 13)}`;
    act(() => s.hook.result.current.setChatInput(`${long}y`));
    act(() => s.hook.result.current.sendChat());
    // Checked without waiting, because the length is refused before anything asynchronous starts.
    expect(s.hook.result.current.chatError).toBe(t('reader.chat.tooLong'));
    expect(s.hook.result.current.chatInput).toHaveLength(8_001);
    act(() => s.hook.result.current.setChatInput(long));
    act(() => s.hook.result.current.sendChat());
    await waitFor(() => expect(s.server.sent).toHaveLength(1));
    const { body } = s.server.sent[0]!;
    expect({ question: body.question.length, maxTokens: body.maxTokens, lang: body.responseLang }).toEqual({
      question: 8_000,
      maxTokens: 2048,
      lang: 'auto',
    });
    // Page 1 is open, so a context that begins with page 2 shows that the matching page was ranked
    // first.
    expect(body.context.startsWith('[Page 2]\n')).toBe(true);
    expect(s.hook.result.current.chatInput).toBe('');
  });

  // Each row gives a name, the records pushed, whether the stream is then closed, the expected
  // retry code and the messages left. Without any text no assistant message remains; with some
  // text it stays and is marked as cut.
  it.each<[string, unknown[], boolean, string, string[]]>([
    ['done without text', [{ done: true }], false, 'AI_FAILED', ['user:Why?']],
    [
      'text then a close without done',
      [{ chunk: 'Half' }],
      true,
      'AI_INCOMPLETE',
      ['user:Why?', 'assistant:Half (cut)'],
    ],
    [
      'an error record after text',
      [{ chunk: 'Half' }, { error: 'QUOTA_EXCEEDED', message: 'no credits' }],
      false,
      'QUOTA_EXCEEDED',
      ['user:Why?', 'assistant:Half (cut)'],
    ],
  ])('keeps what arrived and offers a retry after %s', async (_name, records, close, code, messages) => {
    const s = setup();
    await loaded(s);
    await ask(s, 'Why?');
    act(() => {
      s.server.push(0, ...records);
      if (close) s.server.close(0);
    });
    await settled(s);
    expect(s.hook.result.current.retryCode).toBe(code);
    expect(s.hook.result.current.chatError).not.toBe('');
    expect(shape(s.hook.result.current.chatMessages)).toEqual(messages);
  });

  it('replaces the cut answer once a retry completes', async () => {
    const s = setup();
    await loaded(s);
    await ask(s, 'Why?');
    act(() => s.server.push(0, { chunk: 'Half' }, { error: 'AI_FAILED', message: 'broke' }));
    await settled(s);
    // The failed attempt used stream 0, so the records of this retry go to stream 1.
    act(() => s.hook.result.current.retryChat());
    await waitFor(() => expect(s.server.sent).toHaveLength(2));
    // The options name model "m" and the stream "m2", so the check below shows that the stream's
    // name wins.
    act(() => s.server.push(1, { model: 'm2' }, { chunk: 'Whole answer' }, { done: true }));
    await settled(s);
    // The retry must neither repeat the question nor leave the cut answer beside the whole one.
    expect(shape(s.hook.result.current.chatMessages)).toEqual(['user:Why?', 'assistant:Whole answer']);
    expect(s.hook.result.current.chatMessages[1]?.model).toBe('m2');
    expect(s.hook.result.current.retryCode).toBeUndefined();
  });

  it('keeps text not yet shown when the answer is stopped', async () => {
    const s = setup();
    await loaded(s);
    await ask(s, 'Why?');
    act(() => s.server.push(0, { chunk: 'First words' }));
    // Gives the pending stream read a turn, so the chunk has arrived before the stop.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    act(() => s.hook.result.current.stopChat());
    // There is no wait here: stopping has to publish the received text before it returns.
    expect(shape(s.hook.result.current.chatMessages)).toEqual(['user:Why?', 'assistant:First words (cut)']);
    expect(s.server.sent[0]!.signal.aborted).toBe(true);
  });

  it('merges a conversation another window stored with what is typed here, on every chat event', async () => {
    const remote: ChatMessage = { id: 'r1', role: 'user', content: 'Remote?', at: '2030-01-01T00:00:00Z' };
    const s = setup();
    await loaded(s);
    const reads = () => s.fake.invoked.filter((call) => call.channel === 'vyr:get-chat-history').length;
    act(() => s.hook.result.current.setChatInput('local'));
    // Changes the host directly, as a save from another window would after this one has loaded.
    s.host.messages = [remote];
    s.host.draft = 'remote';
    act(() => s.fake.emit('vyr:library-changed', { type: 'upsert', ids: ['a'] }));
    // An upsert of the same item causes no second read; the one counted is from loading.
    expect(reads()).toBe(1);
    act(() => s.fake.emit('vyr:library-changed', { type: 'chat', ids: ['a'] }));
    // Neither draft is lost: the stored one comes first and the local one follows on its own line.
    await waitFor(() => expect(s.hook.result.current.chatInput).toBe('remote\nlocal'));
    expect(shape(s.hook.result.current.chatMessages)).toEqual(['user:Remote?']);
    // The merged draft must also reach the host, not just the input of this window.
    await waitFor(() => expect(s.host.draft).toBe('remote\nlocal'));
  });

  it('undoes a clear, but not once something was typed after it', async () => {
    const stored = {
      messages: [
        { id: 'q', role: 'user', content: 'Q', at: '1' },
        { id: 'r', role: 'assistant', content: 'A', at: '2' },
      ] as ChatMessage[],
      draft: 'next',
    };
    const s = setup({}, stored);
    await loaded(s);
    // Presses the action on the newest toast. If there is none, nothing happens and the next
    // expectation fails instead.
    const undo = () => s.services.toasts.store.getState().toasts.at(-1)?.actions?.[0]?.onPress();
    act(() => s.hook.result.current.clearChat());
    expect(shape(s.hook.result.current.chatMessages)).toEqual([]);
    act(() => undo());
    expect(shape(s.hook.result.current.chatMessages)).toEqual(['user:Q', 'assistant:A']);
    expect(s.hook.result.current.chatInput).toBe('next');
    act(() => s.hook.result.current.clearChat());
    // Fetched before typing, since typing dismisses the undo offer; calling it afterwards tests
    // the check inside the handler itself.
    const pressUndo = s.services.toasts.store.getState().toasts.at(-1)?.actions?.[0]?.onPress;
    act(() => s.hook.result.current.setChatInput('x'));
    act(() => pressUndo?.());
    expect(shape(s.hook.result.current.chatMessages)).toEqual([]);
    expect(s.hook.result.current.chatInput).toBe('x');
  });

  it('appends an answer to the notes once when saved twice quickly', async () => {
    const answer: ChatMessage = { id: 'r', role: 'assistant', content: 'A', at: '2', model: 'm', pages: [2] };
    const s = setup({}, { messages: [{ id: 'q', role: 'user', content: 'Q', at: '1' }, answer], draft: '' });
    await loaded(s);
    // Both calls fall before the next render, so the second has to be refused without help from
    // the rendered `pending` value.
    act(() => {
      s.hook.result.current.saveMessageAsNote(answer);
      s.hook.result.current.saveMessageAsNote(answer);
    });
    await waitFor(() => expect(s.hook.result.current.savedNoteIds.has('r')).toBe(true));
    const appends = s.fake.invoked.filter((call) => call.channel === 'vyr:paper-append-body');
    expect(appends).toHaveLength(1);
    // The note carries the current time, so the pattern checks just the form of the date.
    expect(String(appends[0]!.args[1])).toMatch(
      /^> \[!ai\] m · \d{4}-\d\d-\d\d \d\d:\d\d\n> Q: Q\n> Pages: 2\n\nA$/,
    );
  });

  it('parks a save while the folder is missing and the history never loaded, and stays unsaved', async () => {
    const t2 = setup({}, undefined, { folderMissing: true, readFails: true });
    // The save below must start without a loaded history, so the recovery has to give up first.
    await waitFor(() => expect(t2.hook.result.current.chatHistoryRecovery?.phase).toBe('stopped'));
    // The host's flag affects only what the handler answers; the page learns of the missing folder
    // from this store.
    t2.services.libraryStore.setState({ folderMissing: true });
    act(() => t2.hook.result.current.setChatInput('typed offline'));
    let saved = false;
    await act(async () => {
      saved = await t2.hook.result.current.saveChat();
    });
    const save = t2.fake.invoked.find((call) => call.channel === 'vyr:set-chat-history');
    // The save succeeds because the text was parked, its base is null because no history was read,
    // and the chat stays dirty because parked text is not yet in the history.
    expect({ saved, base: save?.args[3], dirty: t2.hook.result.current.chatDirty }).toEqual({
      saved: true,
      base: null,
      dirty: true,
    });
  });
});
