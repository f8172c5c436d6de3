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

function scoreText(text: string, phrase: string, tokens: readonly string[]): number {
  const page = normalizePageText(text).toLowerCase();
  if (!page) return 0;
  let score = phrase.length >= 3 ? 8 * countHits(page, phrase) : 0;
  for (const token of tokens) {
    if (token.length < 2) continue;
    const hits = countHits(page, token);
    if (hits > 0) score += hits * tokenWeight(token);
  }
  return score;
}

/** The pages that match the query at all, in input order, with their keyword scores. */
export function scorePageTexts(pages: readonly PageText[], query: string): ScoredPage[] {
  const phrase = normalizePageText(query).toLowerCase();
  const tokens = queryTokens(query);
  const scored: ScoredPage[] = [];
  if (!phrase) return scored;
  for (const { page, text } of pages) {
    const score = scoreText(text, phrase, tokens);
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

/** The best 4 pages for the query, best first (ties: lower page first); empty once overtaken. */
export async function rankRelevantPages(options: RankOptions): Promise<RankedPage[]> {
  const { totalPages, query, isCurrent } = options;
  const cached = new Map<number, number>();
  for (const entry of options.cached ?? []) cached.set(entry.page, entry.score);
  let results: RankedPage[] = [];
  let reported = Date.now();
  for (let start = 1; start <= totalPages; start += BATCH) {
    const end = Math.min(totalPages, start + BATCH - 1);
    const batch: PageText[] = [];
    for (let page = start; page <= end; page += 1) {
      if (!isCurrent()) return [];
      const known = cached.get(page);
      if (known !== undefined) {
        if (known > 0) results.push({ page, score: known, text: '' });
        continue;
      }
      const text = await options.getPageText(page);
      if (!isCurrent()) return [];
      batch.push({ page, text });
    }
    if (batch.length > 0) {
      const scored = await options.scorePages(batch, query);
      if (!isCurrent()) return [];
      const texts = new Map(batch.map((entry) => [entry.page, entry.text]));
      for (const { page, score } of scored) {
        const text = texts.get(page) ?? '';
        if (score > 0 && text) results.push({ page, score, text });
      }
    }
    results = results.sort((a, b) => b.score - a.score || a.page - b.page).slice(0, KEEP);
    if (end < totalPages && Date.now() - reported >= REPORT_MS) {
      options.onProgress?.(end, totalPages);
      reported = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  if (!isCurrent()) return [];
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
