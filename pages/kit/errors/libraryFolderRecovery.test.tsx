/*
 * Checks how a page notices a missing library folder and lets the user recover, by rendering the
 * dialog and the action row against a fake bridge. Rendering tests pass mount a table of channel
 * handlers, drive the UI by button label or store change, then compare what is shown and which
 * bridge calls were recorded. Expected texts come from the same English translator the components
 * are given, so rewording a message does not break them. Mounts share one document, so cleanup has
 * to run before a test mounts again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { createTranslator } from '../i18n/translator.ts';
import { PageServicesProvider } from '../services/PageServicesContext.tsx';
import { toastWords } from '../services/toasts.ts';
import { describeError, isLibraryFolderError } from './errorPresentation.ts';
import { LibraryFolderMissingDialog, LibraryRecoveryAction } from './libraryFolderRecovery.tsx';

const { t } = createTranslator('en');

type Handlers = Record<string, (...args: unknown[]) => unknown>;

/**
 * Wires one fake bridge into fresh page services. The ui callback receives those services before
 * rendering starts, so a test can set store state that the component's first effect will already
 * find. Awaiting act lets an opening folder answer settle before the test goes on.
 */
async function mount(
  handlers: Handlers,
  ui: (services: ReturnType<typeof createPageServices>) => ReactElement,
) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  await act(async () => {
    render(<PageServicesProvider services={services}>{ui(services)}</PageServicesProvider>);
  });
  const calls = (channel: string) => fake.invoked.filter((call) => call.channel === channel);
  const toasts = () =>
    services.toasts.store.getState().toasts.map((toast) => [toastWords(toast.title, t), toast.severity]);
  return { services, calls, toasts };
}

/**
 * The async act also flushes the promises the press starts, so bridge calls that answer at once
 * have taken effect on return.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

/**
 * Title and hint joined by one space, the way the component joins them.
 */
const missingText = `${t('error.libraryFolderMissing')} ${t('error.libraryFolderMissing.hint')}`;
const dialog = () => screen.queryByRole('dialog');

describe('library folder recovery', () => {
  afterEach(cleanup);

  it('tells library-folder failures from ordinary ones in every form', () => {
    // A code may arrive bare, with a detail after a colon, inside an Error, inside a host answer
    // or as the recovery marker from describeError.
    const cases: [unknown, boolean][] = [
      ['LIBRARY_FOLDER_MISSING', true],
      ['LIBRARY_FOLDER_UNAVAILABLE: offline placeholder', true],
      [new Error('LIBRARY_FOLDER_MISSING'), true],
      [{ ok: false, error: 'LIBRARY_FOLDER_MISSING' }, true],
      [describeError('LIBRARY_FOLDER_MISSING', t).recovery, true],
      [describeError('NO_IDENTIFIERS', t).recovery, false],
      [describeError(new Error('fetch failed'), t).recovery, false],
      ['IO_ERROR', false],
      [undefined, false],
    ];
    expect(cases.map(([value]) => isLibraryFolderError(value))).toEqual(
      cases.map(([, expected]) => expected),
    );
  });

  it('opens on a missing folder with the folder message, and stays closed on a present one', async () => {
    // The answer carries no code, so the dialog falls back to LIBRARY_FOLDER_MISSING.
    await mount({ 'vyr:library-folder': () => ({ ok: false }) }, () => <LibraryFolderMissingDialog t={t} />);
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toEqual([missingText]);
    cleanup();
    // The store claims a missing folder here, yet the dialog opens on the host's answer alone.
    await mount({ 'vyr:library-folder': () => ({ ok: true, path: '/lib' }) }, (services) => {
      services.libraryStore.setState({ folderMissing: true });
      return <LibraryFolderMissingDialog t={t} />;
    });
    expect(dialog()).toBeNull();
  });

  it('ignores a late opening answer once the folder came back', async () => {
    const answer = createDeferred<unknown>();
    // folderMissing must be true before the dialog subscribes, because only a change from true to
    // false counts as the folder coming back.
    const { services } = await mount({ 'vyr:library-folder': () => answer.promise }, (s) => {
      s.libraryStore.setState({ folderMissing: true });
      return <LibraryFolderMissingDialog t={t} />;
    });
    act(() => services.libraryStore.setState({ folderMissing: false }));
    await act(async () => answer.resolve({ ok: false, error: 'LIBRARY_FOLDER_MISSING' }));
    expect(dialog()).toBeNull();
  });

  it('closes on a retry whose folder answers present after a failed recheck', async () => {
    // The first answer opens the dialog; the second is read by the retry after its recheck was
    // refused, and counts as success.
    const folderAnswers = [{ ok: false }, { ok: true }];
    const { calls } = await mount(
      {
        'vyr:library-folder': () => folderAnswers.shift(),
        'vyr:library-recheck-folder': () => ({ ok: false }),
      },
      () => <LibraryFolderMissingDialog t={t} />,
    );
    await press(t('common.retry'));
    expect([dialog(), calls('vyr:library-recheck-folder').length]).toEqual([null, 1]);
  });

  it('shows a failed retry under the unchanged folder message and keeps the dialog open', async () => {
    await mount(
      {
        'vyr:library-folder': () => ({ ok: false }),
        'vyr:library-recheck-folder': () => ({ ok: false }),
      },
      () => <LibraryFolderMissingDialog t={t} />,
    );
    await press(t('common.retry'));
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toEqual([missingText, missingText]);
  });

  it('reads a move refusal without a code as an input-output failure, and sends one request for two presses', async () => {
    const move = createDeferred<unknown>();
    const { calls } = await mount(
      { 'vyr:library-folder': () => ({ ok: false }), 'vyr:library-folder-move': () => move.promise },
      () => <LibraryFolderMissingDialog t={t} />,
    );
    const locate = screen.getByRole('button', { name: t('desktop.paper.reselect') });
    // Both clicks land in one act, before a render can disable the button, and the move stays
    // pending, so the second has to be dropped by the running flag.
    await act(async () => {
      fireEvent.click(locate);
      fireEvent.click(locate);
    });
    await act(async () => move.resolve({ ok: false }));
    expect(calls('vyr:library-folder-move').map((call) => call.args)).toEqual([['locate']]);
    // With no hint to append, the action message keeps the joining space after its title.
    expect(screen.getAllByRole('alert')[1]?.textContent).toBe(`${t('error.ioError')} `);
  });

  it('does not come back in the page once dismissed', async () => {
    const { services } = await mount({ 'vyr:library-folder': () => ({ ok: false }) }, () => (
      <LibraryFolderMissingDialog t={t} />
    ));
    await press(t('common.close'));
    // The subscription reacts only to the folder returning, and the host is asked only on mount,
    // so this change opens nothing.
    act(() => services.libraryStore.setState({ folderMissing: true }));
    expect(dialog()).toBeNull();
  });

  it('leaves the row empty for a failure of another kind, an ordinary recovery marker included', async () => {
    await mount({}, () => (
      <div data-testid="row">
        <LibraryRecoveryAction t={t} error="NO_IDENTIFIERS" />
        <LibraryRecoveryAction t={t} error={describeError('NO_IDENTIFIERS', t).recovery} />
      </div>
    ));
    // The component has no container of its own, so a hidden row adds no element at all.
    expect(screen.getByTestId('row').childElementCount).toBe(0);
  });

  it('shows the three move choices without an error and retry only with a retry handler', async () => {
    await mount({}, () => (
      <>
        <div data-testid="plain">
          <LibraryRecoveryAction t={t} />
        </div>
        <div data-testid="retry">
          <LibraryRecoveryAction t={t} error="LIBRARY_FOLDER_MISSING" onRetry={async () => undefined} />
        </div>
      </>
    ));
    const labels = (id: string) =>
      [...screen.getByTestId(id).querySelectorAll('button')].map((button) => button.textContent);
    const moves = [
      t('desktop.paper.reselect'),
      t('desktop.paper.openLibrary'),
      t('desktop.paper.newLibrary'),
    ];
    expect([labels('plain'), labels('retry')]).toEqual([moves, [...moves, t('common.retry')]]);
  });

  it('reports a move failure as a danger toast with the catch-all text and a recheck failure in its alert', async () => {
    // Counts the onRetry runs; it stays 0 because the recheck throws before the handler is
    // reached.
    let retried = 0;
    const { toasts } = await mount(
      {
        'vyr:library-folder-move': () => ({ ok: false }),
        'vyr:library-recheck-folder': () => ({ ok: false }),
        'vyr:library-folder': () => ({ ok: false, error: 'LIBRARY_FOLDER_UNAVAILABLE' }),
      },
      () => <LibraryRecoveryAction t={t} onRetry={async () => void retried++} />,
    );
    await press(t('desktop.paper.openLibrary'));
    // A refused move without a code becomes an Error with an empty message, hence the catch-all
    // text; the dialog reports the same refusal as an input-output failure.
    expect(toasts()).toEqual([[`${t('error.unknown')} ${t('error.unknown.hint')}`, 'danger']]);
    expect(screen.queryByRole('alert')).toBeNull();
    await press(t('common.retry'));
    expect([screen.getByRole('alert').textContent, retried]).toEqual([missingText, 0]);
  });
});
