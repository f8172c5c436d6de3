/*
 * Checks how the lifecycle hands the whole library to one owner, using a real activity gate and
 * services that merely record their names. The recorded steps show the order of stopping,
 * restarting and undoing, while `owner` and `paused` show who holds the library. The last test
 * covers `stopTogether` alone.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createLibraryActivity } from './libraryActivity.ts';
import { createLibraryLifecycle, type LibraryServices, stopTogether } from './libraryLifecycle.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };

function setup(options: { mounted?: boolean; failAt?: string } = {}) {
  const steps: string[] = [];
  // The name is recorded before the failure, so a failing step still appears in `steps`. For
  // `folder.stop` the error reads `FOLDER_STOP_FAILED`.
  const step = (name: string) => async () => {
    steps.push(name);
    if (options.failAt === name) throw new Error(`${name.toUpperCase().replace(/\W/g, '_')}_FAILED`);
  };
  const folder = { stop: step('folder.stop'), resume: step('folder.resume') };
  const services: LibraryServices = {
    stop: step('stop'),
    dispose: step('dispose'),
    folder: () => (options.mounted === false ? undefined : folder),
    resume: step('resume'),
  };
  const activity = createLibraryActivity();
  const lifecycle = createLibraryLifecycle({ activity, services, log: quiet });
  return { steps, activity, lifecycle };
}

describe('libraryLifecycle', () => {
  it('stops in order on pause and restarts in order on resume', async () => {
    const t = setup();
    expect(await t.lifecycle.pause('move')).toBe(true);
    expect([t.activity.paused, t.lifecycle.owner]).toEqual([true, 'move']);
    await t.lifecycle.resume('move');
    expect([t.steps, t.activity.paused, t.lifecycle.owner]).toEqual([
      ['stop', 'folder.stop', 'dispose', 'folder.resume', 'resume'],
      false,
      undefined,
    ]);
  });

  // The refused move must change nothing: its resume finds another owner and returns, leaving the
  // update's pause in place.
  it('refuses the second kind and ignores its resume', async () => {
    const t = setup();
    await t.lifecycle.pause('update');
    expect(await t.lifecycle.pause('move')).toBe(false);
    await t.lifecycle.resume('move');
    expect([t.lifecycle.owner, t.activity.paused]).toEqual(['update', true]);
  });

  it('does not take the library quietly while a request runs, and takes it without waiting once idle', async () => {
    const t = setup();
    let finish!: () => void;
    // `finish` is assigned when the gate calls the operation on a later turn; awaiting the refused
    // pause below gives it that turn.
    const request = t.activity.run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect([await t.lifecycle.pause('update', true), t.steps, t.activity.paused]).toEqual([false, [], false]);
    finish();
    await request;
    expect(await t.lifecycle.pause('update', true)).toBe(true);
    expect(t.steps).toEqual(['stop', 'folder.stop', 'dispose']);
  });

  it('stops and restarts no folder when none is mounted', async () => {
    const t = setup({ mounted: false });
    await t.lifecycle.pause('move');
    await t.lifecycle.resume('move');
    expect(t.steps).toEqual(['stop', 'dispose', 'resume']);
  });

  // The undo restarts the folder only if the pause got as far as asking for it. A failing `stop`
  // comes before that, so no `folder.resume` follows; a failing `folder.stop` comes after, so the
  // folder is resumed although its stop did not succeed.
  it.each([
    ['stop', ['stop', 'resume']],
    ['folder.stop', ['stop', 'folder.stop', 'folder.resume', 'resume']],
    ['dispose', ['stop', 'folder.stop', 'dispose', 'folder.resume', 'resume']],
  ])('gives everything back when %s fails and passes the failure on', async (failAt, steps) => {
    const t = setup({ failAt });
    await expect(t.lifecycle.pause('move')).rejects.toThrow('_FAILED');
    expect([t.steps, t.lifecycle.owner, t.activity.paused]).toEqual([steps, undefined, false]);
  });

  it('keeps the gate closed on resume while the quit still holds it', async () => {
    const t = setup();
    await t.lifecycle.pause('move');
    // The gate now has two holders, `move` and `quit`; resuming the move drops just its own.
    await t.activity.pause('quit');
    await t.lifecycle.resume('move');
    expect(t.activity.paused).toBe(true);
  });

  it('lets every stop settle before failing with the first failure', async () => {
    const settled: string[] = [];
    let finishSlow!: () => void;
    const slow = () =>
      new Promise<void>((resolve) => {
        finishSlow = () => {
          settled.push('slow');
          resolve();
        };
      });
    const failing = async () => {
      settled.push('failed');
      throw new Error('BACKUP_BUSY');
    };
    let done = false;
    const stopping = stopTogether([slow, failing]).finally(() => {
      done = true;
    });
    stopping.catch(() => {});
    // Enough turns for the failing step to reject and for `slow` to set `finishSlow`. `done` must
    // still be false, since the failure is held back until the slow step settles.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(false);
    finishSlow();
    await expect(stopping).rejects.toThrow('BACKUP_BUSY');
    expect(settled).toEqual(['failed', 'slow']);
  });
});
