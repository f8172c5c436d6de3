import { appendBoundedChatMessage, type ChatMessage } from '@vyr/core';
import { aiErrorText, errorText } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { makeReaderId } from '../../kit/pdf/readerIds.ts';
import { trackAiFailure, trackEvent } from '../../kit/services/usageAnalytics.ts';
import type { ServerInfo } from '../../kit/stores/libraryTypes.ts';
import { AiStreamError } from '../translateStream.ts';
import { type ChatContext, chatHistoryForRequest } from './chatContext.ts';
import { readChatStream, type StreamedAnswer } from './chatStream.ts';

/** How often the streamed text is shown while it comes. */
const DISPLAY_MS = 64;
const MAX_TOKENS = 2048;

/** A question being answered: its message, the one page it is asked about, and answers it left cut. */
export interface QuestionRecord {
  message: ChatMessage;
  page: number | null;
  partialIds: string[];
}

/** A new question as it is asked, about one page or (with none) the whole document. */
export function newQuestionRecord(question: string, page: number | null): QuestionRecord {
  return {
    message: { id: makeReaderId(), role: 'user', content: question, at: new Date().toISOString() },
    page,
    partialIds: [],
  };
}

/**
 * The conversation sent with a question: the turns before it, none for a question about one page;
 * null when the question asked again is no longer in the conversation.
 */
export function historyBefore(
  messages: readonly ChatMessage[],
  record: QuestionRecord,
  resend: boolean,
): ReturnType<typeof chatHistoryForRequest> | null {
  const position = resend ? messages.findIndex((entry) => entry.id === record.message.id) : messages.length;
  if (position < 0) return null;
  return record.page !== null ? [] : chatHistoryForRequest(messages.slice(0, position));
}

export interface ChatFailurePorts {
  t: Translate;
  /** Whether the failure counts as one of a ready AI, which the usage figures count. */
  tracked: boolean;
  record: QuestionRecord;
  setChatError(text: string): void;
  setRetry(state: { record: QuestionRecord; code: string }): void;
}

/** How an answer that failed shows: its message, and the question kept to be tried again. */
export function chatFailures({ t, tracked, record, setChatError, setRetry }: ChatFailurePorts) {
  return {
    fail(code: string, message: string, answered: ChatMessage | null) {
      if (tracked) trackAiFailure('chat', code);
      setChatError(t('reader.chat.failed', { message: aiErrorText(code, message, t) }));
      setRetry({
        record: answered ? { ...record, partialIds: [...record.partialIds, answered.id] } : record,
        code,
      });
    },
    noContext() {
      setRetry({ record, code: 'NO_CONTEXT' });
      setChatError(t('reader.chat.noContext'));
    },
    networkError(error: unknown) {
      trackAiFailure('chat', error);
      setRetry({ record, code: 'NETWORK_ERROR' });
      setChatError(t('reader.chat.failed', { message: errorText(error, t) }));
    },
  };
}

/** The one answer that may run at a time: a newer one, a stop or the item's end makes it stale. */
export function createAnswerSlot() {
  let seq = 0;
  let abort: AbortController | null = null;
  let flush: (() => void) | null = null;
  return {
    /** Cuts the answer running and answers the number of the next. */
    begin(): number {
      abort?.abort();
      seq += 1;
      return seq;
    },
    isLatest: (number: number) => number === seq,
    started(controller: AbortController, flushText: () => void) {
      abort = controller;
      flush = flushText;
    },
    ended(controller: AbortController | null) {
      if (abort === controller) abort = null;
      if (controller && flush) flush = null;
    },
    /** Ends the answer running; with `showText`, the text it streamed shows first. */
    stop(showText: boolean) {
      if (showText) flush?.();
      flush = null;
      abort?.abort();
      abort = null;
      seq += 1;
    },
  };
}

/** One answer to stream: the question, where to send it, and the conversation it shows in. */
export interface ChatAnswerRun {
  question: string;
  record: QuestionRecord;
  history: ReturnType<typeof chatHistoryForRequest>;
  responseLang: string;
  server: ServerInfo | null;
  fetch: typeof fetch;
  /** Whether the answer is no longer wanted: another question, a stop, another item or document. */
  stale(): boolean;
  buildContext(): Promise<ChatContext>;
  messages(): ChatMessage[];
  setMessages(list: ChatMessage[]): void;
  changed(): void;
  setStreaming(message: ChatMessage | null): void;
  /** Told once the request goes: its controller, and the flush of text not shown yet for a stop. */
  started(controller: AbortController, flush: () => void): void;
  /** Told once the answer ended, with the controller it started with, if it got that far. */
  ended(controller: AbortController | null): void;
  fail(code: string, detail: string, answered: ChatMessage | null): void;
  noContext(): void;
  networkError(error: unknown): void;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * Streams the answer to a question into the conversation, showing its text every 64 ms; a cut
 * answer stays as incomplete and the question can be tried again. Fails with the stream's code,
 * `AI_INCOMPLETE`, `AI_FAILED`, `AI_NOT_CONFIGURED` or `NETWORK_ERROR`.
 */
export async function runChatAnswer(run: ChatAnswerRun): Promise<void> {
  const { record, stale } = run;
  const streamed: StreamedAnswer = { text: '', model: '', ended: false, full: false };
  let answer: ChatMessage | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let controller: AbortController | null = null;
  const publish = (complete: boolean) => {
    if (!answer || !streamed.text.trim() || stale()) return;
    const shown: ChatMessage = {
      ...answer,
      content: streamed.text,
      ...(streamed.model ? { model: streamed.model } : {}),
      ...(complete ? {} : { incomplete: true }),
    };
    run.setStreaming(shown);
    let list = run.messages();
    if (!complete && list[list.length - 1]?.id === shown.id) list = [...list.slice(0, -1), shown];
    else
      list = appendBoundedChatMessage(
        list.filter((entry) => entry.id !== shown.id && !(complete && record.partialIds.includes(entry.id))),
        shown,
      );
    run.setMessages(list);
    run.changed();
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  try {
    const built = await run.buildContext();
    if (stale()) return;
    if (!built.context) {
      run.noContext();
      return;
    }
    answer = {
      id: makeReaderId(),
      role: 'assistant',
      questionId: record.message.id,
      content: '',
      at: new Date().toISOString(),
      pages: built.pages,
    };
    run.setStreaming(answer);
    controller = new AbortController();
    run.started(controller, () => {
      if (!timer) return;
      disarm();
      publish(false);
    });
    trackEvent('ai_chat_send');
    const server = run.server;
    if (!server) throw new AiStreamError('AI_NOT_CONFIGURED', '');
    const response = await run.fetch(`http://${server.host}:${server.port}/ai/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-vyr-token': server.token },
      body: JSON.stringify({
        question: run.question,
        context: built.context,
        history: run.history,
        responseLang: run.responseLang,
        maxTokens: MAX_TOKENS,
      }),
      signal: controller.signal,
    });
    await readChatStream(response, streamed, () => {
      timer ??= setTimeout(() => {
        timer = null;
        publish(false);
      }, DISPLAY_MS);
    });
    disarm();
    const complete = !streamed.error && streamed.text.trim() !== '' && streamed.ended && !streamed.full;
    publish(complete);
    if (stale()) return;
    if (complete) trackEvent('ai_chat_success');
    else if (streamed.error)
      run.fail(streamed.error.code, streamed.error.detail, streamed.text ? answer : null);
    else run.fail(streamed.text ? 'AI_INCOMPLETE' : 'AI_FAILED', '', streamed.text ? answer : null);
  } catch (error) {
    if (stale()) return;
    if (error instanceof AiStreamError) {
      run.fail(error.code, error.detail, null);
    } else if (streamed.text) {
      disarm();
      publish(false);
      run.fail('AI_INCOMPLETE', '', answer);
    } else if (!isAbort(error)) {
      run.networkError(error);
    }
  } finally {
    disarm();
    run.ended(controller);
  }
}
