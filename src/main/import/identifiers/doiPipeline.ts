import type { ItemPipeline } from '../../../shared/libraryTypes.ts';

/** The first pipeline of an item created from a DOI: BibTeX and metadata queued; nothing without a DOI. */
export function createDoiPipeline(doi: string, now: Date = new Date()): ItemPipeline | undefined {
  if (!doi) return undefined;
  const at = now.toISOString();
  return {
    version: 1,
    status: 'running',
    source: { kind: 'doi', value: doi, at },
    steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } },
    updatedAt: at,
  };
}
