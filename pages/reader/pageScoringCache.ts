import {
  type PageText,
  preparePageText,
  prepareQuery,
  type ScoredPage,
  scorePreparedPage,
} from './pageScoring.ts';

export interface ScoringRequest {
  id: number;
  query: string;
  /** Empty: score every page held. */
  pages: PageText[];
  generation: number;
}

export interface ScoringReply {
  id: number;
  scored: ScoredPage[];
}

export const CACHE_MAX_PAGES = 2_048;
export const CACHE_MAX_CHARS = 4_194_304;

/**
 * The worker's pages of one document generation, bounded by pages and by characters of their text.
 * A page is held prepared (normalised, lower-cased), so a later question only counts its words.
 */
export function createPageScoringCache() {
  let generation: number | undefined;
  let held = new Map<number, string>();
  let total = 0;

  return {
    handle(request: ScoringRequest): ScoringReply {
      if (request.generation !== generation) {
        generation = request.generation;
        held = new Map();
        total = 0;
      }
      const query = prepareQuery(request.query);
      if (request.pages.length === 0) {
        const scored: ScoredPage[] = [];
        for (const [page, prepared] of held) scored.push({ page, score: scorePreparedPage(prepared, query) });
        return { id: request.id, scored };
      }
      const scored: ScoredPage[] = [];
      for (const { page, text } of request.pages) {
        const prepared = preparePageText(text);
        if (!held.has(page) && held.size < CACHE_MAX_PAGES && total + text.length <= CACHE_MAX_CHARS) {
          held.set(page, prepared);
          total += text.length;
        }
        const score = scorePreparedPage(prepared, query);
        if (score > 0) scored.push({ page, score });
      }
      return { id: request.id, scored };
    },
  };
}
