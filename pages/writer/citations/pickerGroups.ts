/*
 * Sorts the picker's lists into groups in which an item appears only once, flattens groups back
 * into rows, and steps from one row to the next with wrap-around.
 */
import type { CitableItem } from './citableItems.ts';
import { isRecord } from './citationValues.ts';

export type PickerGroupKey = 'selected' | 'suggested' | 'cited' | 'library';

export interface PickerGroup<T> {
  key: PickerGroupKey;
  items: T[];
}

type GroupEntry<T> = string | { itemId: string } | T;

export function groupPickerResults<T extends CitableItem>(
  lists: Partial<Record<PickerGroupKey, readonly GroupEntry<T>[]>>,
  lookup: (id: string) => T | null | undefined,
): PickerGroup<T>[] {
  const seen = new Set<string>();
  const groups: PickerGroup<T>[] = [];
  // This order is also the precedence: an item in both the selected and the library list shows up
  // only under selected.
  for (const key of ['selected', 'suggested', 'cited', 'library'] as const) {
    const items: T[] = [];
    for (const entry of lists[key] ?? []) {
      // An entry with a csl record is taken as the item itself; a string, an itemId or a bare id
      // goes through the lookup.
      let item: T | null | undefined;
      if (typeof entry === 'string') item = lookup(entry);
      else if (isRecord(entry) && isRecord((entry as unknown as CitableItem).csl))
        item = entry as unknown as T;
      else if (isRecord(entry) && typeof (entry as { itemId?: unknown }).itemId === 'string')
        item = lookup((entry as { itemId: string }).itemId);
      else if (isRecord(entry) && typeof (entry as unknown as CitableItem).id === 'string')
        item = lookup((entry as unknown as CitableItem).id);
      // Drops ids the lookup does not resolve.
      if (!item?.id || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    if (items.length > 0) groups.push({ key, items });
  }
  return groups;
}

export function flattenPickerGroups<T>(groups: readonly PickerGroup<T>[]): T[] {
  return groups.flatMap((g) => g.items);
}

export function cyclePickerRow(rows: readonly { id: string }[], current: string, step: 1 | -1): string {
  if (rows.length === 0) return '';
  const at = rows.findIndex((r) => r.id === current);
  // When the current row is gone, a step down starts at the first row and a step up at the last.
  if (at === -1) return step > 0 ? rows[0]!.id : rows[rows.length - 1]!.id;
  // Adding the length avoids a negative remainder: from row 0 of 3, a step of -1 gives (0 - 1 + 3)
  // % 3 = 2.
  return rows[(at + step + rows.length) % rows.length]!.id;
}
