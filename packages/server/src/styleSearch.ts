import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BUNDLED_STYLES, type CslStyleEntry, listCslStyles, normalizeStyleId } from './cslBundles.ts';

export interface StyleSearchAnswer {
  ok: true;
  styles: CslStyleEntry[];
  source: 'catalog' | 'bundled-only';
  complete: boolean;
  refresh?: boolean;
}

export interface StyleSearchOptions {
  /** The online style catalog (a JSON list of `id`, `title`, `href`); none means bundled styles only. */
  catalogUrl?: string;
  cacheDir?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
}

const CATALOG_TTL_MS = 24 * 60 * 60_000;
const FIRST = new Map(BUNDLED_STYLES.map((entry, index) => [entry.id, index]));

function matches(entries: readonly CslStyleEntry[], query: string, limit: number): CslStyleEntry[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const hits = entries.filter((entry) => {
    const hay = `${entry.id} ${entry.title}`.toLowerCase();
    return words.every((word) => hay.includes(word));
  });
  const q = query.trim().toLowerCase();
  const rank = (entry: CslStyleEntry) =>
    FIRST.has(entry.id) ? FIRST.get(entry.id)! : q && entry.id.startsWith(q) ? 100 : 1_000;
  return hits
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .slice(0, limit)
    .map(({ entry }) => entry);
}

function catalogRows(json: unknown): CslStyleEntry[] {
  const rows = Array.isArray(json)
    ? json
    : Array.isArray((json as { styles?: unknown })?.styles)
      ? (json as { styles: unknown[] }).styles
      : [];
  const out: CslStyleEntry[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    const id = typeof row?.id === 'string' ? normalizeStyleId(row.id) : '';
    if (!id) continue;
    const title = typeof row.title === 'string' && row.title.trim() ? row.title.trim() : id;
    const href = typeof row.href === 'string' && /^https?:\/\//i.test(row.href) ? row.href : undefined;
    out.push({ id, title, ...(href ? { href } : {}) });
  }
  return out;
}

/** Style search over the bundled styles and, when one is configured, the online catalog. */
export function createStyleSearch(options: StyleSearchOptions) {
  const now = options.now ?? Date.now;
  const send = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let catalog: { at: number; rows: CslStyleEntry[] } | undefined;
  const cacheFile = options.cacheDir ? join(options.cacheDir, 'catalog.json') : undefined;

  async function loadCatalog(): Promise<CslStyleEntry[]> {
    if (catalog && now() - catalog.at < CATALOG_TTL_MS) return catalog.rows;
    const response = await send(options.catalogUrl!, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`CATALOG_UNAVAILABLE: HTTP ${response.status}`);
    const rows = catalogRows(await response.json());
    catalog = { at: now(), rows };
    if (cacheFile) {
      await mkdir(dirname(cacheFile), { recursive: true }).catch(() => {});
      await writeFile(cacheFile, JSON.stringify(rows)).catch(() => {});
    }
    return rows;
  }

  async function cachedCatalog(): Promise<CslStyleEntry[]> {
    if (catalog) return catalog.rows;
    if (!cacheFile) return [];
    try {
      return catalogRows(JSON.parse(await readFile(cacheFile, 'utf8')));
    } catch {
      return [];
    }
  }

  return {
    /** The catalog's row of a style id, for styles no bundle holds. */
    async catalogEntry(id: string): Promise<CslStyleEntry | undefined> {
      if (!options.catalogUrl) return undefined;
      const rows = await loadCatalog().catch(() => cachedCatalog());
      return rows.find((row) => row.id === id);
    },

    async search(query: string, limit: number, local: boolean): Promise<StyleSearchAnswer> {
      const bundled = await listCslStyles();
      if (!options.catalogUrl) {
        return { ok: true, styles: matches(bundled, query, limit), source: 'bundled-only', complete: true };
      }
      if (local) {
        const merged = [...bundled, ...(await cachedCatalog())];
        return {
          ok: true,
          styles: unique(matches(merged, query, limit)),
          source: 'catalog',
          complete: false,
          refresh: true,
        };
      }
      try {
        const merged = [...bundled, ...(await loadCatalog())];
        return { ok: true, styles: unique(matches(merged, query, limit)), source: 'catalog', complete: true };
      } catch {
        return { ok: true, styles: matches(bundled, query, limit), source: 'bundled-only', complete: true };
      }
    },
  };
}

function unique(rows: CslStyleEntry[]): CslStyleEntry[] {
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.id) && Boolean(seen.add(row.id)));
}
