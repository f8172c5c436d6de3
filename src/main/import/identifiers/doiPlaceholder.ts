import { type ItemPipeline, isMeaningfulCslValue, mergeCslPreferExisting } from '@vyr/core';
import { DOI_RESOLVER_BASE_URL } from '@vyr/extractor';
import { normalizeArxivDoi } from './cslIdentifiers.ts';

type CslRecord = Record<string, unknown>;
type Merge = (existing: CslRecord, incoming: CslRecord) => CslRecord;

export const PLACEHOLDER_TYPE = 'article-journal';

/** The resolver's address of a DOI, the DOI encoded as one URI component (its slashes too). */
export function doiResolverAddress(doi: string, resolverBase: string = DOI_RESOLVER_BASE_URL): string {
  return `${resolverBase.replace(/\/+$/, '')}/${encodeURIComponent(doi)}`;
}

/** The initial pipeline of an item created from a DOI; absent when the text holds no DOI. */
export function createDoiPipeline(doi: string, now: Date = new Date()): ItemPipeline | undefined {
  const value = normalizeArxivDoi(doi);
  if (!value) return undefined;
  const at = now.toISOString();
  return {
    version: 1,
    status: 'running',
    source: { kind: 'doi', value, at },
    steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } },
    updatedAt: at,
  };
}

/** The record a new DOI item starts with, until its steps bring the registry's fields. */
export function doiPlaceholderCsl(doi: string, id: string, resolverBase?: string): CslRecord {
  return { id, type: PLACEHOLDER_TYPE, title: doi, DOI: doi, URL: doiResolverAddress(doi, resolverBase) };
}

/** The placeholder fields a record still carries: those the import wrote and nobody changed since. */
export function doiPlaceholderFields(csl: CslRecord, resolverBase?: string): string[] {
  const doi = normalizeArxivDoi(csl.DOI);
  const title = typeof csl.title === 'string' ? csl.title.trim() : '';
  // The title stands for the whole placeholder: once it is no longer the DOI, a person edited it.
  if (!doi || normalizeArxivDoi(title) !== doi || title.toLowerCase() !== doi) return [];
  const fields = ['title'];
  const url = typeof csl.URL === 'string' ? csl.URL.trim() : '';
  const addresses = [doiResolverAddress(doi, resolverBase), doiResolverAddress(title, resolverBase)];
  if (addresses.includes(url)) fields.push('URL');
  if (csl.type === PLACEHOLDER_TYPE) fields.push('type');
  return fields;
}

/**
 * A merge for the enrichment steps that treats an untouched DOI placeholder (title = DOI, the
 * resolver address, the placeholder type) as empty, so the registry's values replace it; every
 * other value the item has is kept, and a placeholder field the registry does not give stays.
 */
export function mergeOverDoiPlaceholder(options: { resolverBase?: string; merge?: Merge } = {}): Merge {
  const merge = options.merge ?? mergeCslPreferExisting;
  return (existing, incoming) => {
    const placeholders = doiPlaceholderFields(existing, options.resolverBase);
    if (placeholders.length === 0) return merge(existing, incoming);
    const cleared = { ...existing };
    for (const field of placeholders) delete cleared[field];
    const merged = merge(cleared, incoming);
    for (const field of placeholders) {
      if (!isMeaningfulCslValue(merged[field])) merged[field] = existing[field];
    }
    return merged;
  };
}
