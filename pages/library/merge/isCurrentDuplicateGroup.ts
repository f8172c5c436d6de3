/*
 * Rechecks a merge request against the page's current items, rebuilding the duplicate index from
 * the requested records alone.
 */
import { buildDuplicateIndex } from '@vyr/core';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export interface MergeRequest {
  masterId: string;
  otherIds: string[];
  operationId?: string;
}

/** Whether the request's records are still live items of the page that form one duplicate group. */
export function isCurrentDuplicateGroup(items: readonly LibraryListRow[], request: MergeRequest): boolean {
  if (!request.masterId || request.otherIds.length === 0) return false;
  const ids = [request.masterId, ...request.otherIds];
  const wanted = new Set(ids);
  // Rejects a repeated id, including a master listed among the others.
  if (wanted.size !== ids.length) return false;
  const found = items.filter((row) => wanted.has(row.id) && !row.deletedAt);
  if (new Set(found.map((row) => row.id)).size !== wanted.size) return false;
  // One group must hold all the records: three ids that split into a pair and a single fail.
  return buildDuplicateIndex(found).groups.some((group) => group.itemIds.length === ids.length);
}
