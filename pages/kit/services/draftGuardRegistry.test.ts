/*
 * Pins down how the registry asks its draft guards: one function per key, an optional key left
 * out, and one guard at a time until one fails. Each guard logs its call, so the order and the
 * skipped ones show in the list.
 */
import { describe, expect, it } from 'vitest';
import { createDraftGuardRegistry } from './draftGuardRegistry.ts';

describe('createDraftGuardRegistry', () => {
  it('answers true at once with no guard', async () => {
    const registry = createDraftGuardRegistry();
    expect([await registry.confirm(), registry.size]).toEqual([true, 0]);
  });

  it('skips the handed-over key and keeps only the latest function of a key', async () => {
    const registry = createDraftGuardRegistry();
    const calls: string[] = [];
    registry.register('detail:info', async () => {
      calls.push('first');
      return false;
    });
    registry.register('detail:info', async () => {
      calls.push('latest');
      return true;
    });
    // Registering null adds no guard, so the size below stays 1.
    registry.register('writer:title', null);
    // The only guard is skipped here, so the single "latest" entry comes from the next call.
    const handedOver = await registry.confirm('detail:info');
    const asked = await registry.confirm();
    expect({ handedOver, asked, calls, size: registry.size }).toEqual({
      handedOver: true,
      asked: true,
      calls: ['latest'],
      size: 1,
    });
  });

  it('asks one draft after another and stops at the first refusal or failure', async () => {
    const registry = createDraftGuardRegistry();
    const calls: string[] = [];
    // Counts the guards running at once; overlapping ones would log "b:2" instead of "b:1".
    let open = 0;
    const guard = (key: string, answer: boolean | 'throw') => async () => {
      open += 1;
      calls.push(`${key}:${open}`);
      // Keeps the guard open past its synchronous part, so that an overlap could show.
      await Promise.resolve();
      open -= 1;
      if (answer === 'throw') throw new Error('SAVE_FAILED');
      return answer;
    };
    registry.register('a', guard('a', true));
    registry.register('b', guard('b', 'throw'));
    registry.register('c', guard('c', true));
    // The throw in b becomes a false answer rather than a rejection, and c is not asked.
    expect([await registry.confirm(), calls]).toEqual([false, ['a:1', 'b:1']]);
  });
});
