/**
 * White space runs to one blank, a hyphen before white space dropped with that white space (a word
 * split across a line end is whole again), trimmed.
 */
export function normalizePageText(text: string): string {
  return text.replace(/\s+/gu, ' ').replace(/-\s+/gu, '').trim();
}

/** One page's text as the reader extracted it. */
export interface PageText {
  page: number;
  text: string;
}

export interface ScoredPage {
  page: number;
  score: number;
}

/** A ranked page; `text` is empty when its score came from the worker's cache. */
export interface RankedPage extends ScoredPage {
  text: string;
}

const MAX_HITS = 1_000;
const PHRASE_TOKEN_MAX = 64;

/** The query's search words: the whole phrase first when short enough, then its words of 2+ characters. */
export function queryTokens(query: string): string[] {
  const normalized = normalizePageText(query).toLowerCase();
  if (!normalized) return [];
  const tokens: string[] = [];
  for (const piece of normalized.split(/[^\p{L}\p{N}]+/u)) {
    if (piece.length >= 2 && !tokens.includes(piece)) tokens.push(piece);
  }
  if (normalized.length <= PHRASE_TOKEN_MAX && !tokens.includes(normalized)) tokens.unshift(normalized);
  return tokens;
}

/** Hits of a needle that do not overlap, counted up to one past the cap. */
export function countHits(text: string, needle: string): number {
  if (!needle) return 0;
  let hits = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return hits;
    hits += 1;
    if (hits > MAX_HITS) return hits;
    from = at + Math.max(needle.length, 1);
  }
}

const tokenWeight = (token: string) => (token.length >= 8 ? 4 : token.length >= 4 ? 2 : 1);

/** A page's text normalised and lower-cased once, the form every later question counts in. */
export function preparePageText(text: string): string {
  return normalizePageText(text).toLowerCase();
}

/** A query made ready for counting: its phrase, the phrase's weight and its other tokens. */
export interface PreparedQuery {
  phrase: string;
  /** 8 for a phrase of 3+ characters, plus its token weight when the phrase is a token too. */
  phraseWeight: number;
  /** The tokens that are words of the phrase; a page missing one cannot hold the phrase. */
  words: readonly { word: string; weight: number }[];
}

export function prepareQuery(query: string): PreparedQuery {
  const phrase = preparePageText(query);
  const tokens = queryTokens(query);
  const asToken = phrase.length >= 2 && tokens.includes(phrase) ? tokenWeight(phrase) : 0;
  return {
    phrase,
    phraseWeight: (phrase.length >= 3 ? 8 : 0) + asToken,
    words: tokens.filter((token) => token !== phrase).map((word) => ({ word, weight: tokenWeight(word) })),
  };
}

/** The keyword score of a prepared page; 0 without a hit. */
export function scorePreparedPage(page: string, query: PreparedQuery): number {
  const { phrase, phraseWeight, words } = query;
  if (!page || !phrase) return 0;
  let score = 0;
  let missing = false;
  for (const { word, weight } of words) {
    const hits = countHits(page, word);
    if (hits === 0) missing = true;
    score += hits * weight;
  }
  // Every phrase hit holds each of its words, so one missing word spares the phrase its search.
  if (phraseWeight > 0 && !missing) score += countHits(page, phrase) * phraseWeight;
  return score;
}

/** The pages that match the query at all, in input order, with their keyword scores. */
export function scorePageTexts(pages: readonly PageText[], query: string): ScoredPage[] {
  const prepared = prepareQuery(query);
  const scored: ScoredPage[] = [];
  if (!prepared.phrase) return scored;
  for (const { page, text } of pages) {
    const score = scorePreparedPage(preparePageText(text), prepared);
    if (score > 0) scored.push({ page, score });
  }
  return scored;
}

export interface RankOptions {
  totalPages: number;
  query: string;
  getPageText(page: number): Promise<string>;
  scorePages(pages: PageText[], query: string): Promise<ScoredPage[]>;
  isCurrent(): boolean;
  onProgress?(done: number, total: number): void;
  /** Scores the worker already holds; such pages are not read again. */
  cached?: readonly ScoredPage[];
}

const BATCH = 32;
const KEEP = 4;
const REPORT_MS = 50;

interface ReadBatch {
  end: number;
  /** Pages whose cached score was above 0. */
  known: RankedPage[];
  texts: Map<number, string>;
  scoring: Promise<ScoredPage[]> | null;
}

/** The best 4 pages for the query, best first (ties: lower page first); empty once overtaken. */
export async function rankRelevantPages(options: RankOptions): Promise<RankedPage[]> {
  const { totalPages, query, isCurrent } = options;
  const cached = new Map<number, number>();
  for (const entry of options.cached ?? []) cached.set(entry.page, entry.score);

  // Reads a batch and hands it to the scorer without waiting for the scores; null once overtaken.
  const readBatch = async (start: number): Promise<ReadBatch | null> => {
    const end = Math.min(totalPages, start + BATCH - 1);
    const known: RankedPage[] = [];
    const batch: PageText[] = [];
    for (let page = start; page <= end; page += 1) {
      if (!isCurrent()) return null;
      const score = cached.get(page);
      if (score !== undefined) {
        if (score > 0) known.push({ page, score, text: '' });
        continue;
      }
      const text = await options.getPageText(page);
      if (!isCurrent()) return null;
      batch.push({ page, text });
    }
    const scoring = batch.length > 0 ? options.scorePages(batch, query) : null;
    // Awaited in turn; this only keeps a batch left behind by a failed read from going unhandled.
    scoring?.catch(() => {});
    return { end, known, texts: new Map(batch.map((entry) => [entry.page, entry.text])), scoring };
  };

  let results: RankedPage[] = [];
  let reported = Date.now();
  let current = totalPages >= 1 ? await readBatch(1) : undefined;
  while (current) {
    // The next batch is read and sent while the scorer still works on this one.
    let next: ReadBatch | null | undefined;
    try {
      next = current.end < totalPages ? await readBatch(current.end + 1) : undefined;
    } catch (error) {
      // This batch's scores come first, as they would without reading ahead.
      await current.scoring;
      if (!isCurrent()) return [];
      throw error;
    }
    if (next === null) return [];
    results.push(...current.known);
    if (current.scoring) {
      const scored = await current.scoring;
      if (!isCurrent()) return [];
      for (const { page, score } of scored) {
        const text = current.texts.get(page) ?? '';
        if (score > 0 && text) results.push({ page, score, text });
      }
    }
    results = results.sort((a, b) => b.score - a.score || a.page - b.page).slice(0, KEEP);
    if (current.end < totalPages && Date.now() - reported >= REPORT_MS) {
      options.onProgress?.(current.end, totalPages);
      reported = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    current = next;
  }
  if (current === null || !isCurrent()) return [];
  options.onProgress?.(totalPages, totalPages);
  return results;
}

/** The piece of a page around the query's first match (else its first word match, else its start). */
export function snippetAround(text: string, query: string, maxLength: number): string {
  const body = text.trim();
  if (!body || maxLength <= 0) return '';
  const needle = query.trim();
  const half = Math.floor(maxLength / 2);
  const around = (at: number) =>
    body
      .slice(Math.max(0, at - half), Math.min(body.length, at + half))
      .trim()
      .slice(0, maxLength);
  const lower = body.toLowerCase();
  if (needle.length >= 3) {
    const at = lower.indexOf(needle.toLowerCase());
    if (at >= 0) return around(at);
  }
  for (const token of queryTokens(needle)) {
    if (token.length < 2) continue;
    const at = lower.indexOf(token);
    if (at >= 0) return around(at);
  }
  return body.slice(0, maxLength);
}
