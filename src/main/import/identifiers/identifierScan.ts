import { normalizeArxivId, normalizeIsbn } from '../../folder/files/utils.ts';
import { normalizeArxivDoi } from './cslIdentifiers.ts';

export type IdentifierKind = 'doi' | 'arxiv' | 'pmid' | 'isbn' | 'ads';

/** One row of a scanned paste. */
export interface ScannedIdentifier {
  kind: IdentifierKind | 'unknown';
  /** The normalised identifier; for `unknown` the trimmed line. */
  value: string;
  /** The trimmed line when it gave exactly one identifier, else the identifier's own value. */
  input: string;
}

export interface FoundIdentifier {
  kind: IdentifierKind;
  value: string;
}

/** Hosts whose addresses carry identifiers; each comes from the registry address settings. */
export interface ScanHosts {
  /** The DOI resolver's host and its older alias. */
  doi: readonly string[];
  /** PubMed's article host. */
  pubmed: readonly string[];
}

export const DEFAULT_SCAN_HOSTS: ScanHosts = {
  doi: ['doi.org', 'dx.doi.org'],
  pubmed: ['pubmed.ncbi.nlm.nih.gov'],
};

export const ARXIV_DOI_PREFIX = '10.48550/arxiv.';

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hostsPattern = (hosts: readonly string[]) => hosts.map(escapeRegex).join('|');

const DOI_MATCH = /\b10\.\d{4,9}\/(?:[A-Za-z0-9\-._;()/:]|<[A-Za-z0-9:._;/()-]+>)+/g;
const ARXIV_PREFIXED = /\barXiv:\s*(\d{4}\.\d{4,5})(?:v\d+)?\b/gi;
const ARXIV_BARE = /\b\d{4}\.\d{4,5}(?:v\d+)?\b/g;
const ARXIV_OLD = /(?<![.\-\w])([A-Za-z-]+\/\d{7})(?:v\d+)?\b/g;
const PMID_PREFIXED = /\bPMID\s*:?\s*(\d{1,9})\b/gi;
const ADS_BIBCODE = /\b\d{4}[A-Za-z][A-Za-z0-9.&]{14}\b/g;

export function normalizePmid(text: string): string {
  const value = text.trim();
  return /^\d{1,9}$/.test(value) ? value : '';
}

export function normalizeAdsBibcode(text: string): string {
  const value = text.trim();
  return /^\d{4}[A-Za-z][A-Za-z0-9.&]{14}$/.test(value) ? value : '';
}

function decodeResolverAddresses(line: string, hosts: ScanHosts): string {
  const address = new RegExp(`https?://(?:${hostsPattern(hosts.doi)})/\\S*`, 'gi');
  return line.replace(address, (match) => {
    try {
      return decodeURIComponent(new URL(match).pathname.replace(/^\//, ''));
    } catch {
      return match;
    }
  });
}

// Sentence punctuation after a DOI, and closing parentheses it never opened, are not part of it.
function trimDoiMatch(match: string): string {
  let doi = match.replace(/[.,;:]+$/, '');
  const extra = (doi.match(/\)/g)?.length ?? 0) - (doi.match(/\(/g)?.length ?? 0);
  if (extra > 0) {
    const run = /\)+$/.exec(doi)?.[0].length ?? 0;
    doi = doi.slice(0, doi.length - Math.min(extra, run));
  }
  return doi;
}

/** The identifiers of one trimmed line, DOIs first, then each other pattern in its order. */
export function identifiersInLine(line: string, hosts: ScanHosts = DEFAULT_SCAN_HOSTS): FoundIdentifier[] {
  const text = decodeResolverAddresses(line, hosts);
  const found: FoundIdentifier[] = [];
  const add = (kind: IdentifierKind, value: string | null | undefined) => {
    if (value) found.push({ kind, value });
  };
  for (const match of text.matchAll(DOI_MATCH)) add('doi', normalizeArxivDoi(trimDoiMatch(match[0])));
  const rest = text.replace(DOI_MATCH, ' ');
  for (const m of rest.matchAll(ARXIV_PREFIXED)) add('arxiv', normalizeArxivId(m[1]));
  // "arXiv:2301.12345v2" names one paper: its id is not scanned a second time as a bare id.
  for (const m of rest.replace(ARXIV_PREFIXED, ' ').matchAll(ARXIV_BARE))
    add('arxiv', normalizeArxivId(m[0]));
  for (const m of rest.matchAll(ARXIV_OLD)) add('arxiv', normalizeArxivId(m[1]));
  const pubmed = new RegExp(`https?://(?:${hostsPattern(hosts.pubmed)})/(\\d{1,9})(?:/|\\b)`, 'gi');
  for (const m of rest.matchAll(pubmed)) add('pmid', normalizePmid(m[1]!));
  for (const m of rest.matchAll(PMID_PREFIXED)) add('pmid', normalizePmid(m[1]!));
  for (const m of rest.matchAll(ADS_BIBCODE)) add('ads', normalizeAdsBibcode(m[0]));
  if (found.length > 0) return found;
  if (/^\d{6,9}$/.test(line)) return [{ kind: 'pmid', value: line }];
  const isbn = normalizeIsbn(line);
  return isbn ? [{ kind: 'isbn', value: isbn }] : [];
}

/** Whether an unrecognised line looks like an ISBN whose check digit may be wrong. */
export function isIsbnShaped(line: string): boolean {
  const bare = line.replace(/^ISBN(?:-(?:10|13))?\s*:?/i, '').replace(/[\s-]/g, '');
  return /^(?:\d{9}[\dX]|\d{13})$/i.test(bare);
}

/**
 * The rows of a paste: one per identifier found (repeats anywhere in the paste dropped), one
 * `unknown` row per line without any; an arXiv id that an arXiv DOI row also names is dropped.
 */
export function extractIdentifiers(text: string, hosts: ScanHosts = DEFAULT_SCAN_HOSTS): ScannedIdentifier[] {
  const rows: ScannedIdentifier[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const found = identifiersInLine(line, hosts);
    if (found.length === 0) rows.push({ kind: 'unknown', value: line, input: line });
    for (const { kind, value } of found) {
      const key = `${kind}:${value}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ kind, value, input: found.length === 1 ? line : value });
    }
  }
  const arxivOfDois = new Set(
    rows
      .filter((r) => r.kind === 'doi' && r.value.startsWith(ARXIV_DOI_PREFIX))
      .map((r) => r.value.slice(ARXIV_DOI_PREFIX.length)),
  );
  return rows.filter((r) => r.kind !== 'arxiv' || !arxivOfDois.has(r.value));
}
