import { describe, expect, it } from 'vitest';
import { serializedBatch } from './pageBatch.ts';
import type { PageMessage } from './pageChannel.ts';

describe('serializedBatch', () => {
  it('sends rows as one JSON text the page parses back to the same messages', () => {
    const batch: PageMessage[] = [
      { t: 'event', channel: 'vyr:library-changed', payload: { type: 'upsert', ids: ['a'] } },
      { t: 'answer', load: 'l', id: 1, value: { items: [{ id: 'a', csl: { title: 'T' } }] } },
    ];
    const sent = serializedBatch(batch);
    expect([typeof sent, JSON.parse(sent as string)]).toEqual(['string', batch]);
  });

  it.each([
    ['bytes as the answer', new Uint8Array([1, 2])],
    ['bytes inside the answer', { ok: true, data: new Uint8Array([1, 2]) }],
  ])('keeps the structured form for %s', (_, value) => {
    const batch: PageMessage[] = [{ t: 'answer', load: 'l', id: 1, value }];
    expect(serializedBatch(batch)).toBe(batch);
  });
});
