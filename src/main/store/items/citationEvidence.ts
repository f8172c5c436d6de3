import type { Annotation } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import { requestedIds } from './libraryReads.ts';

/** Note and highlight excerpts of one item, for the writer's citation index. */
export interface CitationEvidence {
  id: string;
  /** The first 8,192 characters of the paper body; null without a paper file. */
  body: string | null;
  /** The first 32 annotations, reduced; absent without a stored list. */
  annotations?: Array<{ page?: number; text?: string; comment?: string }>;
}

const BODY_CHARS = 8192;
const ANNOTATIONS = 32;
const TEXT_CHARS = 512;
const COMMENT_CHARS = 256;
const SLICE = 900;

const cut = (value: unknown, chars: number) =>
  typeof value === 'string' ? [...value.slice(0, chars * 2)].slice(0, chars).join('') : undefined;

function reduced(json: unknown): CitationEvidence['annotations'] {
  if (typeof json !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  return (list.slice(0, ANNOTATIONS) as Annotation[]).map((note) => ({
    page: note?.page,
    text: cut(note?.text, TEXT_CHARS),
    comment: cut(note?.comment, COMMENT_CHARS),
  }));
}

/**
 * Evidence of the live items among `ids`, in no particular order; unknown and trashed ids are left
 * out. A parked editor draft stands in for the stored body.
 */
export function createCitationEvidence(
  db: Db,
  drafts: {
    hasOfflineDraft(id: string): boolean;
    draftBody(id: string, stored: string): string | undefined;
  },
): (ids: unknown) => CitationEvidence[] {
  const fullBody = db.prepare('SELECT note_body FROM main.library_items WHERE id = ?').pluck();
  return (ids) => {
    const wanted = [...new Set(requestedIds(ids))];
    const out: CitationEvidence[] = [];
    for (let i = 0; i < wanted.length; i += SLICE) {
      const slice = wanted.slice(i, i + SLICE);
      const rows = db
        .prepare(
          `SELECT id, rel_path, substr(note_body, 1, ${BODY_CHARS}) AS body, annotations_json
           FROM main.library_items WHERE deleted_at IS NULL AND id IN (${slice.map(() => '?').join(', ')})`,
        )
        .all(...slice) as Array<{ id: string; rel_path: unknown; body: unknown; annotations_json: unknown }>;
      for (const row of rows) {
        let body: string | null = null;
        if (typeof row.rel_path === 'string') {
          const stored = typeof row.body === 'string' ? row.body : '';
          // The merge needs the whole stored body; only drafted papers read it.
          const whole = drafts.hasOfflineDraft(row.id) ? fullBody.get(row.id) : undefined;
          const drafted =
            whole === undefined
              ? undefined
              : drafts.draftBody(row.id, typeof whole === 'string' ? whole : '');
          body = drafted === undefined ? stored : (cut(drafted, BODY_CHARS) ?? '');
        }
        const evidence: CitationEvidence = { id: row.id, body };
        const annotations = reduced(row.annotations_json);
        if (annotations) evidence.annotations = annotations;
        out.push(evidence);
      }
    }
    return out;
  };
}
