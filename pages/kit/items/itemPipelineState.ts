/** How a row stands in its import pipeline, as the list shows it. */
export type ItemPipelineStateName = 'unavailable' | 'ready' | 'waiting' | 'failed';

/** The fields of a row this module reads; list rows and full records both have them. */
interface PipelineRow {
  id?: string;
  deletedAt?: unknown;
  pipeline?: unknown;
  csl?: unknown;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function stepOf(row: PipelineRow, name: string): Record<string, unknown> | undefined {
  return record(record(record(row.pipeline)?.steps)?.[name]);
}

function stepState(row: PipelineRow, name: string): unknown {
  return stepOf(row, name)?.state;
}

/**
 * The row's state: trashed first, then unversioned pipelines, then the `bibtex` and `metadata` steps.
 * A lookup that failed for lack of network is waiting, not failed: it runs again when the registries
 * answer. A failed BibTeX lookup of a record without DOI (arXiv, PubMed) leaves a complete record.
 */
export function itemPipelineState(row: PipelineRow): ItemPipelineStateName {
  if (row.deletedAt) return 'unavailable';
  const pipeline = record(row.pipeline);
  if (pipeline?.version !== 1) return 'ready';
  const bibtex = stepState(row, 'bibtex');
  if (bibtex === 'failed') {
    const metadata = stepState(row, 'metadata');
    if (metadata === 'queued' || metadata === 'running' || isNetworkWait(row)) return 'waiting';
    return itemDoi(row) === '' ? 'ready' : 'failed';
  }
  return bibtex === 'idle' || bibtex === 'queued' || bibtex === 'running' ? 'waiting' : 'ready';
}

/** True when a lookup step of the row last failed because the network could not be reached. */
export function isNetworkWait(row: PipelineRow): boolean {
  return ['bibtex', 'metadata'].some((name) => {
    const step = stepOf(row, name);
    return step?.state === 'failed' && step.error === 'NETWORK';
  });
}

export interface SplitRows<T> {
  visible: T[];
  pending: T[];
  trash: T[];
}

/** Sorts rows in order into the live list, the waiting rows (also live) and the trash. */
export function splitLibraryRows<T extends PipelineRow>(rows: readonly T[]): SplitRows<T> {
  const split: SplitRows<T> = { visible: [], pending: [], trash: [] };
  for (const row of rows) {
    const state = itemPipelineState(row);
    if (state === 'unavailable') {
      split.trash.push(row);
      continue;
    }
    split.visible.push(row);
    if (state === 'waiting') split.pending.push(row);
  }
  return split;
}

/** The DOI the pipeline started from, else the CSL `DOI`, else the empty text. */
export function itemDoi(row: PipelineRow): string {
  const source = record(record(row.pipeline)?.source);
  if (source?.kind === 'doi' && typeof source.value === 'string') return source.value;
  const doi = record(row.csl)?.DOI;
  return typeof doi === 'string' ? doi : '';
}

/** True when the BibTeX lookup failed only because the network could not be reached. */
export function isNetworkLookupFailure(row: PipelineRow): boolean {
  return (
    !row.deletedAt && stepOf(row, 'bibtex')?.state === 'failed' && stepOf(row, 'bibtex')?.error === 'NETWORK'
  );
}
