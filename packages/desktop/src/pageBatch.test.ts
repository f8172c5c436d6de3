import { describe, expect, it } from 'vitest';
import { createBatchDrop, serializedBatch } from './pageBatch.ts';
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

  it('hands a large batch out once, to its origin, at an address nobody can guess', async () => {
    const drop = createBatchDrop('https://app.example.invalid');
    const first = await drop.offer('[1]');
    const second = await drop.offer('[2]');
    const answer = await fetch(first.fetch);
    const seen = {
      text: await answer.text(),
      origin: answer.headers.get('access-control-allow-origin'),
      again: (await fetch(first.fetch)).status,
      guessed: (await fetch(first.fetch.replace(/batch\/.*/, `batch/${'A'.repeat(43)}`))).status,
      taken: drop.take(second.key),
      takenAgain: drop.take(second.key),
      fetchedAfterTake: (await fetch(second.fetch)).status,
    };
    await drop.close();
    expect(seen).toEqual({
      text: '[1]',
      origin: 'https://app.example.invalid',
      again: 404,
      guessed: 404,
      taken: '[2]',
      takenAgain: undefined,
      fetchedAfterTake: 404,
    });
    expect(first.fetch).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/batch\/[A-Za-z0-9_-]{43}$/);
  });
});
