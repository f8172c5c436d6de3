import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { itemDoi } from '../kit/items/itemPipelineState.ts';

interface ImportAnswer {
  ok?: boolean;
  error?: string;
  results?: { itemId?: string; status?: string }[];
}

/** The DOI to look up again: the one the item's record holds now, else the one it was added by. */
export function retryDoiOf(item: { id?: string; csl?: unknown; pipeline?: unknown }): string {
  const csl = (item.csl && typeof item.csl === 'object' ? item.csl : {}) as { DOI?: unknown };
  // A DOI the user corrected wins over the identifier the import started from.
  if (typeof csl.DOI === 'string' && csl.DOI.trim()) return csl.DOI.trim();
  return itemDoi(item as Parameters<typeof itemDoi>[0]);
}

/**
 * Asks for the item's lookup again by importing its DOI: the host finds it in the library and
 * re-queues its steps. Fails with `NOT_FOUND` without a DOI or unless the answer names this item.
 */
export async function retryReferenceImport(
  item: { id: string; csl?: unknown; pipeline?: unknown },
  bridge: Pick<VyrBridge, 'addItemsFromIdentifiers'>,
): Promise<void> {
  const doi = retryDoiOf(item);
  if (!doi) throw new Error('NOT_FOUND');
  const answer = (await bridge.addItemsFromIdentifiers(doi)) as ImportAnswer | null;
  if (!answer?.ok) throw new Error(answer?.error || 'UNKNOWN');
  const own = answer.results?.some((result) => result.itemId === item.id && result.status === 'skipped');
  if (!own) throw new Error('NOT_FOUND');
}
