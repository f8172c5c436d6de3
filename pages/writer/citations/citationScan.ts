import { type Cite, parseCitationClusters, parseManuscript } from '@vyr/manuscript';
import { asText, isRecord } from './citationValues.ts';

/** Above this many characters the editor keeps no live clusters (256 KiB). */
export const liveCitationLimit = 262_144;
/** Characters scanned around a position in a windowed scan. */
export const citationScanWindow = 8_000;

export interface CitationCluster {
  from: number;
  to: number;
  raw: string;
  cites: Cite[];
  /** The offset the cluster had in the last full scan, which chips are keyed by. */
  previewFrom?: number;
}

export interface CitationScan {
  /** The scanned text; absent once carried through edits. */
  revision?: string;
  citekeys: Record<string, string>;
  bodyOffset: { line: number; offset: number };
  clusters: CitationCluster[];
}

/** The wait before a rescan, at least this long. */
const RESCAN_MIN_DELAY_MS = 150;

/** The wait before a rescan: four times the last scan, between 150 ms and 2 s. */
export function rescanDelay(lastScanMs: number): number {
  const ms = Number.isFinite(lastScanMs) && lastScanMs > 0 ? lastScanMs : 0;
  return Math.min(2000, Math.max(RESCAN_MIN_DELAY_MS, ms * 4));
}

function lineNumberAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

export interface Manuscript {
  citekeys: Record<string, string>;
  bodyOffset: { line: number; offset: number };
  meta: Record<string, unknown>;
  broken: boolean;
}

/** The front matter of a manuscript: its bound citekeys, where the body starts, and whether it reads cleanly. */
export function readManuscript(text: string): Manuscript {
  const parsed = parseManuscript(text);
  const citekeys: Record<string, string> = {};
  const raw = parsed.meta.citekeys;
  if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value === 'string' || typeof value === 'number') citekeys[key] = String(value).trim();
    }
  }
  const offset = parsed.bodyOffset.offset;
  return {
    citekeys,
    bodyOffset: { line: lineNumberAt(text, offset), offset },
    meta: parsed.meta,
    broken: parsed.errors.some((error) => !error.warning),
  };
}

function toClusters(body: string, bodyOffset: { offset: number }): CitationCluster[] {
  return parseCitationClusters(body, bodyOffset).map((c) => ({
    from: c.start.offset,
    to: c.end.offset,
    raw: c.raw,
    cites: c.cites,
  }));
}

let lastScan: CitationScan | null = null;

/** Front matter and every cluster of the body; the scan of the latest text is kept and given again. */
export function scanCitations(text: string): CitationScan {
  const source = typeof text === 'string' ? text : '';
  if (lastScan && lastScan.revision === source) return lastScan;
  const { citekeys, bodyOffset } = readManuscript(source);
  const scan: CitationScan = {
    revision: source,
    citekeys,
    bodyOffset,
    clusters: toClusters(source.slice(bodyOffset.offset), bodyOffset),
  };
  lastScan = scan;
  return scan;
}

export function scanCitationMeta(text: string): CitationScan {
  const { citekeys, bodyOffset } = readManuscript(typeof text === 'string' ? text : '');
  return { citekeys, bodyOffset, clusters: [] };
}

export function lineWindowAround(
  text: string,
  from: number,
  to: number,
  radius?: number,
): { from: number; to: number } {
  const source = typeof text === 'string' ? text : '';
  const r = typeof radius === 'number' && radius > 0 ? radius : citationScanWindow / 2;
  const clamp = (n: number) => Math.min(source.length, Math.max(0, Number.isFinite(n) ? n : 0));
  const a = clamp(from);
  const b = Math.max(a, clamp(to));
  let start = Math.max(0, a - r);
  let end = Math.min(source.length, b + r);
  start = source.lastIndexOf('\n', start - 1) + 1;
  const feed = source.indexOf('\n', end);
  end = feed === -1 ? source.length : feed + 1;
  return { from: start, to: end };
}

export function scanCitationsNear(text: string, from: number, to: number): CitationScan {
  const source = typeof text === 'string' ? text : '';
  const { citekeys, bodyOffset } = readManuscript(source);
  const window = lineWindowAround(source, from, to);
  const start = Math.max(window.from, bodyOffset.offset);
  if (start >= window.to) return { citekeys, bodyOffset, clusters: [] };
  const clusters = toClusters(source.slice(start, window.to), { offset: start });
  return { citekeys, bodyOffset, clusters };
}

export function citationScanMode(length: number): 'full' | 'windowed' {
  return length > liveCitationLimit ? 'windowed' : 'full';
}

export function clusterAt(
  clusters: readonly CitationCluster[],
  position: number,
): CitationCluster | undefined {
  return clusters.find((c) => c.from <= position && position <= c.to);
}

export function findClusterAt(
  clusters: readonly CitationCluster[],
  position: number,
  raw?: string,
): CitationCluster | undefined {
  if (!Number.isFinite(position)) return undefined;
  const pool = raw === undefined ? clusters : clusters.filter((c) => c.raw === raw);
  return pool.find((c) => c.from === position) ?? clusterAt(pool, position);
}

export function unmappedCitekeys(cites: readonly Cite[], citekeys: Record<string, string>): string[] {
  const keys: string[] = [];
  for (const cite of cites) {
    if (keys.includes(cite.key)) continue;
    if (!asText(citekeys[cite.key])) keys.push(cite.key);
  }
  return keys;
}

function uniqueIds(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const id = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Item ids the scan's clusters cite through its `citekeys`. */
export function citedItemIds(scan: CitationScan): string[] {
  return uniqueIds(scan.clusters.flatMap((c) => c.cites.map((cite) => scan.citekeys[cite.key] ?? '')));
}
