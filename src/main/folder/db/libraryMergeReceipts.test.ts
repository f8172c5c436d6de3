/*
 * Tests the merge receipt store on a database opened through `createDbConnection`. One case runs a
 * receipt through recording, lookup and deletion while the current library changes; the other
 * checks the limits of an operation id.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createDbConnection } from './db.ts';
import { createLibraryMergeReceipts } from './libraryMergeReceipts.ts';

const request = { masterId: 'm', otherIds: ['a', 'b'], requireDuplicateGroup: true };

describe('libraryMergeReceipts', () => {
  it('records, finds and forgets receipts of the current library only', async () => {
    const connection = createDbConnection({ env: {} });
    const db = await connection.openDb(tempDir());
    let library = 'L1';
    // The store calls this function on each operation, so reassigning `library` later switches
    // libraries without building a new store.
    const receipts = createLibraryMergeReceipts(db, () => library);
    receipts.record('op1', request, {
      masterId: 'm',
      trashed: 2,
      warnings: ['MULTIPLE_PDFS'],
      createdAt: 't',
    });
    const found = receipts.find('op1', request);
    // `find` compares this JSON as text, so a change in key order would make stored receipts fail
    // with `MERGE_REQUEST_CHANGED`.
    const stored = db.prepare('SELECT request_json FROM state.library_merge_receipts').pluck().get();
    library = 'L2';
    const elsewhere = receipts.find('op1', request);
    // Runs under L2, so the receipt recorded under L1 must survive although its master is also
    // `m`.
    receipts.forgetMaster('m');
    library = 'L1';
    const kept = receipts.find('op1', request);
    receipts.forgetMaster('m');
    expect({ found, stored, elsewhere, kept, gone: receipts.find('op1', request) }).toEqual({
      found: { masterId: 'm', trashed: 2, warnings: ['MULTIPLE_PDFS'] },
      stored: '{"masterId":"m","otherIds":["a","b"],"requireDuplicateGroup":true}',
      elsewhere: undefined,
      kept: { masterId: 'm', trashed: 2, warnings: ['MULTIPLE_PDFS'] },
      gone: undefined,
    });
    expect(() => receipts.find('op1x', request)).not.toThrow();
    receipts.record('op2', request, { masterId: 'm', trashed: 1, warnings: [], createdAt: 't' });
    // The id matches but `["a"]` differs from the recorded `["a","b"]`, so the lookup throws
    // instead of answering with another request's outcome.
    expect(() => receipts.find('op2', { ...request, otherIds: ['a'] })).toThrow('MERGE_REQUEST_CHANGED');
    connection.closeDb();
  });

  // Length is tested on both sides of the limit, 128 passing and 129 failing; ` op` fails because
  // trimming changes it.
  it.each([
    ['op-1', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    [' op', false],
    [7, false],
  ])('judges the operation id %j valid: %s', async (id, valid) => {
    const connection = createDbConnection({ env: {} });
    const receipts = createLibraryMergeReceipts(await connection.openDb(tempDir()), () => '');
    expect(receipts.validId(id)).toBe(valid);
    connection.closeDb();
  });
});
