/*
 * Exercises the merging of messages, drafts and translations, the refusal of malformed sidecars
 * and the joining of two sidecars. The conversations are tiny: times are one-digit strings, which
 * sort correctly because the merge compares them as text. Most expectations depend on which side
 * differs from the base, so the small differences between the lists matter.
 */
import { describe, expect, it } from 'vitest';
import { mergeChatDraft, mergeChatMessages } from './chatMerge.ts';
import { type ChatMessage, mergeChatSidecars, mergeChatState, parseChatState } from './chatStateMerge.ts';

/**
 * Content defaults to the id, so a test spells out text only where the text matters.
 */
const user = (id: string, at: string, content = id): ChatMessage => ({ id, role: 'user', content, at });
const answer = (id: string, at: string, content = id, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  at,
  ...extra,
});

describe('chat state merge', () => {
  it('keeps questions asked from one base in two windows, each followed by its answer', () => {
    const base = [user('q0', '1'), answer('a0', '2')];
    // The times interleave on purpose: by time alone the new rows would run q1, q2, a2, a1. Only
    // the regrouping puts a1 back behind q1.
    const local = [...base, user('q1', '3'), answer('a1', '6')];
    const remote = [...base, user('q2', '4'), answer('a2', '5')];
    expect(mergeChatMessages(base, local, remote).map((m) => `${m.id}>${m.questionId ?? ''}`)).toEqual([
      'q0>',
      'a0>q0',
      'q1>',
      'a1>q1',
      'q2>',
      'a2>q2',
    ]);
  });

  it('lets an incomplete answer give way to the complete one', () => {
    const base = [user('q', '1')];
    // The extra question q2 makes local more than a shorter copy of remote, so the result must
    // hold both the completed answer and q2.
    const local = [...base, answer('a', '2', 'Half', { incomplete: true }), user('q2', '3')];
    const remote = [...base, answer('a', '2', 'Half and whole')];
    const merged = mergeChatMessages(base, local, remote);
    expect(merged.map((m) => [m.id, m.content, m.incomplete ?? false])).toEqual([
      ['q', 'q', false],
      ['a', 'Half and whole', false],
      ['q2', 'q2', false],
    ]);
  });

  it('keeps a deletion against an unchanged message and an edit against a deletion', () => {
    const base = [user('a', '1'), user('b', '2')];
    // Local drops "a" and edits "b", while remote drops "b" and leaves "a" alone. The deletion of
    // "a" stands, and the edited "b" outlives its deletion.
    const local = [user('b', '2', 'edited')];
    const remote = [user('a', '1')];
    expect(mergeChatMessages(base, local, remote)).toEqual([user('b', '2', 'edited')]);
  });

  // After the name come base, local, remote, the previously parked draft and the result. The last
  // two rows need an undefined base, as the parked draft is ignored once a base is known.
  it.each([
    ['joins two new drafts remote first', '', 'A', 'B', undefined, 'B\nA'],
    ['takes the remote draft when local kept the base', 'x', 'x', 'B', undefined, 'B'],
    ['keeps a local draft that already ends with the remote one', '', 'A\nB', 'B', undefined, 'A\nB'],
    ['takes local when remote is the draft it parked before', undefined, 'A', 'P', 'P', 'A'],
    ['cuts a parked draft off the remote end', undefined, 'A', 'B\nP', 'P', 'B\nA'],
  ])('draft merge %s', (_name, base, local, remote, previous, expected) => {
    expect(mergeChatDraft(base, local, remote, previous)).toBe(expected);
  });

  it('gives the same draft whichever side is local when symmetric', () => {
    const base = { messages: [], draft: 'base' };
    const one = { messages: [], draft: 'one' };
    const two = { messages: [], draft: 'two' };
    // "two" sorts after "one", so it takes the remote place in both calls and each gives
    // "two\none". Without the option the second call would give "one\ntwo".
    const a = mergeChatState(base, one, two, { symmetric: true }).draft;
    expect(mergeChatState(base, two, one, { symmetric: true }).draft).toBe(a);
  });

  it('fails with CHAT_STATE_TOO_LARGE when the merged draft exceeds the message limit', () => {
    // Neither draft ends with a line feed and the other, so they are joined to 70,001 + 1 + 70,000
    // = 140,002 bytes. Storing would cut that text, and the merge throws instead of losing part of
    // it.
    const big = 'x'.repeat(70_000);
    expect(() =>
      mergeChatState(null, { messages: [], draft: big }, { messages: [], draft: `${big}y` }),
    ).toThrow('CHAT_STATE_TOO_LARGE');
  });

  it('merges translations newest first and keeps the disk list when local carries none', () => {
    const entry = (id: string, at: string) => ({
      id,
      mode: 'sentence' as const,
      source: 's',
      target: 't',
      out: id,
      at,
    });
    const disk = { messages: [], draft: '', translations: [entry('b', '2'), entry('a', '1')] };
    expect(
      mergeChatState(null, { messages: [], draft: '', translations: [entry('c', '3')] }, disk).translations,
    ).toEqual([entry('c', '3'), entry('b', '2'), entry('a', '1')]);
    // Local has no `translations` field here, which means it carries none, not that it deleted
    // them; the disk list is therefore taken without a merge.
    expect(mergeChatState(null, { messages: [], draft: 'd' }, disk).translations).toEqual(disk.translations);
  });

  // Each row is a list of arguments, so the last one passes an empty array as the value.
  it.each([
    [{ messages: [], draft: 1 }],
    [{ messages: {}, draft: '' }],
    [{ messages: [], draft: '', translations: {} }],
    [[]],
  ])('refuses the sidecar %j with CHAT_INVALID_STATE', (value) => {
    expect(() => parseChatState(value)).toThrow('CHAT_INVALID_STATE');
  });

  it('joins two sidecars of one paper that meet in a trash move', () => {
    const moving = JSON.stringify({ messages: [user('a', '1')], draft: 'one' });
    const present = JSON.stringify({ messages: [user('b', '2')], draft: '' });
    // The empty draft gives way to "one". The result has no `translations` key because an empty
    // list is left out of the written sidecar.
    expect(JSON.parse(mergeChatSidecars(moving, present))).toEqual({
      messages: [user('a', '1'), user('b', '2')],
      draft: 'one',
    });
  });
});
