/*
 * Checks that the save queue runs saves one after another, survives a failed one, completes a
 * partial `pdf` patch late and works on its own copy of each patch. The fake `write` and `publish`
 * record or reject, so order and contents can be compared.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences } from '../../kit/stores/prefsStore.ts';
import { createPreferenceSaveQueue, type PreferencePatch } from './preferenceSaveQueue.ts';

describe('preferenceSaveQueue', () => {
  it('runs saves in order after failures, and completes a partial pdf from the values current at start', async () => {
    let current = defaultPreferences('en');
    const written: PreferencePatch[] = [];
    const queue = createPreferenceSaveQueue({
      readCurrent: () => current,
      async write(patch) {
        written.push(patch);
        if (patch.theme === 'dark') throw new Error('IO_ERROR');
        return { preferences: patch };
      },
      publish(_answer, patch) {
        if (patch.pdf) current = { ...current, pdf: { ...current.pdf, ...patch.pdf } };
      },
    });
    const first = queue.save({ theme: 'dark' });
    // Changed while the first save is still pending. The second save reads the values when it
    // starts, so 'external' appears in its written patch beside the new colour.
    current = { ...current, pdf: { ...current.pdf, openBehavior: 'external' } };
    const second = queue.save({ pdf: { highlightColor: '#123456' } });
    await expect(first).rejects.toThrow('IO_ERROR');
    await second;
    // The failed save is listed too, because `write` records before it throws.
    // `autoTranslateSelection` comes from the defaults.
    expect(written).toEqual([
      { theme: 'dark' },
      { pdf: { openBehavior: 'external', highlightColor: '#123456', autoTranslateSelection: false } },
    ]);
  });

  it('settles with the failure of the last save', async () => {
    const queue = createPreferenceSaveQueue({
      readCurrent: () => defaultPreferences('en'),
      write: async () => {
        throw new Error('LIBRARY_MOVING');
      },
      publish: () => {},
    });
    const save = queue.save({ theme: 'light' });
    // `settled` hands back the promise of the last save, so both expectations see the same
    // failure.
    await expect(queue.settled()).rejects.toThrow('LIBRARY_MOVING');
    await expect(save).rejects.toThrow('LIBRARY_MOVING');
  });

  it('copies the patch when it is given', async () => {
    const seen: unknown[] = [];
    const queue = createPreferenceSaveQueue({
      readCurrent: () => defaultPreferences('en'),
      write: async (patch) => seen.push(patch),
      publish: () => {},
    });
    const patch = { citationStyle: 'apa' };
    const save = queue.save(patch);
    // The write runs in a later microtask, after this line. Without the copy taken inside `save`,
    // it would see 'ieee'.
    patch.citationStyle = 'ieee';
    await save;
    expect(seen).toEqual([{ citationStyle: 'apa' }]);
  });
});
