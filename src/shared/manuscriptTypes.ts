/** One row of the manuscript list. */
export interface ManuscriptSummary {
  /** Null for a file without a usable id, too large, duplicating another id, or unavailable. */
  id: string | null;
  title: string;
  /** Path relative to the Manuscripts folder, segments joined by "/". */
  fileName: string;
  style: string | null;
  lang: string | null;
  templateId: string | null;
  /** ISO time in UTC of `mtimeMs`. */
  updatedAt: string;
  mtimeMs: number;
  oversized?: true;
  unavailable?: true;
  duplicate?: true;
}
