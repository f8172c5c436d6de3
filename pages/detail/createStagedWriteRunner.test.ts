/*
 * Checks that a run names the stage that failed, frees the runner afterwards, and refuses a second
 * run while the first is pending.
 */
import { describe, expect, it } from 'vitest';
import { createStagedWriteRunner } from './createStagedWriteRunner.ts';

/**
 * Returns a function, so the rejection arises only when the runner calls that stage.
 */
const fail = (code: string) => async () => {
  throw new Error(code);
};
const pass = async () => {};

describe('createStagedWriteRunner', () => {
  it.each([
    ['both stages pass', pass, pass, { committed: true }],
    [
      'the write fails',
      fail('EACCES'),
      pass,
      { committed: false, stage: 'write', error: new Error('EACCES') },
    ],
    [
      'the refresh fails',
      pass,
      fail('IO_ERROR'),
      { committed: true, stage: 'refresh', error: new Error('IO_ERROR') },
    ],
  ])('answers which stage failed when %s', async (_name, write, refresh, expected) => {
    const runner = createStagedWriteRunner<{ id: string }>();
    expect(await runner.run({ id: 'c1' }, write, refresh)).toEqual(expected);
    // Holds for the failing rows too: a failed stage must not leave the runner blocked.
    expect(runner.pending()).toBe(false);
  });

  it('runs nothing while a run is pending and hands the write a copy of the intent', async () => {
    const runner = createStagedWriteRunner<{ id: string }>();
    const intent = { id: 'c1' };
    // Replaced as soon as the first run starts, because run calls the write synchronously;
    // release() below therefore ends the held write.
    let release = () => {};
    const seen: unknown[] = [];
    const first = runner.run(
      intent,
      async (copy) => {
        seen.push(copy);
        // Changes the copy on purpose; the caller's intent must still read "c1" at the end.
        copy.id = 'changed';
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      pass,
    );
    expect(runner.pending()).toBe(true);
    expect(await runner.run(intent, pass, pass)).toBeUndefined();
    release();
    expect(await first).toEqual({ committed: true });
    expect(intent).toEqual({ id: 'c1' });
    expect(seen).toHaveLength(1);
  });
});
