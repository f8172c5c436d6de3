/*
 * Checks the three-way merge of JSON text for both shapes it takes, row lists and chat state.
 * Fixed inputs pin the merged content and the errors; a generated run then swaps local and remote
 * and compares the output as strings. An empty base means the two sides share no earlier text.
 */
import { describe, expect, it } from 'vitest';
import { mergeRowDocument } from './mergeRowDocument.ts';

const row = (id: string, name: string, updated: string) => ({ id, name, updated_at: updated });
const doc = (collections: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ collections, smart: [], ...extra });

describe('mergeRowDocument', () => {
  it('merges collection rows by id with the later change winning, written with two-space indentation', () => {
    // Row `a` changed on both sides, so '3' beats '2'. Row `b` is gone from remote and untouched
    // locally, so its removal stands, while `c` is new in remote and joins the list.
    const base = doc([row('a', 'A', '1'), row('b', 'B', '1')]);
    const local = doc([row('a', 'A local', '3'), row('b', 'B', '1')], { mine: 1 });
    const remote = doc([row('a', 'A remote', '2'), row('c', 'C', '2')], { theirs: 2 });
    const merged = mergeRowDocument(base, local, remote);
    expect(merged.endsWith('}\n')).toBe(true);
    expect(JSON.parse(merged)).toEqual({
      collections: [row('a', 'A local', '3'), row('c', 'C', '2')],
      smart: [],
      theirs: 2,
      mine: 1,
    });
  });

  it('merges chat sidecars symmetrically into compact JSON that holds translations', () => {
    const one = JSON.stringify({
      messages: [{ id: 'm1', role: 'user', content: 'hi', at: '1' }],
      draft: 'one',
    });
    const two = JSON.stringify({
      messages: [{ id: 'm2', role: 'user', content: 'yo', at: '2' }],
      draft: 'two',
    });
    const merged = mergeRowDocument('', one, two);
    // Both drafts survive a conflict, in an order that must not depend on which side is local:
    // 'two' comes first in either call.
    expect(mergeRowDocument('', two, one)).toBe(merged);
    expect(JSON.parse(merged)).toEqual({
      messages: [
        { id: 'm1', role: 'user', content: 'hi', at: '1' },
        { id: 'm2', role: 'user', content: 'yo', at: '2' },
      ],
      draft: 'two\none',
      translations: [],
    });
  });

  it('fails on text that is not JSON and on a sidecar of the wrong shape', () => {
    expect(() => mergeRowDocument('', '{', '{}')).toThrow(SyntaxError);
    // Without a `collections` or `smart` key on either side the text is taken as chat state, where
    // `messages` must be a list.
    expect(() => mergeRowDocument('', '{"messages":1}', '{"messages":[],"draft":""}')).toThrow(
      'CHAT_INVALID_STATE',
    );
  });

  it('reaches the same bytes whichever device is local, over generated collections files and chat drafts', () => {
    // A fixed seed makes each run generate the same documents, so a failing round can be repeated.
    let seed = 84;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = <T>(values: readonly T[]) => values[random(values.length)]!;
    const collections = () =>
      JSON.stringify({
        collections: ['a', 'b', 'c']
          .filter(() => random(3) > 0)
          .map((id) => row(id, pick(['x', 'y', 'z']), pick(['1', '2']))),
        smart: [],
      });
    const chat = () => JSON.stringify({ messages: [], draft: pick(['', 'one', 'two', 'one\ntwo']) });
    const differing: string[] = [];
    for (let round = 0; round < 200; round++) {
      const make = round % 2 === 0 ? collections : chat;
      // Even rounds merge collections and odd ones chats; every third has no base, so round 0
      // covers collections and round 3 chats without one.
      const [base, local, remote] = [round % 3 === 0 ? '' : make(), make(), make()];
      if (mergeRowDocument(base, local, remote) !== mergeRowDocument(base, remote, local)) {
        differing.push(JSON.stringify([base, local, remote]));
      }
    }
    expect(differing).toEqual([]);
  });
});
