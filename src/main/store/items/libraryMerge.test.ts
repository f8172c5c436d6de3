/*
 * Exercises merging against real stores opened on test profiles, with small PDFs written to
 * temporary folders. The tests check the returned result together with what lies behind it: the
 * header fields of the paper files, the trash state and the events sent. They cover refusals, a
 * repeated operation answered from its receipt, PDFs compared by their bytes, and receipts that
 * outlive the cache database. Opened stores are collected in one list and closed after each test.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePaper } from '@vyr/library-files';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  type OpenedStore,
  openTestStore,
  type TestProfile,
  testProfile,
} from '../../../../test/testLibrary.ts';
import type { LibraryStore } from '../core/library.ts';

const opened: OpenedStore[] = [];
afterEach(async () => {
  // Taking the entries out while closing leaves the list empty for the next test.
  for (const each of opened.splice(0)) await each.close();
});

async function open(profile?: TestProfile) {
  const store = await openTestStore(profile);
  opened.push(store);
  return store;
}

/**
 * The marker is the only part of the content that varies, so two files with the same marker are
 * byte-identical whatever their names.
 */
function pdf(name: string, marker: string): string {
  const file = join(tempDir(), name);
  writeFileSync(file, `%PDF-1.4\n% ${marker}\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n`);
  return file;
}

const highlight = (id: string) => ({
  id,
  type: 'highlight' as const,
  page: 1,
  text: `quote ${id}`,
  color: '#ffcc00',
});

/**
 * Adds an item with a PDF and one highlight whose id is `note`. A refused annotation throws, so a
 * broken setup does not pass for a merge result.
 */
async function annotated(store: LibraryStore, title: string, pdfPath: string, note: string) {
  const item = await store.addItem({ csl: { title }, pdfPath });
  const done = await store.applyItemAnnotationChanges(item.id, [{ kind: 'create', after: highlight(note) }]);
  if (!done.ok) throw new Error(done.error);
  return item.id;
}

/**
 * Reads the paper from disk, which shows what was written to the file and not just what the store
 * reports.
 */
const header = (file: string) => parsePaper(readFileSync(file, 'utf8')).fields;

describe('merging duplicate items', () => {
  // The second row is refused because the master's own id and a blank id both drop out of the
  // others. The 129-character id and the one with a leading space fail the id check before any
  // item is looked up, and the last row passes all checks but finds an empty library.
  it.each([
    ['', ['b'], {}, 'Missing masterId'],
    ['a', ['a', ' '], {}, 'Missing otherIds'],
    ['a', ['b'], { operationId: 'x'.repeat(129) }, 'INVALID_MERGE_OPERATION'],
    ['a', ['b'], { operationId: ' op' }, 'INVALID_MERGE_OPERATION'],
    ['a', ['b'], {}, 'NOT_FOUND'],
  ])('answers %j with %j an error', async (master, others, options, error) => {
    const { store } = await open();
    expect(await store.mergeItems(master, others, options)).toEqual({ ok: false, error });
  });

  it('fills the master from the others, trashes them with merge marks and answers a repeated operation from its receipt', async () => {
    const { store, events } = await open();
    // The abstract must survive the merge, while empty `date-parts` count as no date and are
    // filled from the other item.
    const master = await store.addItem({
      csl: { abstract: 'Kept', issued: { 'date-parts': [] } },
      tags: ['b', 'a'],
    });
    const other = await store.addItem({
      csl: { title: 'Found title', DOI: '10.1/x', abstract: 'Other', issued: { 'date-parts': [[2020]] } },
      tags: ['a', 'c'],
    });
    // Emptied in place, since the store keeps pushing to this same array; what follows then shows
    // the merge's events alone.
    events.length = 0;
    // The master is listed among the others on purpose: it is dropped, so one item is trashed and
    // not two.
    const result = await store.mergeItems(master.id, [other.id, master.id], {
      preserveAttachments: true,
      operationId: 'op-1',
    });
    if (!result.ok) throw new Error(result.error);
    expect({
      csl: result.master.csl,
      tags: result.master.tags,
      trashed: result.trashed,
      warnings: result.warnings,
      mergedFrom: header(result.master.path!)['vyr-merged-from'],
      mergedInto: header(store.getItem(other.id)!.path!)['vyr-merged-into'],
      otherTrashed: !!store.getItem(other.id)?.deletedAt,
      events,
    }).toEqual({
      csl: {
        id: master.id,
        abstract: 'Kept',
        issued: { 'date-parts': [[2020]] },
        title: 'Found title',
        DOI: '10.1/x',
      },
      tags: ['a', 'b', 'c'],
      trashed: 1,
      warnings: [],
      mergedFrom: [other.id],
      mergedInto: master.id,
      otherTrashed: true,
      events: [
        { type: 'upsert', ids: [master.id] },
        { type: 'trash', ids: [other.id] },
      ],
    });

    events.length = 0;
    // Kept to show that the repeated call leaves the master's file as it was.
    const text = readFileSync(result.master.path!, 'utf8');
    const again = await store.mergeItems(master.id, [other.id], {
      preserveAttachments: true,
      operationId: 'op-1',
    });
    expect([again, events, readFileSync(result.master.path!, 'utf8')]).toEqual([result, [], text]);
    // The id 'z' does not exist, yet the answer is not NOT_FOUND: the receipt is compared with the
    // request before the items are read.
    expect(await store.mergeItems(master.id, [other.id, 'z'], { operationId: 'op-1' })).toEqual({
      ok: false,
      error: 'MERGE_REQUEST_CHANGED',
    });
    expect(store.getMergeResult({ operationId: 'op-1', masterId: master.id, otherIds: [other.id] })).toEqual(
      result,
    );
    // An operation without a receipt answers null, which differs from a refusal.
    expect(
      store.getMergeResult({ operationId: 'op-2', masterId: master.id, otherIds: [other.id] }),
    ).toBeNull();
  });

  it('merges byte-identical PDFs with both annotation sets and refuses distinct PDFs', async () => {
    const { store } = await open();
    const bytes = pdf('one.pdf', 'same');
    const copy = pdf('two.pdf', 'same');
    const a = await annotated(store, 'Same paper', bytes, 'h1');
    const b = await annotated(store, 'Same paper copy', copy, 'h2');
    const c = await annotated(store, 'Other bytes', pdf('three.pdf', 'different'), 'h3');
    expect(await store.mergeItems(a, [c], { preserveAttachments: true })).toEqual({
      ok: false,
      error: 'DISTINCT_ATTACHMENTS',
    });
    // The refusal must come before the other item is trashed.
    expect(store.getItem(c)?.deletedAt).toBeUndefined();
    const merged = await store.mergeItems(a, [b], { preserveAttachments: true });
    if (!merged.ok) throw new Error(merged.error);
    // The master's annotations come first, then those of the other item.
    expect({
      annotations: merged.master.annotations?.map((each) => each.id),
      pdf: merged.master.pdfPath === store.getItem(a)?.pdfPath,
      trashed: merged.trashed,
    }).toEqual({ annotations: ['h1', 'h2'], pdf: true, trashed: 1 });
  });

  it('keeps receipts across a cache rebuild', async () => {
    const profile = testProfile();
    const first = await open(profile);
    const master = await first.store.addItem({ csl: { title: 'Master' } });
    const other = await first.store.addItem({ csl: { title: 'Other' } });
    const result = await first.store.mergeItems(master.id, [other.id], { operationId: 'op' });
    expect(result.ok).toBe(true);
    await first.close();
    // This store is closed already, so it must leave the list or `afterEach` would close it a
    // second time.
    opened.splice(opened.indexOf(first), 1);
    // With the cache gone, the second store can answer only from what is kept outside it.
    rmSync(join(profile.userData, 'cache.sqlite3'));
    const second = await open(profile);
    expect(
      second.store.getMergeResult({ operationId: 'op', masterId: master.id, otherIds: [other.id] }),
    ).toMatchObject({
      ok: true,
      trashed: 1,
      master: { id: master.id },
    });
  });
});
