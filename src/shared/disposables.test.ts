/*
 * Exercises the store's order, its single run and its handling of late additions, then lets it
 * play a service under the lifetime probe, once releasing everything and once leaving an interval
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createLifetimeProbe, expectNothingOutlives } from './disposables.testkit.ts';
import { createDisposableStore } from './disposables.ts';

describe('createDisposableStore', () => {
  it('disposes in reverse order once, past a failing disposer, and at once what comes after', () => {
    const store = createDisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    // Runs between the two recording disposers, so 'first' appears in the order only if the store
    // swallows this error and carries on.
    store.add(() => {
      throw new Error('BROKEN');
    });
    const added = store.add({ dispose: () => void order.push('second') });
    expect(typeof added.dispose).toBe('function');
    store.dispose();
    store.dispose();
    expect({ order: [...order], disposed: store.disposed }).toEqual({
      order: ['second', 'first'],
      disposed: true,
    });
    store.add(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
  });

  it.each([
    { name: 'a service that registers everything', forgets: false, live: [] },
    { name: 'a service that forgets its interval', forgets: true, live: ['interval 50 ms'] },
  ])('lets the lifetime check tell $name', async ({ forgets, live }) => {
    const probe = createLifetimeProbe();
    const store = createDisposableStore();
    const tick = probe.setInterval(() => {}, 50);
    // When skipped, the interval's entry stays in the probe's live set after disposal, and the
    // check must then reject with its name still listed.
    if (!forgets) store.add(() => probe.clearInterval(tick));
    store.add(probe.hold('listener'));
    const check = expectNothingOutlives(() => store.dispose(), probe);
    if (live.length === 0) await check;
    else await expect(check).rejects.toThrow('still live after dispose()');
    expect(probe.live()).toEqual(live);
  });
});
