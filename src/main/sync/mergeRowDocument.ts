import { chatStateJson, mergeChatState, parseChatState } from '../../shared/chatStateMerge.ts';
import { mergeRows, type Row } from '../../shared/mergeRows.ts';

const ROW_LISTS = ['collections', 'smart'] as const;

type RowDocument = Record<string, unknown>;

function asObject(value: unknown): RowDocument {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RowDocument) : {};
}

function rows(document: RowDocument, key: string): Row[] {
  const list = document[key];
  return Array.isArray(list)
    ? list.filter((row): row is Row => row !== null && typeof row === 'object' && typeof row.id === 'string')
    : [];
}

const updatedAt = (row: Row) => {
  const value = (row as { updated_at?: unknown }).updated_at;
  return typeof value === 'string' ? value : '';
};

const hasRowLists = (document: unknown) => ROW_LISTS.some((key) => Object.hasOwn(asObject(document), key));

/**
 * Merges the three texts of a row document: the collections file (row lists merged by id, the
 * later `updated_at` winning where both changed) or a chat sidecar (the symmetric chat merge). Fails
 * with the parser's error, "CHAT_INVALID_STATE" or "CHAT_STATE_TOO_LARGE".
 */
export function mergeRowDocument(base: string, local: string, remote: string): string {
  const ours: unknown = JSON.parse(local);
  const theirs: unknown = JSON.parse(remote);
  const before: unknown = base === '' ? {} : JSON.parse(base);
  if (hasRowLists(ours) || hasRowLists(theirs)) {
    const [b, l, r] = [asObject(before), asObject(ours), asObject(theirs)];
    const merged: RowDocument = { ...r, ...l };
    for (const key of ROW_LISTS) merged[key] = mergeRows(rows(b, key), rows(l, key), rows(r, key), updatedAt);
    return `${JSON.stringify(merged, null, 2)}\n`;
  }
  const state = mergeChatState(
    base === '' ? null : parseChatState(before),
    parseChatState(ours),
    parseChatState(theirs),
    {
      symmetric: true,
    },
  );
  return chatStateJson(state, true);
}
