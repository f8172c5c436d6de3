/** Note and highlight excerpts of one item, as the library answers them. */
export interface CitationEvidence {
  id: string;
  body: string | null;
  annotations?: Array<{ page?: number; text?: string; comment?: string }>;
}

/** The library row fields the index reads. */
export interface EvidenceItem {
  id: string;
  csl?: Record<string, unknown>;
  tags?: readonly string[];
  summary?: { hasNote?: boolean; annotationCount?: number };
}

export interface EvidencePassage {
  source: 'note' | 'annotation';
  page?: number;
  text: string;
  words: ReadonlySet<string>;
}

export interface EvidenceEntry {
  item: EvidenceItem;
  title: ReadonlySet<string>;
  abstract: string;
  abstractWords: ReadonlySet<string>;
  tags: ReadonlySet<string>;
  passages: readonly EvidencePassage[];
}

export interface EvidenceIndex {
  entries: readonly EvidenceEntry[];
}

export type SourceReason =
  | { kind: 'evidence'; source: 'note' | 'annotation'; page?: number; text: string }
  | { kind: 'abstract'; text: string }
  | { kind: 'keywords' }
  | { kind: 'title' };

export interface SourceSuggestion {
  item: EvidenceItem;
  reason: SourceReason;
}

const STOP = new Set(
  'the a an and or of to in on for with by from as at is are was were be been this that these those it its we our their which not can also into than such using based'.split(
    ' ',
  ),
);

/** Lower-case word stems of three letters and more, without the commonest words. */
export function wordsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (const raw of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (raw.length < 3 || STOP.has(raw)) continue;
    out.add(raw.length > 5 ? raw.replace(/(ies|es|s|ing|ed)$/, '') : raw);
  }
  return out;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function entryOf(item: EvidenceItem, evidence: CitationEvidence | undefined): EvidenceEntry {
  const csl = item.csl ?? {};
  const abstract = text(csl.abstract).trim();
  const passages: EvidencePassage[] = [];
  for (const note of evidence?.annotations ?? []) {
    const body = [text(note.text), text(note.comment)].join(' ').trim();
    if (!body) continue;
    passages.push({
      source: 'annotation',
      ...(typeof note.page === 'number' ? { page: note.page } : {}),
      text: text(note.text).trim() || text(note.comment).trim(),
      words: wordsOf(body),
    });
  }
  const note = text(evidence?.body).trim();
  if (note) passages.push({ source: 'note', text: note, words: wordsOf(note) });
  return {
    item,
    title: wordsOf(text(csl.title)),
    abstract,
    abstractWords: wordsOf(abstract),
    tags: wordsOf(
      [...(item.tags ?? []), ...(Array.isArray(csl.keyword) ? csl.keyword : [text(csl.keyword)])].join(' '),
    ),
    passages,
  };
}

/** Entries for `items`; an entry of the same item object in `before` is reused unless fresh evidence came. */
export function buildEvidenceIndex(
  items: readonly EvidenceItem[],
  before: EvidenceIndex | null,
  evidence: ReadonlyMap<string, CitationEvidence>,
): EvidenceIndex {
  const known = new Map<EvidenceItem, EvidenceEntry>();
  for (const entry of before?.entries ?? []) known.set(entry.item, entry);
  return {
    entries: items.map((item) => {
      const fresh = evidence.get(item.id);
      return (!fresh && known.get(item)) || entryOf(item, fresh);
    }),
  };
}

function overlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let n = 0;
  for (const word of a) if (b.has(word)) n += 1;
  return n;
}

const clip = (value: string, chars = 240) => (value.length > chars ? `${value.slice(0, chars - 1)}…` : value);

/** The best items for a paragraph, each with the strongest reason; items cited in it are left out. */
export function rankSourceSuggestions(
  index: EvidenceIndex,
  paragraph: string,
  excludeIds: ReadonlySet<string>,
  citedIds: ReadonlySet<string>,
  focus: string | undefined,
  limit = 5,
): SourceSuggestion[] {
  const words = wordsOf(paragraph);
  const claim = wordsOf(focus ?? '');
  if (words.size === 0) return [];
  const scored: Array<{ score: number; suggestion: SourceSuggestion }> = [];
  for (const entry of index.entries) {
    if (excludeIds.has(entry.item.id)) continue;
    const weigh = (set: ReadonlySet<string>) => overlap(words, set) + 2 * overlap(claim, set);
    let best: { score: number; reason: SourceReason } = { score: 0, reason: { kind: 'title' } };
    const title = weigh(entry.title) * 3;
    if (title > best.score) best = { score: title, reason: { kind: 'title' } };
    const tags = weigh(entry.tags) * 2;
    if (tags > best.score) best = { score: tags, reason: { kind: 'keywords' } };
    const abstract = weigh(entry.abstractWords);
    if (abstract > best.score)
      best = { score: abstract, reason: { kind: 'abstract', text: clip(entry.abstract) } };
    for (const passage of entry.passages) {
      const score = weigh(passage.words) * 1.5;
      if (score > best.score)
        best = {
          score,
          reason: {
            kind: 'evidence',
            source: passage.source,
            text: clip(passage.text),
            ...(passage.page !== undefined ? { page: passage.page } : {}),
          },
        };
    }
    // Sharing no more than one word is noise.
    if (best.score < 2) continue;
    const total = best.score + title / 3 + tags / 2 + (citedIds.has(entry.item.id) ? 1.5 : 0);
    scored.push({ score: total, suggestion: { item: entry.item, reason: best.reason } });
  }
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, Math.max(0, limit)).map((s) => s.suggestion);
}

/** Runs `callback` in an idle period (at most 1 s late), else after a zero-delay timer; answers a cancel. */
export function scheduleIdleSlice(callback: () => void): () => void {
  const idle = globalThis as { requestIdleCallback?: typeof requestIdleCallback };
  if (typeof idle.requestIdleCallback === 'function') {
    const handle = idle.requestIdleCallback(() => callback(), { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

export type Scheduler = (callback: () => void) => () => void;
export type FetchEvidence = (ids: string[]) => Promise<unknown>;

const SLICE_ITEMS = 500;
const BATCH_IDS = 64;

/** The background build of the evidence index: one per page, shared by every user. */
export interface EvidenceLoader {
  load(items: readonly EvidenceItem[], scheduler?: Scheduler): void;
  published(): EvidenceIndex | null;
  subscribe(listener: () => void): () => void;
}

export function createEvidenceLoader(fetchEvidence: FetchEvidence): EvidenceLoader {
  let current: readonly EvidenceItem[] | null = null;
  let cancel: (() => void) | null = null;
  let building: EvidenceIndex | null = null;
  let published: EvidenceIndex | null = null;
  const listeners = new Set<() => void>();

  const load = (items: readonly EvidenceItem[], scheduler: Scheduler = scheduleIdleSlice) => {
    if (items === current) return;
    current = items;
    cancel?.();
    cancel = null;
    const present = new Set(building?.entries.map((entry) => entry.item) ?? []);
    const order = [
      ...items.filter((item) => present.has(item)),
      ...items.filter((item) => !present.has(item)),
    ];
    let done = items.filter((item) => present.has(item)).length;
    building = buildEvidenceIndex(order.slice(0, done), building, new Map());
    const list = items;

    const slice = async () => {
      cancel = null;
      const part = order.slice(done, done + SLICE_ITEMS);
      const wanted = part
        .filter((item) => item.summary?.hasNote === true || (item.summary?.annotationCount ?? 0) > 0)
        .map((item) => item.id);
      const gathered = new Map<string, CitationEvidence>();
      for (let i = 0; i < wanted.length; i += BATCH_IDS) {
        let answer: unknown;
        try {
          answer = await fetchEvidence(wanted.slice(i, i + BATCH_IDS));
        } catch {
          answer = null;
        }
        if (current !== list) return;
        if (!Array.isArray(answer)) {
          current = null;
          return;
        }
        for (const one of answer as CitationEvidence[])
          if (one && typeof one.id === 'string') gathered.set(one.id, one);
      }
      done += part.length;
      building = buildEvidenceIndex(order.slice(0, done), building, gathered);
      if (done < order.length) {
        cancel = scheduler(() => void slice());
        return;
      }
      published = building;
      for (const listener of [...listeners]) listener();
    };
    cancel = scheduler(() => void slice());
  };

  return {
    load,
    published: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
