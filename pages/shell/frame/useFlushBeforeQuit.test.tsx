/*
 * Checks that a page still on its start-up screen answers the host's flush request through its
 * draft guards, and that unmounting releases the freeze. A fake bridge plays the host: one request
 * is emitted before the unmount and one after, and the recorded answers are compared together with
 * the state of the page.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageRoot } from './PageRoot.tsx';
import { createPageServices } from './pageServices.ts';

const RESULT = 'vyr:flush-before-quit-result';

describe('useFlushBeforeQuit', () => {
  afterEach(cleanup);

  it('answers from behind the start-up screen through the page guards, and hands back to the bridge on unmount', async () => {
    // The library never opens: the page shows its start-up screen the whole time.
    const fake = createFakeBridge({ handlers: { 'vyr:library-startup': () => new Promise(() => {}) } });
    const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
    // A guard that resolves to false makes the first answer unsafe, with the reason DRAFT_PENDING.
    services.draftGuards.register('detail:info', async () => false);
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(<PageRoot services={services} url={() => 'http://app.vyrdale.invalid/'} />);
    });
    const startupScreen = document.querySelector('main.libraryStartup') !== null;
    await act(async () =>
      fake.emit('vyr:flush-before-quit', { requestId: 1, kind: 'close', hostAsks: true }),
    );
    // Captured before the unmount, which sets both values back to false.
    const frozen = { app: services.appFreeze.frozen, inert: document.body.inert };
    view.unmount();
    // The page's guard no longer takes part, so this request is answered as safe.
    fake.emit('vyr:flush-before-quit', { requestId: 2, kind: 'quit', hostAsks: true });
    expect({
      startupScreen,
      frozen,
      afterUnmount: { app: services.appFreeze.frozen, inert: document.body.inert },
      answers: fake.sent.filter((s) => s.channel === RESULT).map((s) => s.payload),
    }).toEqual({
      startupScreen: true,
      frozen: { app: true, inert: true },
      afterUnmount: { app: false, inert: false },
      answers: [
        { requestId: 1, safe: false, reason: 'DRAFT_PENDING' },
        { requestId: 2, safe: true },
      ],
    });
  });
});
