import type Database from 'better-sqlite3';
import { codedError } from '../../../shared/errors.ts';

/** The normalised request of a merge, as its receipt records it. */
export interface MergeRequest {
  masterId: string;
  otherIds: readonly string[];
  requireDuplicateGroup: boolean;
}

/** The outcome a receipt answers again for a repeated operation id. */
export interface MergeReceipt {
  masterId: string;
  trashed: number;
  warnings: string[];
}

export interface LibraryMergeReceipts {
  /** Text of 1 to 128 characters that equals its trimmed form. */
  validId(id: unknown): id is string;
  /** The recorded outcome, undefined when none; fails with `MERGE_REQUEST_CHANGED` for another request under that id. */
  find(operationId: string, request: MergeRequest): MergeReceipt | undefined;
  /** Records a receipt; run it in the merge's own transaction. */
  record(operationId: string, request: MergeRequest, receipt: MergeReceipt & { createdAt: string }): void;
  /** Deletes the current library's receipts whose master is the given item. */
  forgetMaster(masterId: string): void;
}

function requestJson(request: MergeRequest): string {
  const { masterId, otherIds, requireDuplicateGroup } = request;
  return JSON.stringify({ masterId, otherIds, requireDuplicateGroup });
}

function warningList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string') : [];
  } catch {
    return [];
  }
}

/** Merge receipts in the state database, kept per library (the empty id when none is known). */
export function createLibraryMergeReceipts(
  db: Database.Database,
  libraryId: () => string,
): LibraryMergeReceipts {
  const select = db.prepare(
    `SELECT request_json, master_id, trashed, warnings_json FROM state.library_merge_receipts
     WHERE library_id = ? AND operation_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO state.library_merge_receipts
       (library_id, operation_id, request_json, master_id, trashed, warnings_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const forget = db.prepare(
    'DELETE FROM state.library_merge_receipts WHERE library_id = ? AND master_id = ?',
  );

  return {
    validId: (id): id is string =>
      typeof id === 'string' && id.length >= 1 && id.length <= 128 && id === id.trim(),
    find(operationId, request) {
      const row = select.get(libraryId(), operationId) as
        | { request_json: string; master_id: string; trashed: number; warnings_json: string }
        | undefined;
      if (!row) return undefined;
      if (row.request_json !== requestJson(request)) throw codedError('MERGE_REQUEST_CHANGED');
      return { masterId: row.master_id, trashed: row.trashed, warnings: warningList(row.warnings_json) };
    },
    record(operationId, request, receipt) {
      insert.run(
        libraryId(),
        operationId,
        requestJson(request),
        receipt.masterId,
        receipt.trashed,
        JSON.stringify(receipt.warnings),
        receipt.createdAt,
      );
    },
    forgetMaster(masterId) {
      forget.run(libraryId(), masterId);
    },
  };
}
