/*
 * Mounts the health notice over a fake bridge whose folder answer can be swapped, and checks when
 * the notice appears, which code it carries and when it goes. The component only asks again on a
 * trigger, so a test first changes the answer and then causes a new request, by flipping
 * `folderMissing` or by letting the recheck timer run.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { LibraryHealthNotice } from './LibraryHealthNotice.tsx';

const { t } = createTranslator('en');

// `notice` searches the whole document, so a notice left from an earlier test would be found by
// the next.
afterEach(cleanup);

/** The notice over a host whose folder status the test sets. */
function shown(first: unknown) {
  // The handler reads this variable at each request, so a later change shows up in the next
  // answer.
  let answer = first;
  const fake = createFakeBridge({ handlers: { 'vyr:library-folder': () => answer } });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
  render(
    <PageServicesProvider services={services}>
      <LibraryHealthNotice t={t} />
    </PageServicesProvider>,
  );
  const notice = () => document.querySelector<HTMLElement>('[data-library-health]');
  // Swaps the answer without a trigger: the notice stays as it is until something asks again.
  const reply = (next: unknown) => {
    answer = next;
  };
  // The answer has to change before the flag, because the flag change sends the request at once.
  const set = async (next: unknown, folderMissing: boolean) => {
    answer = next;
    await act(async () => services.libraryStore.setState({ folderMissing }));
  };
  return { notice, set, answer: reply };
}

describe('LibraryHealthNotice', () => {
  it('names a folder lost while running by its cause and goes once the folder is back', async () => {
    const { notice, set } = shown({ ok: true });
    // Lets the first request resolve; without it, `atStart` would be null merely because no answer
    // had come.
    await act(async () => {});
    const atStart = notice();
    await set({ ok: false, error: 'LIBRARY_MANIFEST_MISSING' }, true);
    await screen.findByText(t('error.libraryManifestMissing'));
    const halted = [notice()?.dataset.libraryHealth, notice()?.dataset.code];
    // Both flips ask again, and the state comes from the answer: `ok: false` counts as missing
    // even with the flag at false. The path after the colon does not reach `data-code`.
    await set({ ok: false, error: 'LIBRARY_FOLDER_MISSING: /x' }, false);
    await set({ ok: false, error: 'LIBRARY_FOLDER_MISSING: /x' }, true);
    await screen.findByText(t('error.libraryFolderMissing'));
    const missing = notice()?.dataset.code;
    await set({ ok: true }, false);
    await act(async () => {});
    expect({ atStart, halted, missing, back: notice() }).toEqual({
      atStart: null,
      halted: ['missing', 'LIBRARY_MANIFEST_MISSING'],
      missing: 'LIBRARY_FOLDER_MISSING',
      back: null,
    });
  });

  it.each([
    [
      'a part the host cannot follow',
      'FOLDER_UNWATCHED: Papers/Batch (ENOSPC)',
      'error.libraryFolderUnwatched',
    ],
    ['a folder on a read-only disk', 'EROFS: /media/share/Library', 'error.readOnlyFolder'],
  ])('names a working library with %s', async (_, error, title) => {
    // `ok: true` together with a listed error code gives `degraded`; the same code with `ok:
    // false` would give `missing`.
    const { notice } = shown({ ok: true, error });
    await screen.findByText(t(title));
    expect(notice()?.dataset.libraryHealth).toBe('degraded');
  });

  it('goes by itself once a folder that refused writes is writable again', async () => {
    // Set before mounting, so that the recheck timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const { notice, answer } = shown({ ok: true, error: 'EROFS: /media/share/Library' });
      await act(async () => {});
      const refusing = notice()?.dataset.code;
      answer({ ok: true });
      await act(async () => {
        // Matches the 3000 ms recheck for refused writes. The async form also lets the new
        // answer's promise settle; that answer has no error, so no further recheck is set.
        await vi.advanceTimersByTimeAsync(3_000);
      });
      expect({ refusing, after: notice() }).toEqual({ refusing: 'EROFS', after: null });
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
