/** The four background steps of an item, in the order they are considered. */
export type PipelineStepName = 'bibtex' | 'metadata' | 'pdf' | 'text';

export type PipelineStepState = 'queued' | 'idle' | 'running' | 'succeeded' | 'skipped' | 'failed';

/** One step's record; always written whole. */
export interface PipelineStep {
  state: PipelineStepState;
  /** The step's key of the item when the result was recorded. */
  key?: string;
  startedAt?: string;
  finishedAt?: string;
  /** Runs started, counted across runs. */
  attempts?: number;
  /** The failure code of a `failed` step, the reason of a `skipped` one. */
  error?: string;
}

/** How an item entered the library; written once by the import that created the pipeline. */
export interface PipelineSource {
  kind: string;
  value: string;
  at: string;
}

/** The `pipeline` field of an item. */
export interface ItemPipeline {
  version: 1;
  status: string;
  source?: PipelineSource;
  updatedAt: string;
  steps: Partial<Record<PipelineStepName, PipelineStep>>;
}

const ACTIVE: ReadonlySet<PipelineStepState> = new Set(['queued', 'running']);
const STATUS_ORDER: readonly PipelineStepState[] = ['failed', 'succeeded', 'skipped', 'idle'];

/** A short summary of the steps: `running` while any step waits or runs, else the most telling end state. */
function summarise(steps: ItemPipeline['steps']): string {
  const states = Object.values(steps).map((step) => step?.state);
  if (states.some((state) => state !== undefined && ACTIVE.has(state))) return 'running';
  return STATUS_ORDER.find((state) => states.includes(state)) ?? 'idle';
}

/**
 * The pipeline to store after one step's record changed: version 1, the same `source`, the other
 * steps unchanged, this step's record replaced by the one given, `updatedAt` set to `now`.
 */
export function withPipelineStep(
  pipeline: ItemPipeline | null | undefined,
  step: PipelineStepName,
  record: PipelineStep,
  now: string,
): ItemPipeline {
  const current = pipeline?.version === 1 && pipeline.steps && typeof pipeline.steps === 'object';
  const steps: ItemPipeline['steps'] = { ...(current ? pipeline.steps : {}), [step]: { ...record } };
  const next: ItemPipeline = { version: 1, status: summarise(steps), updatedAt: now, steps };
  if (pipeline?.source) next.source = pipeline.source;
  return next;
}
