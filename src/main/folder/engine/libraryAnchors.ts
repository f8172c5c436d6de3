import { codedError } from '../../../shared/errors.ts';
import type { Annotation } from './libraryFolderTypes.ts';

/** One geometry record of an anchors sidecar, as stored. */
export type AnchorRecord = Record<string, unknown> & { id: string };

/** The fields of a highlight block that an annotation takes from the paper body. */
export interface HighlightBlock {
  id: string;
  page?: number;
  text: string;
  comment: string;
  type: 'highlight' | 'note';
}

/** The id of a block that asks the application to locate a new highlight; never an annotation. */
export const NEW_BLOCK_ID = 'new';

const KEYS = ['id', 'page', 'type', 'rects', 'color', 'updatedAt', 'createdAt'] as const;

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The geometry of one annotation or record in sidecar key order; keys without a value are left out. */
export function anchorGeometry(annotation: Annotation | AnchorRecord): Record<string, unknown> {
  const source = annotation as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of KEYS) {
    const value = source[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/** The canonical anchors document of the annotations: `highlights` sorted by id, no white space. */
export function anchorsDocument(
  annotations: readonly Annotation[],
  extra: Record<string, unknown> = {},
): string {
  const highlights = [...annotations].sort(byId).map(anchorGeometry);
  return JSON.stringify({ highlights, ...extra });
}

/**
 * The geometry records of an anchors sidecar's text. Fails with the parser's error for text that is
 * not JSON, and with "INVALID_ANCHORS_DOCUMENT" unless `highlights` is a list of records with ids.
 */
export function parseAnchors(text: string): AnchorRecord[] {
  const document: unknown = JSON.parse(text);
  const highlights = (document as { highlights?: unknown } | null)?.highlights;
  if (!Array.isArray(highlights)) throw codedError('INVALID_ANCHORS_DOCUMENT');
  for (const record of highlights) {
    const id = (record as { id?: unknown } | null)?.id;
    if (typeof record !== 'object' || typeof id !== 'string' || id === '') {
      throw codedError('INVALID_ANCHORS_DOCUMENT');
    }
  }
  return highlights as AnchorRecord[];
}

/**
 * The annotations of a paper: one per highlight block of the body, in body order, for the blocks that
 * have a geometry record. The block's page, quote and comment win over the record; missing times
 * become `at`. Blocks without geometry stay plain text and geometry without a block is ignored.
 */
export function blockAnnotations(
  records: readonly AnchorRecord[],
  blocks: readonly HighlightBlock[],
  at: string,
): Annotation[] {
  const geometryById = new Map(records.map((record) => [record.id, record]));
  const out: Annotation[] = [];
  for (const block of blocks) {
    if (block.id === NEW_BLOCK_ID) continue;
    const record = geometryById.get(block.id);
    if (!record) continue;
    const annotation = { ...record } as Annotation;
    if (block.page !== undefined) annotation.page = block.page;
    annotation.text = block.text;
    annotation.comment = block.comment;
    annotation.type = (record.type as Annotation['type']) ?? block.type;
    annotation.createdAt = (record.createdAt as string | undefined) ?? at;
    annotation.updatedAt = (record.updatedAt as string | undefined) ?? at;
    out.push(annotation);
  }
  return out;
}
