import type { ChatMessage } from '@vyr/core';
import { type RankedPage, snippetAround } from '../pageScoring.ts';

export const QUESTION_MAX_CHARS = 8_000;
export const ANSWER_HISTORY_MAX_CHARS = 16_000;
export const CONTEXT_MAX_CHARS = 12_000;
export const CONTEXT_MAX_PAGES = 8;
export const PAGE_MAX_CHARS = 2_600;
export const CONTEXT_MIN_ROOM = 400;
export const HISTORY_MAX_ENTRIES = 12;

export interface ChatContext {
  context: string;
  pages: number[];
}

export interface ContextOptions {
  question: string;
  /** The one page to answer from, or none for the whole document. */
  page: number | null;
  pageCount: number;
  currentPage: number;
  readPage(page: number): Promise<string>;
  /** The best pages for the question, best first. */
  rankPages(): Promise<RankedPage[]>;
  stale(): boolean;
}

const EMPTY: ChatContext = { context: '', pages: [] };
const header = (page: number) => `[Page ${page}]\n`;

/** The chosen pages, then each one's neighbours before and after, at most `max` pages in all. */
export function expandWithNeighbours(chosen: readonly number[], pageCount: number, max = CONTEXT_MAX_PAGES) {
  const inside = (page: number) => Number.isInteger(page) && page >= 1 && page <= pageCount;
  const taken: number[] = [];
  for (const page of chosen) if (inside(page) && !taken.includes(page)) taken.push(page);
  for (const page of [...taken]) {
    if (taken.length >= max) break;
    for (const next of [page - 1, page + 1]) if (inside(next) && !taken.includes(next)) taken.push(next);
  }
  return taken.slice(0, max);
}

/** The page texts sent with a question: one page around the question, or the best pages and their neighbours. */
export async function buildChatContext(options: ContextOptions): Promise<ChatContext> {
  const { question, pageCount, stale } = options;
  if (options.page !== null) {
    const text = await options.readPage(options.page);
    if (stale() || !text.trim()) return EMPTY;
    const head = header(options.page);
    return {
      context: head + snippetAround(text, question, CONTEXT_MAX_CHARS - head.length),
      pages: [options.page],
    };
  }
  const ranked = await options.rankPages();
  if (stale()) return EMPTY;
  const chosen =
    ranked.length > 0
      ? ranked.map((entry) => entry.page)
      : [options.currentPage, 1, 2, 3].filter((page, index, all) => all.indexOf(page) === index);
  const texts = new Map(ranked.filter((entry) => entry.text).map((entry) => [entry.page, entry.text]));
  let remaining = CONTEXT_MAX_CHARS;
  const blocks: string[] = [];
  const pages: number[] = [];
  for (const page of expandWithNeighbours(chosen, pageCount)) {
    if (stale()) return EMPTY;
    if (remaining < CONTEXT_MIN_ROOM) break;
    const text = texts.get(page) ?? (await options.readPage(page));
    if (stale()) return EMPTY;
    if (!text.trim()) continue;
    const head = (blocks.length > 0 ? '\n\n' : '') + header(page);
    const block = head + snippetAround(text, question, Math.min(PAGE_MAX_CHARS, remaining) - head.length);
    blocks.push(block);
    pages.push(page);
    remaining -= block.length;
  }
  return { context: blocks.join('').trim(), pages };
}

/** The message a reply answers: the one its `questionId` names, else the one just before it. */
export function questionOf(messages: readonly ChatMessage[], index: number): ChatMessage | undefined {
  const message = messages[index];
  if (!message) return undefined;
  if (message.questionId) return messages.find((entry) => entry.id === message.questionId);
  return messages[index - 1];
}

/** The complete question and answer pairs before a question, as the route takes them; the last 12 entries. */
export function chatHistoryForRequest(messages: readonly ChatMessage[]) {
  const entries: { role: 'user' | 'assistant'; content: string }[] = [];
  messages.forEach((message, index) => {
    const question = questionOf(messages, index);
    if (
      message.role !== 'assistant' ||
      message.incomplete ||
      question?.role !== 'user' ||
      !question.content.trim() ||
      !message.content.trim() ||
      question.content.length > QUESTION_MAX_CHARS ||
      message.content.length > ANSWER_HISTORY_MAX_CHARS
    )
      return;
    entries.push(
      { role: 'user', content: question.content },
      { role: 'assistant', content: message.content },
    );
  });
  return entries.slice(-HISTORY_MAX_ENTRIES);
}
