/*
 * Checks that a teardown run reports exactly one result in each case of the table, and what reason
 * an unsafe result gives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FlushResult } from '../../../src/shared/bridge/bridgeTypes.ts';
import { createTeardownRunner, type SaveAnswer } from './teardownRunner.ts';

function run(saves: (SaveAnswer | Error)[], drafts: boolean | Error) {
  const results: FlushResult[] = [];
  const onError = vi.fn();
  // Serves as both flush and rescue, taking answers from one queue in call order, so the second
  // entry of a case is what the second save attempt gets. Once the queue is empty, a save
  // succeeds.
  const save = async () => {
    const answer = saves.shift() ?? { ok: true };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const runner = createTeardownRunner({
    flush: save,
    rescue: save,
    flushDrafts: async () => {
      if (drafts instanceof Error) throw drafts;
      return drafts;
    },
    complete: (result) => {
      results.push(result);
    },
    onError,
  });
  return runner
    .run({ requestId: 1, kind: 'quit', hostAsks: true })
    .then(() => ({ results, errors: onError.mock.calls.length }));
}

describe('createTeardownRunner', () => {
  it.each([
    ['a first failed save rescued by the second', [{ ok: false }, { ok: true }], true, { safe: true }, 0],
    [
      'two failed saves',
      [{ ok: false, error: 'CONFLICT' }, { ok: false }],
      true,
      { safe: false, reason: 'SAVE_FAILED' },
      0,
    ],
    ['a refused draft', [{ ok: true }], false, { safe: false, reason: 'DRAFT_PENDING' }, 0],
    ['a save that throws', [new Error('IO_ERROR: disk')], true, { safe: false, reason: 'IO_ERROR: disk' }, 1],
  ] as const)('completes once for %s', async (_name, saves, drafts, result, errors) => {
    // The answers are copied because shift removes entries from the array it is given.
    expect(await run([...saves], drafts)).toEqual({ results: [{ requestId: 1, ...result }], errors });
  });
});
