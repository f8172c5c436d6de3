/*
 * Checks what surrounds an open PDF: the unavailable state with its retry and window title, the
 * offer to restore a trashed item, and the fallbacks of an item's display title. `servicesFor`
 * builds page services over a fake bridge together with a wrapper that provides them to the
 * rendered tree. `hostProps` defaults to a loaded library with no item and no server, which leads
 * the host straight to its unavailable state.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { itemDisplayTitle } from '../../kit/i18n/readerTitles.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { useReaderSourceRecovery } from '../../reader/useReaderSourceRecovery.ts';
import { createPageServices } from '../frame/pageServices.ts';
import { ReaderHost, type ReaderHostProps } from './ReaderHost.tsx';

/**
 * The expectations go through the same translator as the component, so they follow the wording
 * instead of fixing it.
 */
const { t } = createTranslator('en');

function servicesFor(search: string) {
  const fake = createFakeBridge({ handlers: {} });
  // Null storage keeps saved sorts and visual state out of the test, and the given language
  // replaces detection from the machine's own list.
  const services = createPageServices({ bridge: fake.vyr, search, storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  return { services, wrapper };
}

function hostProps(overrides: Partial<ReaderHostProps>): ReaderHostProps {
  // Used only for default preferences; the rendered component reads its stores from the wrapper,
  // which belongs to a separate set of services.
  const { services } = servicesFor('');
  return {
    isReaderWindow: true,
    server: null,
    readerItem: null,
    readerRow: null,
    libraryLoaded: true,
    libraryError: null,
    prefs: services.prefsStore.getState().prefs,
    onBackToShell: () => {},
    onRetry: async () => {},
    onOpenSettings: () => {},
    ensureItemPdfAvailable: async () => true,
    findPdfFor: async () => {},
    openPdfItem: async () => true,
    updateAnnotations: async () => undefined,
    t,
    ...overrides,
  };
}

describe('reader host', () => {
  afterEach(cleanup);

  it('shows a reader window whose item is missing as unavailable, titled so until it unmounts', async () => {
    const { wrapper } = servicesFor('?view=reader&itemId=a');
    // A known starting title, so the last check can tell that unmounting put it back.
    document.title = 'Vyrdale';
    let finish: () => void = () => {};
    let retries = 0;
    // Stays pending until `finish` is called, which holds the button in its busy state while the
    // test reads it.
    const onRetry = () =>
      new Promise<void>((resolve) => {
        retries += 1;
        finish = resolve;
      });
    const view = render(<ReaderHost {...hostProps({ onRetry })} />, { wrapper });
    const alert = screen.getByRole('alert');
    const retry = screen.getByRole('button', { name: t('error.tryAgain') });
    fireEvent.click(retry);
    // This press lands while the first retry is still pending and must not start another, so
    // `retries` stays at 1.
    fireEvent.click(retry);
    // Read before the retry resolves and the view unmounts, as both change these values.
    const shown = {
      text: alert.textContent?.includes(t('reader.itemUnavailable.missing')),
      close: screen.getByRole('button', { name: t('common.close') }) !== null,
      busy: retry.getAttribute('data-loading'),
      title: document.title,
    };
    await act(async () => finish());
    view.unmount();
    expect({ ...shown, retries, after: document.title }).toEqual({
      text: true,
      close: true,
      busy: 'true',
      retries: 1,
      title: t('reader.itemUnavailable.title'),
      after: 'Vyrdale',
    });
  });

  it('offers to restore a trashed item it retains, and releases it once the item is back', () => {
    const { services, wrapper } = servicesFor('?view=reader&itemId=a');
    const trashed: LibraryListRow = { id: 'a', csl: { title: 'A' }, deletedAt: '2026-01-01T00:00:00.000Z' };
    // The trashed row is held only as the retained item, not in the store's list.
    services.libraryStore.setState({ retainedReaderItem: trashed });
    const { result, rerender } = renderHook(({ item }) => useReaderSourceRecovery(item, t), {
      wrapper,
      initialProps: { item: trashed },
    });
    const before = [result.current?.title, result.current?.actionLabel];
    const live = { id: 'a', csl: { title: 'A' } };
    // The same id comes back without `deletedAt`, first in the list and then as the hook's
    // argument, which turns the restore offer into "done".
    act(() => services.libraryStore.setState({ items: [live] }));
    rerender({ item: live });
    const after = [result.current?.title, result.current?.actionLabel];
    act(() => result.current?.run());
    expect({ before, after, retained: services.libraryStore.getState().retainedReaderItem }).toEqual({
      before: [t('reader.sourceRecovery.trashed'), t('desktop.trash.restore', { count: 1 })],
      after: [t('reader.sourceRecovery.restored'), t('common.done')],
      retained: null,
    });
  });

  it.each([
    ['its CSL title', { csl: { title: '  Deep Nets ' }, pdfPath: '/p/x.pdf' }, 'Deep Nets'],
    ['the file name of its PDF', { csl: {}, pdfPath: 'C:\\papers\\attention.pdf' }, 'attention.pdf'],
    ['"Untitled"', { csl: { title: ' ' } }, t('desktop.untitled')],
  ])('titles an item by %s', (_case, item, title) => {
    // The first case has a PDF too, so a title wins over a file name, and its outer spaces go. A
    // title of one space counts as none.
    expect(itemDisplayTitle(item, t)).toBe(title);
  });
});
