/*
 * Checks which pages reach the context of a question and which turns are sent as history. The
 * `options` builder supplies stub page readers and a ranking that finds nothing, and each test
 * overrides just what it examines, so no real document or scoring worker is needed.
 */
import type { ChatMessage } from '@vyr/core';
import { describe, expect, it } from 'vitest';
import type { RankedPage } from '../pageScoring.ts';
import {
  buildChatContext,
  type ContextOptions,
  chatHistoryForRequest,
  expandWithNeighbours,
} from './chatContext.ts';

const options = (overrides: Partial<ContextOptions>): ContextOptions => ({
  question: 'cell',
  page: null,
  pageCount: 20,
  currentPage: 1,
  // About 300 characters a page, so the fallback cases end because pages run out, not because the
  // 12,000 characters do.
  readPage: async (page) => `text of page ${page} `.repeat(20),
  rankPages: async () => [],
  stale: () => false,
  ...overrides,
});
const ranked = (...pages: number[]): RankedPage[] => pages.map((page) => ({ page, score: 1, text: '' }));

describe('chat context', () => {
  it('considers the top pages, then their neighbours, while 400 characters remain', async () => {
    expect(expandWithNeighbours([5, 9], 20)).toEqual([5, 9, 4, 6, 8, 10]);
    // With blocks of up to 2,600 characters, four pages leave 1,600, the fifth is cut to that, and
    // page 10 no longer has the 400 it needs.
    const built = await buildChatContext(
      options({ rankPages: async () => ranked(5, 9), readPage: async () => 'x'.repeat(2_600) }),
    );
    expect(built.pages).toEqual([5, 9, 4, 6, 8]);
    expect(built.context.length).toBeLessThanOrEqual(12_000);
  });

  it.each<[string, number, number, number[]]>([
    ['the current page and pages 1 to 3 with neighbours', 20, 7, [7, 1, 2, 3, 6, 8, 4]],
    ['pages 1 to 3 once in a three-page document', 3, 1, [1, 2, 3]],
  ])('falls back to %s when nothing ranks', async (_name, pageCount, currentPage, pages) => {
    const built = await buildChatContext(options({ pageCount, currentPage }));
    expect(built.pages).toEqual(pages);
  });

  it('sends one page around the question in current-page mode', async () => {
    const built = await buildChatContext(options({ page: 4, readPage: async () => '  the cell divides  ' }));
    expect(built).toEqual({ context: '[Page 4]\nthe cell divides', pages: [4] });
  });

  it('is empty once stale', async () => {
    expect(await buildChatContext(options({ stale: () => true }))).toEqual({ context: '', pages: [] });
  });

  it('sends only complete pairs of history', () => {
    // The second pair falls out because its answer is incomplete. The third answer names no
    // question, so it pairs with the entry before it, which is one character over the 8,000
    // allowed.
    const messages: ChatMessage[] = [
      { id: 'q1', role: 'user', content: 'first?', at: '1' },
      { id: 'a1', role: 'assistant', content: 'one', at: '2', questionId: 'q1' },
      { id: 'q2', role: 'user', content: 'second?', at: '3' },
      { id: 'a2', role: 'assistant', content: 'tw', at: '4', incomplete: true },
      { id: 'q3', role: 'user', content: 'x'.repeat(8_001), at: '5' },
      { id: 'a3', role: 'assistant', content: 'long', at: '6' },
    ];
    expect(chatHistoryForRequest(messages)).toEqual([
      { role: 'user', content: 'first?' },
      { role: 'assistant', content: 'one' },
    ]);
  });
});
