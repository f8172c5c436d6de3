/*
 * Checks how one step's record is put into an item's pipeline and how the overall status follows
 * from the step states. Times are plain strings such as 'now', because the function stores the
 * time it is given and reads no clock.
 */
import { describe, expect, it } from 'vitest';
import { type ItemPipeline, withPipelineStep } from './withPipelineStep.ts';

const source = { kind: 'doi', value: '10.1000/x', at: '2024-01-01T00:00:00.000Z' };

describe('withPipelineStep', () => {
  it('replaces one step whole and keeps the source and the other steps', () => {
    const pipeline: ItemPipeline = {
      version: 1,
      status: 'running',
      source,
      updatedAt: source.at,
      steps: {
        bibtex: { state: 'running', startedAt: 'a', attempts: 2 },
        metadata: { state: 'queued' },
      },
    };
    // The new record has no `startedAt` or `attempts`, so their absence below proves replacement
    // rather than merging.
    const next = withPipelineStep(pipeline, 'bibtex', { state: 'failed', error: 'NOT_FOUND' }, 'now');
    expect(next).toEqual({
      version: 1,
      status: 'running',
      source,
      updatedAt: 'now',
      steps: { bibtex: { state: 'failed', error: 'NOT_FOUND' }, metadata: { state: 'queued' } },
    });
    // The caller's pipeline must not be changed in place.
    expect(pipeline.steps.bibtex).toEqual({ state: 'running', startedAt: 'a', attempts: 2 });
  });

  it('starts a pipeline for an item that had none', () => {
    expect(withPipelineStep(undefined, 'text', { state: 'succeeded', key: 'k' }, 'now')).toEqual({
      version: 1,
      status: 'succeeded',
      updatedAt: 'now',
      steps: { text: { state: 'succeeded', key: 'k' } },
    });
  });

  // A queued or running step outranks all end states; after that the order is failed, succeeded,
  // skipped, idle.
  it.each([
    [{ bibtex: 'succeeded', metadata: 'failed' }, 'failed'],
    [{ bibtex: 'skipped', metadata: 'succeeded' }, 'succeeded'],
    [{ bibtex: 'idle' }, 'idle'],
    [{ bibtex: 'succeeded', pdf: 'queued' }, 'running'],
  ] as const)('summarises %j as %s', (states, status) => {
    let pipeline: ItemPipeline | undefined;
    // Each result feeds the next call, so the last status covers all the steps.
    for (const [step, state] of Object.entries(states)) {
      pipeline = withPipelineStep(pipeline, step as 'bibtex', { state }, 'now');
    }
    expect(pipeline?.status).toBe(status);
  });
});
