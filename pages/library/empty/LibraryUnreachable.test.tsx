/*
 * Exercises the unreachable screen through the hook and component that drive it in the window,
 * with real page services over a fake bridge. `mount` puts the store into the error state, renders
 * the harness, and returns handles for the recorded retry reasons, for ending a retry and for
 * finding the button. Time is faked, so the delays of the retrying indicator can be checked to the
 * millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { toastWords } from '../../kit/services/toasts.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import { LibraryFirstScreen, useLibraryFirstScreen } from './LibraryFirstScreen.tsx';

const { t } = createTranslator('en');
/**
 * Needed by the props only; the import actions belong to the guide, which these tests do not show.
 */
const imports = {
  onImportPdfs: async () => {},
  onImportFolder: async () => {},
  onImportLibraryFiles: async () => {},
};

/**
 * The `vyr-main` id matters: the retry hook's region and the screen's focus check both look the
 * element up by it. With `shouldShowEmptyGuide` false, the harness shows the unreachable screen or
 * nothing.
 */
function Harness({ refresh }: { refresh: RefreshWithFeedback }) {
  const first = useLibraryFirstScreen({ refreshWithFeedback: refresh, shouldShowEmptyGuide: false });
  return (
    <main id="vyr-main">
      {first.screen && (
        <LibraryFirstScreen screen={first.screen} connection={first.connection} imports={imports} t={t} />
      )}
    </main>
  );
}

/**
 * `openFolder` answers the bridge's folder request; the default answer counts as success and
 * raises no toast.
 */
function mount(openFolder: () => unknown = () => ({ ok: true })) {
  const services = createPageServices({
    bridge: createFakeBridge({ handlers: { 'vyr:open-library-folder': openFolder } }).vyr,
    search: '',
    languages: ['en'],
  });
  // Set before rendering, so the first render already shows the unreachable screen.
  services.libraryStore.getState().setLibraryError('IO_ERROR');
  const reasons: string[] = [];
  // Does nothing until a refresh starts; each refresh then replaces it with the resolver of its
  // own promise.
  let finish: () => void = () => {};
  // Stays pending until the test ends it, which keeps the retry running for as long as the
  // timeline needs.
  const refresh: RefreshWithFeedback = (_options, reason) => {
    reasons.push(reason);
    return new Promise((resolve) => {
      finish = () => resolve(null);
    });
  };
  render(
    <PageServicesProvider services={services}>
      <Harness refresh={refresh} />
    </PageServicesProvider>,
  );
  // Finds the button by its `aria-label`, which stays the same while the visible text changes.
  const retryButton = () => screen.getByRole('button', { name: t('desktop.library.unreachable.retry') });
  // The inner `finish` is read when called, so it resolves the latest refresh and not the initial
  // no-op.
  return { services, reasons, finish: () => act(async () => finish()), retryButton };
}

/**
 * The async `act` also lets promise callbacks and the renders they cause settle before the next
 * check.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the components clear their timers while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LibraryUnreachable', () => {
  // Timeline: at 0 and 179 ms the text is still "retry"; at 180 it turns to "reconnecting"; the
  // refresh ends there, yet at 480 the text remains, and at 580, which is 180 + 400, it returns to
  // "retry".
  it('retries by itself once when the network returns and reads reconnecting while the indicator shows', async () => {
    const { reasons, finish, retryButton } = mount();
    expect(screen.getByRole('heading').textContent).toBe(t('desktop.library.unreachable.title'));
    // Two events in a row must lead to one refresh, so `reasons` ends up with a single entry.
    act(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    const texts: (string | null)[] = [retryButton().textContent];
    await advance(179);
    texts.push(retryButton().textContent);
    await advance(1);
    texts.push(retryButton().textContent);
    await finish();
    await advance(300);
    texts.push(retryButton().textContent);
    await advance(100);
    texts.push(retryButton().textContent);
    const retry = t('desktop.library.unreachable.retry');
    const reconnecting = t('desktop.library.unreachable.reconnecting');
    expect([reasons, texts]).toEqual([
      ['libraryConnectionAutoRetry'],
      [retry, retry, reconnecting, reconnecting, retry],
    ]);
  });

  // Any answer without `ok: true` counts as a refusal; the unchanged heading shows that the screen
  // stayed.
  it('shows a danger toast when the folder cannot be opened and stays as it was', async () => {
    const { services } = mount(() => ({ ok: false, error: 'NO_LIBRARY_DIR' }));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: t('desktop.library.unreachable.openFolder') })),
    );
    const toasts = services.toasts.store
      .getState()
      .toasts.map((toast) => [toastWords(toast.title, t), toast.severity]);
    expect([toasts, screen.getByRole('heading').textContent]).toEqual([
      [[t('desktop.library.unreachable.openFolderFailed'), 'danger']],
      t('desktop.library.unreachable.title'),
    ]);
  });
});
