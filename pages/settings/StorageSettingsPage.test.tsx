/*
 * Renders the storage settings page with its real hook on faked bridge channels and checks what
 * the user sees and which requests go out. `showPage` supplies a mounted library and a backup
 * status as the normal case, and a test overrides just the channels it is about. Actions follow
 * one pattern: click, wait with `settle`, then compare the page and the recorded calls.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { renderCloudSync, settle } from './cloudSyncTestPage.testkit.tsx';
import { StorageSettingsPage } from './StorageSettingsPage.tsx';
import { useStorageSettings } from './useStorageSettings.ts';

const { t } = createTranslator('en');

/**
 * The hook can only run inside a component, so this small wrapper joins it to the page the way an
 * owner would.
 */
function Page() {
  return <StorageSettingsPage storage={useStorageSettings(true)} uiLang="en" t={t} />;
}

/**
 * The normal folder answer: a library that is present, with no other remembered folders.
 */
const MOUNTED = { ok: true, path: '/home/ada/Vyrdale', remembered: [] };
const BACKUP = {
  ok: true,
  status: {
    dir: '/p/backups/l1',
    lastBackupAt: '2026-03-04T05:06:00.000Z',
    lastBackupFile: '/p/x.zip',
    count: 3,
  },
};

/**
 * The overrides are spread last, so a handler given by a test replaces the default for the same
 * channel. Waiting before returning lets the first reads finish, so tests start from a loaded
 * page.
 */
async function showPage(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const shown = renderCloudSync(
    <Page />,
    {
      'vyr:library-folder': () => MOUNTED,
      'vyr:library-backup-get-status': () => BACKUP,
      ...handlers,
    },
    null,
  );
  await settle();
  return shown;
}

/**
 * Gives null for an absent button instead of throwing, which lets tests compare presence as a
 * plain value.
 */
const button = (key: string) => screen.queryByRole('button', { name: t(key) });
// The folder's reveal button comes before the backups' one of the same label.
const disabled = (key: string) =>
  screen.queryAllByRole('button', { name: t(key) })[0]?.hasAttribute('disabled');
const openRecent = async () => {
  const details = document.querySelector('[data-recent-changes]') as HTMLDetailsElement;
  // Opening fires the disclosure's toggle event.
  details.open = true;
  await settle();
};

describe('StorageSettingsPage', () => {
  afterEach(cleanup);

  it('shows a missing library at its configured path with the ways to find it again', async () => {
    // The answer has failed but still carries the path; the page is expected to show that path
    // rather than an empty field.
    await showPage({
      'vyr:library-folder': () => ({
        ok: false,
        path: '/media/usb/Vyrdale',
        error: 'LIBRARY_FOLDER_MISSING',
        remembered: [],
      }),
    });
    const input = screen.getByRole('textbox', {
      name: t('desktop.settings.storage.location'),
    }) as HTMLInputElement;
    expect({
      path: input.value,
      alert: screen.getByRole('alert').textContent,
      reveal: disabled('desktop.settings.storage.backup.reveal'),
      rebuild: disabled('desktop.paper.rebuild'),
      pickAgain: button('desktop.paper.reselect') !== null && button('desktop.paper.move') === null,
      newLibrary: button('desktop.paper.newLibrary') !== null,
      retry: button('common.retry') !== null,
    }).toEqual({
      path: '/media/usb/Vyrdale',
      alert: `${t('error.libraryFolderMissing')} ${t('error.libraryFolderMissing.hint')}`,
      reveal: true,
      rebuild: true,
      pickAgain: true,
      newLibrary: true,
      retry: true,
    });
  });

  it('shows nothing and reads nothing again when the folder dialog was closed', async () => {
    // A closed folder dialog is a success with `canceled` set, not an error. The single read
    // counted below is the one made on loading, which proves that nothing was reloaded.
    const { calls } = await showPage({ 'vyr:library-folder-move': () => ({ ok: true, canceled: true }) });
    fireEvent.click(button('desktop.paper.move')!);
    await settle();
    expect({
      moves: calls('vyr:library-folder-move'),
      reads: calls('vyr:library-folder').length,
      lines: screen.queryAllByRole('alert').length,
    }).toEqual({ moves: [['move']], reads: 1, lines: 0 });
  });

  it('lists outside changes by time, undoes since the chosen one and reads the list again', async () => {
    const at = '2026-03-04T05:06:07.000Z';
    // One entry per read: `shift` hands out the three changes first and the empty list after the
    // undo. The empty text at the end therefore shows that the list was read a second time.
    const lists = [
      [
        { id: 'p1', path: 'Papers/a.md', at },
        { id: 'p2', path: 'Papers/b.md', at },
        { id: 'p3', path: 'Papers/c.md', at: '2026-03-04T04:00:00.000Z' },
      ],
      [],
    ];
    const { calls } = await showPage({
      'vyr:recent-library-changes': () => ({ ok: true, changes: lists.shift() }),
      'vyr:undo-library-changes': () => ({ ok: true }),
    });
    await openRecent();
    const select = screen.getByRole('combobox', { name: t('desktop.paper.recent') }) as HTMLSelectElement;
    // The options carry times, not ids, so `p1` and `p2` have equal values. Undoing works from a
    // point in time, which is why the request below contains just `at`.
    const values = [...select.options].map((option) => option.value);
    // Nothing is chosen by hand, so the preselected first option supplies the time.
    fireEvent.click(button('desktop.paper.undoSince')!);
    await settle();
    expect({
      values,
      selected: values.length > 0 && select.value,
      undone: calls('vyr:undo-library-changes'),
      message: screen.getByText(t('desktop.paper.changesUndone')) !== null,
      empty: screen.getByText(t('desktop.paper.noChanges')) !== null,
    }).toEqual({
      values: [at, at, '2026-03-04T04:00:00.000Z'],
      selected: at,
      undone: [[at]],
      message: true,
      empty: true,
    });
  });

  it.each([
    { status: { dir: '/b', count: 0 }, line: 'desktop.settings.storage.backup.none', retrying: false },
    {
      status: { dir: '/b', count: 1, lastBackupAt: '2026-03-04T05:06:00.000Z', lastError: 'ENOSPC' },
      line: 'desktop.settings.storage.backup.last',
      retrying: true,
    },
  ])('tells the backup state ($line)', async ({ status, line, retrying }) => {
    // The second case has an earlier backup and a later error together: the last good time must
    // stay visible next to the retry note.
    await showPage({ 'vyr:library-backup-get-status': () => ({ ok: true, status }) });
    const shownLine = document.querySelector('[data-settings-page] [role="status"]')?.textContent ?? '';
    // The line with a time is compared only by its beginning, which keeps the check independent of
    // how the date is formatted.
    expect({
      line: line.endsWith('none') ? shownLine === t(line) : shownLine.startsWith('Last backup'),
      retrying: screen.queryByText(t('desktop.settings.storage.backup.retrying')) !== null,
    }).toEqual({ line: true, retrying });
  });

  it('shows a failed reveal of the backups under their field', async () => {
    await showPage({ 'vyr:library-backup-reveal': () => ({ ok: false, error: 'EACCES' }) });
    // Two buttons share this label, and the backups' one is the last.
    fireEvent.click(
      screen.getAllByRole('button', { name: t('desktop.settings.storage.backup.reveal') }).at(-1)!,
    );
    await settle();
    // Filling in an empty message leaves the fixed words of the text, so the check does not depend
    // on how the error code is worded.
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.settings.storage.backup.revealFailed', { message: '' }).trim(),
    );
  });
});
