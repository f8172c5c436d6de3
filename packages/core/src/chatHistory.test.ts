/*
 * Exercises the chat history module at its limits: byte-exact text cutting, dropping of old
 * messages, and the cleaning that rejects invalid or repeated entries.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_HISTORY_MAX_UTF8_BYTES,
  normalizeBoundedChatHistory,
  normalizeTranslationHistory,
  truncateUtf8,
} from './chatHistory.ts';

describe('chat history normalisers', () => {
  it('cuts UTF-8 text on a character boundary', () => {
    // The three characters take 1, 2 and 3 bytes, so a limit of 5 leaves only 2 for the last one
    // and it is dropped whole.
    expect(truncateUtf8('aé€', 3)).toBe('aé');
    expect(truncateUtf8('aé€', 5)).toBe('aé');
    expect(truncateUtf8('aé€', 6)).toBe('aé€');
  });

  it('keeps valid messages once per id and drops the oldest beyond the limit', () => {
    const big = 'x'.repeat(100_000);
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      role: 'user',
      content: big,
      at: `t${i}`,
    }));
    // Each message takes a little over 100,000 bytes, so 20 of them fit. The repeated first
    // message is skipped because its id was already seen, which leaves m29 last.
    const bounded = normalizeBoundedChatHistory([{ id: 'bad' }, ...many, many[0]]);
    expect(bounded.length).toBeLessThan(30);
    expect(bounded.at(-1)?.id).toBe('m29');
    // String length equals the byte count here only because the content is plain ASCII.
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(CHAT_HISTORY_MAX_UTF8_BYTES);
    expect(
      normalizeBoundedChatHistory([
        { id: ' a ', role: 'assistant', content: 'c', at: 't', pages: [1, 0, 'x'], incomplete: false },
      ]),
    ).toEqual([{ id: 'a', role: 'assistant', content: 'c', at: 't', pages: [1] }]);
  });

  it('keeps translation entries with every field, once per id', () => {
    const entry = { id: 't', mode: 'sentence', source: 'en', target: 'de', out: 'Hallo', at: '2024' };
    expect(
      normalizeTranslationHistory([entry, { ...entry, out: 'x' }, { ...entry, id: 'u', mode: 'word' }]),
    ).toEqual([entry]);
  });
});
