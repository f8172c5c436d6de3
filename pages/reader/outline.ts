import { isSafeExternalUrl } from '../kit/errors/errorPresentation.ts';
import { makeReaderId } from '../kit/pdf/readerIds.ts';

/** One outline item as the PDF gives it. */
export interface OutlineNode {
  title?: unknown;
  dest?: unknown;
  url?: unknown;
  items?: readonly OutlineNode[] | null;
}

export interface OutlineEntry {
  id: string;
  title: string;
  dest: unknown;
  url?: string;
  depth: number;
}

/** The outline as one list in reading order; an untitled item is skipped but its children are kept. */
export function flattenOutline(
  items: readonly OutlineNode[] | null | undefined,
  createId = makeReaderId,
): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  const walk = (nodes: readonly OutlineNode[] | null | undefined, depth: number) => {
    for (const node of nodes ?? []) {
      const title = typeof node.title === 'string' ? node.title.trim() : '';
      if (title) {
        entries.push({
          id: createId(),
          title,
          dest: node.dest ?? null,
          ...(typeof node.url === 'string' && isSafeExternalUrl(node.url) ? { url: node.url } : {}),
          depth,
        });
      }
      walk(node.items, depth + 1);
    }
  };
  walk(items, 0);
  return entries;
}
