/*
 * Checks how a row's pipeline record becomes one of four list states, how rows are then divided
 * into lists, and where a row's DOI is read from. Rows are plain literals, most with a pipeline
 * made by a small builder, so each case shows just the fields that decide its result. The state
 * table comes first because the split relies on the same state function.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkLookupFailure, itemDoi, itemPipelineState, splitLibraryRows } from './itemPipelineState.ts';

/**
 * Leaves a step out entirely when its state is not given, which is how the "no bibtex step" case
 * gets a missing key. The error goes on the `bibtex` step alone, so the case with a network
 * failure in `metadata` spells out its own pipeline.
 */
const pipeline = (bibtex?: string, metadata?: string, version = 1, error?: string) => ({
  version,
  status: 'running',
  steps: {
    ...(bibtex ? { bibtex: { state: bibtex, ...(error ? { error } : {}) } } : {}),
    ...(metadata ? { metadata: { state: metadata } } : {}),
  },
});

describe('itemPipelineState', () => {
  // The trashed row also has a queued step, which by itself would give 'waiting', so it proves
  // that `deletedAt` is checked first. The failed rows differ in one fact at a time: a metadata
  // step still under way or a NETWORK error gives 'waiting', otherwise a DOI gives 'failed' and
  // its absence 'ready'.
  it.each([
    [
      'trashed',
      { id: 'a', deletedAt: '2024-01-01T00:00:00.000Z', pipeline: pipeline('queued') },
      'unavailable',
    ],
    ['no pipeline', { id: 'a' }, 'ready'],
    ['pipeline version 2', { id: 'a', pipeline: pipeline('queued', 'queued', 2) }, 'ready'],
    ['failed bibtex, metadata queued', { id: 'a', pipeline: pipeline('failed', 'queued') }, 'waiting'],
    ['failed bibtex, metadata running', { id: 'a', pipeline: pipeline('failed', 'running') }, 'waiting'],
    [
      'failed bibtex of a DOI, metadata idle',
      { id: 'a', csl: { DOI: '10.1/x' }, pipeline: pipeline('failed', 'idle') },
      'failed',
    ],
    ['failed bibtex without DOI, metadata idle', { id: 'a', pipeline: pipeline('failed', 'idle') }, 'ready'],
    [
      'bibtex failed for lack of network',
      { id: 'a', csl: { DOI: '10.1/x' }, pipeline: pipeline('failed', 'idle', 1, 'NETWORK') },
      'waiting',
    ],
    [
      'metadata failed for lack of network',
      {
        id: 'a',
        csl: { DOI: '10.1/x' },
        pipeline: {
          version: 1,
          steps: {
            bibtex: { state: 'failed', error: 'NO_BIBTEX_AVAILABLE' },
            metadata: { state: 'failed', error: 'NETWORK' },
          },
        },
      },
      'waiting',
    ],
    ['bibtex idle', { id: 'a', pipeline: pipeline('idle') }, 'waiting'],
    ['bibtex queued', { id: 'a', pipeline: pipeline('queued') }, 'waiting'],
    ['bibtex running', { id: 'a', pipeline: pipeline('running') }, 'waiting'],
    ['bibtex succeeded', { id: 'a', pipeline: pipeline('succeeded', 'queued') }, 'ready'],
    ['no bibtex step', { id: 'a', pipeline: pipeline(undefined, 'queued') }, 'ready'],
  ])('%s is %s', (_name, row, expected) => {
    expect(itemPipelineState(row)).toBe(expected);
  });

  it('splits rows into live, waiting and trash lists, in order', () => {
    // Row a is waiting and therefore lands in both `visible` and `pending`; c has no pipeline and
    // is just visible; b is in the trash and in neither of the others.
    const rows = [
      { id: 'a', pipeline: pipeline('queued') },
      { id: 'b', deletedAt: '2024-01-01T00:00:00.000Z' },
      { id: 'c' },
    ];
    const { visible, pending, trash } = splitLibraryRows(rows);
    expect({
      visible: visible.map((r) => r.id),
      pending: pending.map((r) => r.id),
      trash: trash.map((r) => r.id),
    }).toEqual({ visible: ['a', 'c'], pending: ['a'], trash: ['b'] });
  });

  it('takes the DOI from the pipeline source, then the CSL record, and tells a network failure apart', () => {
    // The two DOIs differ so that the result shows which one won. The HTTP_404 row below has
    // failed too, but with an error other than NETWORK, so it does not count as a network failure.
    const source = {
      id: 'a',
      csl: { DOI: '10.1/csl' },
      pipeline: {
        ...pipeline('failed', 'idle', 1, 'NETWORK'),
        source: { kind: 'doi', value: '10.1/src', at: '' },
      },
    };
    expect([
      itemDoi(source),
      itemDoi({ id: 'b', csl: { DOI: '10.1/csl' } }),
      itemDoi({ id: 'c' }),
      isNetworkLookupFailure(source),
      isNetworkLookupFailure({ id: 'd', pipeline: pipeline('failed', 'idle', 1, 'HTTP_404') }),
    ]).toEqual(['10.1/src', '10.1/csl', '', true, false]);
  });
});
