/*
 * Exercises the reader chat store through a real test store: merging saves from two windows, size
 * limits, translations, refusals, and saves made while the library folder is away. Each test
 * builds its own store with one paper and checks both what the store returns and the sidecar file
 * on disk. The folder-away case renames the library root, saves into the state database, then
 * renames it back and expects the merged result in the sidecar.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedStore, openTestStore } from '../../../../test/testLibrary.ts';
import type { ChatMessage } from '../../../shared/chatStateMerge.ts';

const opened: OpenedStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its stores, so a store from an earlier test
  // is not closed a second time.
  for (const each of opened.splice(0)) await each.close();
});

async function withPaper() {
  const open = await openTestStore();
  opened.push(open);
  const item = await open.store.addItem({ csl: { title: 'Chatty' } });
  const sidecar = () => open.store.folder.side('chats', item.id);
  return { ...open, id: item.id, sidecar };
}

/**
 * The `at` values are short strings such as '1' and '2'; the tests need only their order, not real
 * dates.
 */
const user = (id: string, at: string): ChatMessage => ({ id, role: 'user', content: `Q ${id}`, at });
const answer = (id: string, at: string, content = `A ${id}`): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  at,
});
const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('reader chat state', () => {
  it('keeps the questions two windows asked from one base, each followed by its answer', async () => {
    const { store, id, sidecar, events } = await withPaper();
    const base = { messages: [user('q0', '1'), answer('a0', '2')], draft: '' };
    // Without a base this save replaces what is stored, which gives both windows the same starting
    // point.
    store.setChatHistory(id, base.messages, '', undefined);
    store.setChatHistory(id, [...base.messages, user('q1', '3'), answer('a1', '5')], '', base);
    // The base is stale here: the sidecar already holds q1 and a1, which this window never saw.
    // They must survive, since their absence from this save is no deletion relative to the base.
    const saved = store.setChatHistory(id, [...base.messages, user('q2', '4'), answer('a2', '6')], '', base);
    // Sorting by `at` alone would give q1 (3), q2 (4), a1 (5), a2 (6). The expected order keeps
    // each answer right behind its question.
    expect(ids(saved.messages)).toEqual(['q0', 'a0', 'q1', 'a1', 'q2', 'a2']);
    expect(ids(store.getChatHistory(id).messages)).toEqual(ids(saved.messages));
    // The paper has no translations, and the file then has no `translations` key at all.
    expect(Object.keys(JSON.parse(readFileSync(sidecar(), 'utf8')))).toEqual(['messages', 'draft']);
    expect(events.filter((event) => event.type === 'chat')).toHaveLength(3);
  });

  it('lets an incomplete answer give way to the complete one saved by the other window', async () => {
    const { store, id } = await withPaper();
    const base = { messages: [user('q', '1')], draft: '' };
    store.setChatHistory(id, base.messages, '');
    store.setChatHistory(
      id,
      [user('q', '1'), { ...answer('a', '2', 'Partial'), incomplete: true }],
      'x',
      base,
    );
    // This window's draft '' equals the base draft, so it counts as unchanged and the other
    // window's 'x' stays. The complete answer replaces the partial one under the same id and gains
    // a `questionId`.
    const saved = store.setChatHistory(id, [user('q', '1'), answer('a', '2', 'Partial and done')], '', base);
    expect(saved).toEqual({
      messages: [user('q', '1'), { ...answer('a', '2', 'Partial and done'), questionId: 'q' }],
      draft: 'x',
    });
  });

  it('refuses a draft beyond the message limit and an added history that would drop messages', async () => {
    const { store, id, sidecar } = await withPaper();
    expect(() => store.setChatHistory(id, [], 'x'.repeat(131_073))).toThrow('CHAT_STATE_TOO_LARGE');
    const big = 'x'.repeat(120_000);
    // Ten messages of 120,000 characters make about 1.2 million, which is accepted. Adding ten
    // more under other ids doubles that, which is refused.
    const many = (prefix: string) =>
      Array.from({ length: 10 }, (_, i) => ({ ...user(`${prefix}${i}`, `${prefix}${i}`), content: big }));
    store.setChatHistory(id, many('a'), '');
    const before = readFileSync(sidecar(), 'utf8');
    // A null base means the messages are only added, so fitting them in would drop some; the save
    // has to fail instead.
    expect(() => store.setChatHistory(id, many('b'), '', null)).toThrow('CHAT_STATE_TOO_LARGE');
    expect(readFileSync(sidecar(), 'utf8')).toBe(before);
  });

  it('replaces messages and draft without a base but keeps the translations, and appends translations by time', async () => {
    const { store, id } = await withPaper();
    const entry = (key: string, at: string) => ({
      id: key,
      mode: 'sentence',
      source: 'en',
      target: 'de',
      out: key,
      at,
    });
    store.setChatHistory(id, [user('q', '1')], 'draft');
    expect(store.appendTranslation(id, entry('t1', '2024-01-01'))).toEqual([entry('t1', '2024-01-01')]);
    // The newest translation comes first, although t2 was appended last.
    expect(ids(store.appendTranslation(id, entry('t2', '2025-01-01')))).toEqual(['t2', 't1']);
    store.setChatHistory(id, [user('r', '5')], '');
    expect({
      chat: store.getChatHistory(id),
      translations: ids(store.getTranslationHistory(id)),
    }).toEqual({
      chat: { messages: [user('r', '5')], draft: '' },
      translations: ['t2', 't1'],
    });
    expect(() => store.appendTranslation(id, { id: 'bad' })).toThrow('INVALID_TRANSLATION');
  });

  it('refuses a sidecar of the wrong shape and saves for unknown or trashed papers', async () => {
    const { store, id, sidecar } = await withPaper();
    // `translations` is an object where a list belongs. Reading must throw, because treating the
    // file as empty would let the next save overwrite it.
    writeFileSync(sidecar(), JSON.stringify({ messages: [], draft: '', translations: {} }));
    expect(() => store.getChatHistory(id)).toThrow('CHAT_INVALID_STATE');
    expect(() => store.setChatHistory('nope', [], '')).toThrow('NOT_FOUND');
    await store.trashItems([id]);
    // A save reads the sidecar before it checks that the paper is live. IN_TRASH instead of
    // CHAT_INVALID_STATE shows that the malformed file no longer stands in the way once the paper
    // is trashed.
    expect(() => store.setChatHistory(id, [], '')).toThrow('IN_TRASH');
    expect(store.getChatHistory(id)).toEqual({ messages: [], draft: '' });
  });

  it('parks saves while the folder is away and merges them into the sidecar when it returns', async () => {
    const { store, id, sidecar, parked, back } = await withPaperAway();
    const base = { messages: [user('q0', '1')], draft: '' };
    // A save without a base means replace, and there is nothing to merge it by later, so it is
    // refused and not parked.
    expect(() => store.setChatHistory(id, [user('x', '9')], '')).toThrow('LIBRARY_FOLDER_MISSING');
    expect(store.setChatHistory(id, [...base.messages, user('q1', '2')], 'one', base)).toEqual({
      messages: [user('q0', '1'), user('q1', '2')],
      draft: 'one',
      parked: true,
    });
    // Sent with the same base as the first parked save, this one is merged into the waiting
    // record.
    store.setChatHistory(id, [...base.messages, user('q1', '2'), user('q2', '3')], 'one', base);
    expect(ids(store.getChatHistory(id).messages)).toEqual(['q0', 'q1', 'q2']);
    // The record keeps the base of the first parked save, which is what the replay needs to
    // compare with the sidecar.
    expect(JSON.parse((await parked())?.text ?? '{}').base).toEqual(base);
    await back();
    expect({ chat: store.getChatHistory(id), parked: await parked() }).toEqual({
      chat: { messages: [user('q0', '1'), user('q1', '2'), user('q2', '3')], draft: 'one' },
      parked: undefined,
    });
    expect(readFileSync(sidecar(), 'utf8')).toContain('"q2"');
  });
});

/** A paper with a conversation, its library folder then moved away. */
async function withPaperAway() {
  const open = await withPaper();
  // Puts the same q0 in the sidecar that the test later passes as its base, so the replay finds
  // the disk unchanged since that base.
  open.store.setChatHistory(open.id, [user('q0', '1')], '');
  // Taken before the rename, since `back` needs the original path.
  const root = open.store.libraryFolderPath;
  renameSync(root, `${root}-away`);
  expect(open.store.folderReady).toBe(false);
  const parked = async () => {
    // Reads the row straight from the state database, so the test sees what is parked and not what
    // `getChatHistory` makes of it.
    const db = await open.connection.openDb();
    return db
      .prepare('SELECT text FROM state.merge_base WHERE kind = ? AND id = ?')
      .get(`reader-chat-draft:${open.store.libraryId}`, open.id) as { text: string } | undefined;
  };
  const back = async () => {
    renameSync(`${root}-away`, root);
    // The parked saves have been replayed by the time this resolves; the test reads the sidecar
    // right afterwards.
    expect(await open.store.recheckFolder()).toBe(true);
  };
  return { ...open, parked, back };
}
