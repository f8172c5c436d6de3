import { createSerialQueue, createSharedRuns } from '../../../src/shared/async/index.ts';

/** A catalog row as the market reads it. */
export interface CatalogRow {
  id: string;
  name?: string | { en?: string; zh?: string };
  description?: string | { en?: string; zh?: string };
  category?: string;
  status?: string;
  version?: string;
  updatedAt?: string;
  citationStyle?: string;
  reference?: { url?: string; label?: string };
  installed?: boolean;
  updateAvailable?: boolean;
  preview?: { origin: string; version: string };
}

export type InstallOutcome =
  { ok: true; template: CatalogRow } | { ok: false; phase: 'install' | 'refresh'; error: unknown };

/**
 * One install-and-refresh at a time; a template installed by an earlier run whose refresh failed is
 * not downloaded again, only the refresh runs.
 */
export function createTemplateInstallRunner() {
  let pending = false;
  const installed = new Set<string>();
  return {
    get pending() {
      return pending;
    },
    async run(
      row: CatalogRow,
      ports: { install(id: string): Promise<{ ok?: boolean; error?: string }>; refresh(): Promise<void> },
    ): Promise<InstallOutcome | undefined> {
      if (pending) return undefined;
      pending = true;
      try {
        const copy = structuredClone(row);
        const key = `${copy.id}\0${copy.version ?? ''}`;
        if (!copy.installed || copy.updateAvailable) {
          if (!installed.has(key)) {
            try {
              const answer = await ports.install(copy.id);
              if (!answer?.ok) return { ok: false, phase: 'install', error: answer?.error ?? 'IO_ERROR' };
            } catch (error) {
              return { ok: false, phase: 'install', error };
            }
            installed.add(key);
          }
          try {
            await ports.refresh();
          } catch (error) {
            return { ok: false, phase: 'refresh', error };
          }
        }
        return { ok: true, template: { ...copy, installed: true, updateAvailable: false } };
      } finally {
        pending = false;
      }
    },
  };
}

/** The searchable text of a row: id, names, descriptions, reference label and style, lower-cased. */
export function templateSearchText(row: CatalogRow): string {
  const both = (value: CatalogRow['name']) =>
    typeof value === 'string' ? [value] : value ? [value.en, value.zh] : [];
  return [row.id, ...both(row.name), ...both(row.description), row.reference?.label, row.citationStyle]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

export const TEMPLATE_CATEGORIES = ['all', 'general', 'coursework', 'journal', 'thesis', 'report'] as const;

/** Rows in the category whose text holds the query. */
export function filterCatalog(rows: readonly CatalogRow[], query: string, category: string, locale?: string) {
  const needle = query.trim().toLocaleLowerCase(locale);
  return rows.filter(
    (row) =>
      (category === 'all' || row.category === category) &&
      (needle === '' || templateSearchText(row).includes(needle)),
  );
}

/** Layout samples for one market dialog: one request at a time, an older generation's answer dropped. */
export interface TemplatePreviews {
  /** Starts a new generation of layout samples, so templates are rendered again. */
  clear(): void;
  readonly generation: number;
  fetch(
    key: string,
    id: string,
    asked: number,
    request: (id: string) => Promise<{ ok?: boolean; svg?: string }>,
  ): Promise<string | undefined>;
}

export function createTemplatePreviews(): TemplatePreviews {
  let generation = 0;
  const samples = new Map<string, string>();
  const joined = createSharedRuns<string, string | undefined>();
  const queue = createSerialQueue();
  return {
    clear() {
      generation += 1;
      samples.clear();
    },
    get generation() {
      return generation;
    },
    fetch(key, id, asked, request) {
      const cached = samples.get(key);
      if (cached !== undefined) return Promise.resolve(cached);
      return joined.run(key, () =>
        queue
          .run(async () => {
            if (asked !== generation) return undefined;
            const answer = await request(id);
            if (!answer?.ok || typeof answer.svg !== 'string' || asked !== generation) return undefined;
            samples.set(key, answer.svg);
            return answer.svg;
          })
          .catch(() => undefined),
      );
    },
  };
}
