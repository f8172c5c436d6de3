import { importIdentifierKeys, normalizeStrongArxivId, normalizeStrongDoi } from '@vyr/core';

/** A scholarly identifier recognised in a short text. */
export interface ParsedIdentifier {
  kind: 'doi' | 'arxiv' | 'pmid';
  value: string;
  raw: string;
}

const MAX_IDENTIFIER_TEXT = 400;
const PMID_FORM = /^pmid\s*:?\s*(\d{6,9})$/i;
const PUBMED_ADDRESS =
  /^https?:\/\/(?:(?:www\.)?pubmed\.ncbi\.nlm\.nih\.gov|(?:www\.)?ncbi\.nlm\.nih\.gov\/pubmed)\/(\d{6,9})\/?(?:[?#].*)?$/i;
const ARXIV_ADDRESS = /^https?:\/\/(?:www\.|export\.)?arxiv\.org\/(?:abs|pdf)\//i;
const ARXIV_BARE = /^\d{2}(?:0[1-9]|1[0-2])\.\d{4,5}(?:v\d+)?$/;
const DOI_FORM = /^(?:doi:\s*|https?:\/\/(?:dx\.)?doi\.org\/)?10\.\d{4,9}\/\S+$/i;
const DOI_IN_PATH = /10\.\d{4,9}\/[^?#\s]+/;
const VIEW_SEGMENT =
  /\/(?:full|abstract|abs|pdf|epdf|pdfdirect|fulltext|meta|html|references|figures|suppl)$/i;
const NATURE_ARTICLE = /^\/articles\/([a-z0-9][a-z0-9.-]*)\/?$/i;

/** The DOI a publisher's article address carries, or the empty text. */
export function doiFromArticleUrl(url: URL): string {
  const param = url.searchParams.get('doi');
  if (param !== null) return normalizeStrongDoi(param);
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape: search the raw path.
  }
  const found = DOI_IN_PATH.exec(path);
  if (found) {
    let doi = found[0].replace(/\/+$/, '').replace(/\.pdf$/i, '');
    while (VIEW_SEGMENT.test(doi)) doi = doi.replace(VIEW_SEGMENT, '');
    return normalizeStrongDoi(doi);
  }
  const host = url.hostname.toLowerCase();
  const article = NATURE_ARTICLE.exec(url.pathname);
  if ((host === 'nature.com' || host.endsWith('.nature.com')) && article) {
    return normalizeStrongDoi(`10.1038/${article[1]}`);
  }
  return '';
}

/** The identifier a short text names: a DOI, an arXiv id or a PubMed id, bare or as an address. */
export function parseIdentifier(text: unknown): ParsedIdentifier | undefined {
  const raw = typeof text === 'string' ? text.trim() : '';
  if (raw === '' || raw.length > MAX_IDENTIFIER_TEXT || /[\r\n]/.test(raw)) return undefined;
  const pmid = PMID_FORM.exec(raw);
  if (pmid) return { kind: 'pmid', value: pmid[1]!, raw };
  if (/\s/.test(raw)) return undefined;
  const pubmed = PUBMED_ADDRESS.exec(raw);
  if (pubmed) return { kind: 'pmid', value: pubmed[1]!, raw };
  if (ARXIV_ADDRESS.test(raw) || /^arxiv:/i.test(raw) || ARXIV_BARE.test(raw)) {
    const id = normalizeStrongArxivId(raw);
    return id ? { kind: 'arxiv', value: id, raw } : undefined;
  }
  if (DOI_FORM.test(raw)) {
    const doi = normalizeStrongDoi(raw);
    return doi ? { kind: 'doi', value: doi, raw } : undefined;
  }
  if (!/^https?:\/\//i.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const doi = doiFromArticleUrl(url);
  return doi ? { kind: 'doi', value: doi, raw } : undefined;
}

/** The text `addItemsFromIdentifiers` is asked with for one identifier. */
export function identifierQueryText(parsed: ParsedIdentifier): string {
  if (parsed.kind === 'arxiv') return `arXiv:${parsed.value}`;
  if (parsed.kind === 'pmid') return `PMID: ${parsed.value}`;
  return parsed.value;
}

/** The keys a parsed identifier matches in a record's identifier keys. */
export function parsedIdentifierKeys(parsed: ParsedIdentifier): string[] {
  const keys = [`${parsed.kind}:${parsed.value}`];
  if (parsed.kind === 'arxiv') keys.push(`doi:10.48550/arxiv.${parsed.value}`);
  if (parsed.kind === 'doi') {
    const arxiv = normalizeStrongArxivId(parsed.value);
    if (arxiv) keys.push(`arxiv:${arxiv}`);
  }
  return keys;
}

interface IdentifiedRow {
  id: string;
  deletedAt?: unknown;
  csl?: unknown;
}

/** The first live row whose record has the identifier. */
export function findLibraryItemForIdentifier(
  parsed: ParsedIdentifier,
  rows: readonly IdentifiedRow[],
): string | undefined {
  const wanted = new Set(parsedIdentifierKeys(parsed));
  for (const row of rows) {
    if (row.deletedAt) continue;
    if (importIdentifierKeys(row.csl).some((key) => wanted.has(key))) return row.id;
  }
  return undefined;
}

interface ResultRow {
  kind?: unknown;
  value?: unknown;
  status?: unknown;
  itemId?: unknown;
}

/** The item of an `addItemsFromIdentifiers` answer that answers the identifier. */
export function pickImportedItemId(parsed: ParsedIdentifier, answer: unknown): string | undefined {
  const envelope =
    answer && typeof answer === 'object' ? (answer as { ok?: unknown; results?: unknown }) : {};
  if (!envelope.ok || !Array.isArray(envelope.results)) return undefined;
  const usable = (envelope.results as ResultRow[]).filter(
    (row): row is ResultRow & { itemId: string } =>
      Boolean(row) && typeof row.itemId === 'string' && row.itemId !== '' && row.status !== 'failed',
  );
  const sameKind = usable.filter((row) => row.kind === parsed.kind);
  const exact = sameKind.find(
    (row) => typeof row.value === 'string' && row.value.toLowerCase() === parsed.value,
  );
  if (exact) return exact.itemId;
  if (sameKind.length === 1) return sameKind[0]!.itemId;
  if (usable.length === 1) return usable[0]!.itemId;
  return undefined;
}

/** False when a paste at the caret must stay literal: a link target, code, a citation or a definition. */
export function isPlainTextContext(before: string): boolean {
  if (/\]\([^)\s]*$/.test(before)) return false;
  if (before.endsWith('<')) return false;
  if (/(?:^|\n)[ \t]*\[[^\]\n]*\]:[ \t]*$/.test(before)) return false;
  if (/\[-?@[^\]]*$/.test(before)) return false;
  if ((before.match(/`/g)?.length ?? 0) % 2 === 1) return false;
  return true;
}
