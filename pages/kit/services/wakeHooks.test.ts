/*
 * Checks the wake and hide callbacks on bare event targets used as the page's document and window,
 * with one shared list recording the order of calls.
 */
import { describe, expect, it } from 'vitest';
import { onPageHidden, onWake, type WakeEnvironment } from './wakeHooks.ts';

function fakeEnvironment() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = new EventTarget();
  const env = { document: doc, window: win } as unknown as WakeEnvironment;
  const setVisibility = (state: string) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { env, win, setVisibility };
}

describe('wakeHooks', () => {
  it('wakes on a return from hidden, on focus, and with network when the network returns', () => {
    const { env, win, setVisibility } = fakeEnvironment();
    const calls: string[] = [];
    const offPlain = onWake(() => calls.push('plain'), {}, env);
    const offNetwork = onWake(() => calls.push('network'), { network: true }, env);
    const offHidden = onPageHidden(() => calls.push('hidden'), env);
    // No call: the page was visible when the hooks were registered, so this is no return from
    // hidden.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('focus'));
    offPlain();
    offNetwork();
    offHidden();
    setVisibility('hidden');
    win.dispatchEvent(new Event('focus'));
    // Hiding gives the first entry, the return the next two, `online` the lone network entry and
    // focus the last pair; the events after the unsubscribes add nothing.
    expect(calls).toEqual(['hidden', 'plain', 'network', 'network', 'plain', 'network']);
  });
});
