/*
 * Exercises the navigation guard hooks and the tip label against real page services built over a
 * fake bridge. The hooks reach those services through the provider in `wrapper`, so a test can act
 * on the same stores from outside and see what the hooks registered there.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { TipLabel } from '../ui/TipLabel.tsx';
import { useNavigationGuard, useNavigationGuardHost, useSignInThen } from './navigationGuards.ts';
import { PageServicesProvider } from './PageServicesContext.tsx';

function setup(platform = 'linux') {
  const services = createPageServices({
    bridge: createFakeBridge({ platform }).vyr,
    search: '',
    storage: null,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  return { services, wrapper };
}

afterEach(cleanup);

describe('navigationGuards', () => {
  it('asks the latest guard only while active, and lets the host decline a navigation', async () => {
    const { services, wrapper } = setup();
    const asked: string[] = [];
    const guard = (name: string, answer: boolean) => async () => {
      asked.push(name);
      return answer;
    };
    // Both hooks are needed: one registers the draft guard, the other makes the library store ask
    // the registry before it navigates.
    const { rerender } = renderHook(
      ({ active, fn }) => {
        useNavigationGuardHost();
        useNavigationGuard('detail:info', active, fn);
      },
      { wrapper, initialProps: { active: true, fn: guard('first', true) } },
    );
    // Swaps the function under an unchanged key; `first` must not be asked, because the registered
    // function reads the latest one from a ref.
    rerender({ active: true, fn: guard('second', false) });
    const store = services.libraryStore.getState();
    expect(await store.requestNavigate('recent')).toBe('declined');
    // Turning inactive runs the effect's cleanup, which removes the key: the size falls to 0 and
    // `third` is never asked.
    rerender({ active: false, fn: guard('third', false) });
    expect([await store.requestNavigate('recent'), asked, services.draftGuards.size]).toEqual([
      'applied',
      ['second'],
      0,
    ]);
  });

  it('runs the sign-in continuation only for the same owner still mounted', () => {
    const { services, wrapper } = setup();
    const runs: string[] = [];
    const { result, rerender, unmount } = renderHook(({ owner }) => useSignInThen(owner), {
      wrapper,
      initialProps: { owner: 'item-1' },
    });
    const ui = services.uiStore.getState;
    act(() => result.current('ai', () => runs.push('kept')));
    act(() => ui().finishLogin());
    // Asked for under `item-1`, but the owner is `item-2` when the login finishes, so the
    // continuation is dropped.
    act(() => result.current('ai', () => runs.push('owner changed')));
    rerender({ owner: 'item-2' });
    act(() => ui().finishLogin());
    act(() => result.current('citation', () => runs.push('closed')));
    // Closing the dialog is no sign-in, so the continuation must not run.
    act(() => ui().closeLoginModal());
    act(() => result.current('ai', () => runs.push('unmounted')));
    // The login finishes after the unmount, when the hook's `mounted` flag is already false.
    unmount();
    act(() => ui().finishLogin());
    expect(runs).toEqual(['kept']);
  });

  it('renders a tip label with the platform shortcut, or the label alone', () => {
    const { wrapper } = setup('darwin');
    const { container } = render(
      <>
        <TipLabel label="Search" shortcut="Mod-k" />
        <TipLabel label="Plain" />
      </>,
      { wrapper },
    );
    // On `darwin` the `Mod-k` shortcut reads ⌘K; a label without a shortcut gets no element around
    // it.
    expect(container.innerHTML).toBe(
      '<span class="qzTipLabel">Search<kbd class="qzShortcutKey">⌘K</kbd></span>Plain',
    );
  });
});
