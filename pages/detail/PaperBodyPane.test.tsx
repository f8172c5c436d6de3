/*
 * Runs the notes pane with the real CodeMirror editor and page services over a fake bridge, where
 * each test supplies the host's answers by channel name. A test types or clicks, lets timers and
 * promises run, then checks the editor text, the messages on screen and the calls the bridge
 * recorded. Together the cases cover delayed saving and merging, re-reading a changed note,
 * offline drafts, uneditable papers, and restoring local and cloud versions.
 */
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeferred } from '../../src/shared/async/index.ts';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { PaperNotesEditor } from '../writer/editor/PaperNotesEditor.tsx';
import { PaperBodyPane } from './PaperBodyPane.tsx';

const { t } = createTranslator('en');
const BODY = 'one\ntwo\nthree';
/**
 * Wraps a body in the front matter of a paper file, 15 characters long here. The version channels
 * deal in whole file text, while saves and the editor deal in the body alone.
 */
const FILE = (body: string) => `---\nid: p1\n---\n${body}`;

/**
 * The extra fields are spread last, so passing note: undefined really removes the default note.
 * The starting hash h0 is one that the note helper never produces.
 */
function itemOf(extra: Partial<LibraryItem> = {}): LibraryItem {
  return {
    id: 'p1',
    csl: { id: 'p1', title: 'A paper' },
    path: '/lib/p1.md',
    note: { path: '/lib/p1.md', body: BODY, hash: 'h0' },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

type Handler = (...args: unknown[]) => unknown;

/**
 * Mounts the pane and returns ways to act on it. A channel the pane needs has to be among the
 * handlers, and signedIn has to be true for the cloud versions.
 */
function setup(handlers: Record<string, Handler>, item = itemOf(), signedIn = false) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  if (signedIn)
    services.prefsStore.getState().setAuth({ signedIn: true, email: 'a@example.invalid', plan: 'pro' });
  // Mirrors the guard registration: a function is stored under its key and null removes it, so a
  // test can ask whether leaving is being held up at that moment.
  const guards = new Map<string, () => Promise<boolean>>();
  // The pane has no key and the services are shared, so drawing it again with another item updates
  // the mounted editor instead of starting a new one.
  const pane = (shown: LibraryItem) => (
    <PageServicesProvider services={services}>
      <PaperBodyPane
        item={shown}
        NotesEditor={PaperNotesEditor}
        onOpenPdf={() => {}}
        onAttachPdf={async () => {}}
        registerNavigationGuard={(key, guard) => (guard ? guards.set(key, guard) : guards.delete(key))}
        t={t}
      />
    </PageServicesProvider>
  );
  const view = render(pane(item));
  // Looked up afresh on each call, so a test never holds on to a view that has been replaced.
  const editor = () => EditorView.findFromDOM(document.querySelector('.cm-editor') as HTMLElement)!;
  // Appends at the end of the document. The user event marks the change as typing, which sets it
  // apart from text the pane puts in itself.
  const type = (text: string) => {
    const view = editor();
    act(() =>
      view.dispatch({ changes: { from: view.state.doc.length, insert: text }, userEvent: 'input.type' }),
    );
  };
  // Lists the bodies sent so far, in order; the first argument of the channel is the item id, so
  // the body is the second.
  const saves = () =>
    fake.invoked.filter(({ channel }) => channel === 'vyr:paper-save-body').map(({ args }) => args[1]);
  const rerender = (shown: LibraryItem) => view.rerender(pane(shown));
  return { fake, guards, editor, type, saves, rerender, unmount: view.unmount };
}

/**
 * Lets settled promises and the renders they cause go through without moving the clock, so work
 * that still waits on a faked timer stays waiting.
 */
const settle = () => act(async () => {});
/**
 * Works only after the test has switched to fake timers.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const button = (key: string) => screen.getByRole('button', { name: t(key) });
/**
 * Derives the hash from the length, so note('restored') has h:8. Two bodies of equal length share
 * a hash unless one is passed in.
 */
const note = (body: string, hash = `h:${body.length}`) => ({ path: '/lib/p1.md', body, hash });

describe('PaperBodyPane', () => {
  // Unmounts first, while the timers are still the ones the test used, then gives the real clock
  // back for the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('saves what was typed during a slow save at once, and merges a disk change with that typing', async () => {
    // Only the two timeout functions are faked, before mounting, so the save delay is under
    // control while promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = createDeferred<unknown>();
    let calls = 0;
    const { type, saves, editor, guards } = setup({
      'vyr:paper-save-body': (_id, body) => {
        calls += 1;
        // The first save hangs until the test resolves it; later ones are answered at once with
        // the body they sent.
        return calls === 1 ? first.promise : { ok: true, offline: false, note: note(String(body)) };
      },
    });
    type('!');
    // The guard appears with the first keystroke, before any save has been sent.
    expect(guards.has('detail:paper')).toBe(true);
    await wait(350);
    expect(saves()).toEqual([`${BODY}!`]);
    // Typed while the first save is still open, so the editor is now one mark ahead of what the
    // host received.
    type('!');
    // The disk changed the first line meanwhile; the host merged it into what was sent.
    first.resolve({ ok: true, offline: false, note: note(`ONE\ntwo\nthree!`) });
    await settle();
    // No time has been advanced since the answer, so the second save cannot have come from the
    // delay. Its text joins both sides: ONE from the disk and the second mark from the editor.
    expect(saves()).toEqual([`${BODY}!`, 'ONE\ntwo\nthree!!']);
    expect(editor().state.doc.toString()).toBe('ONE\ntwo\nthree!!');
    expect(screen.getByText(t('desktop.paper.merged'))).toBeTruthy();
    // Gone only after the second save has been answered too, when nothing typed is left unsaved.
    expect(guards.has('detail:paper')).toBe(false);
    // A quiet sign once it is all stored, gone again with the next typing.
    expect(screen.getByText(t('desktop.paper.saved'))).toBeTruthy();
    type('?');
    expect(screen.queryByText(t('desktop.paper.saved'))).toBeNull();
  });

  // Each row gives the note that arrives with the item, the body a fresh read returns, and the
  // text expected in the editor. In the first row the arriving note is older than the save, so
  // taking it as it stands would wipe out the typed mark.
  it.each([
    ['an item read before the save was answered', itemOf().note, `${BODY}!`, `${BODY}!`],
    ['a change made by another program', note('changed elsewhere'), 'changed elsewhere', 'changed elsewhere'],
  ])(
    'takes in a note that differs from the saved one as read again: %s',
    async (_name, delivered, disk, shown) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { type, editor, rerender } = setup({
        'vyr:paper-save-body': (_id, body) => ({ ok: true, offline: false, note: note(String(body)) }),
        'vyr:get-item': () => ({ item: itemOf({ note: note(disk) }) }),
      });
      type('!');
      await wait(350);
      await settle();
      // Arrives after the save has been answered, with a note that differs from the saved one; the
      // expected text is that of get-item, not simply what was delivered.
      rerender(itemOf({ note: delivered, updatedAt: '2026-01-01T00:00:01.000Z' }));
      await settle();
      expect(editor().state.doc.toString()).toBe(shown);
    },
  );

  // An offline answer is still ok, but its note has an empty path.
  it('keeps saving to the offline draft once the folder is unavailable, and flushes on unmount', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { type, saves, unmount } = setup({
      'vyr:paper-save-body': (_id, body) => ({
        ok: true,
        offline: true,
        note: { ...note(String(body)), path: '' },
      }),
    });
    type('a');
    await wait(350);
    expect(screen.getByText(t('desktop.paper.offlineDraft'))).toBeTruthy();
    type('b');
    // Comes before the 350 ms are over, so the second body can only have been sent by the unmount
    // itself.
    unmount();
    await settle();
    expect(saves()).toEqual([`${BODY}a`, `${BODY}ab`]);
  });

  // A null text means there is no message to look for; that row checks for a read-only editor and
  // a disabled versions button instead.
  it.each([
    ['no paper file yet', itemOf({ note: undefined, path: undefined }), null],
    [
      'a paper file over the size limit',
      itemOf({ fileError: 'PAPER_TOO_LARGE: 9000000' }),
      'desktop.paper.tooLarge',
    ],
  ])('shows %s without an editable body', (_name, item, text) => {
    setup({}, item);
    if (text) expect(screen.getByText(t(text))).toBeTruthy();
    else {
      expect(document.querySelector('.cm-content')?.getAttribute('contenteditable')).toBe('false');
      expect(button('desktop.writer.versions.menuItem').hasAttribute('disabled')).toBe(true);
    }
  });

  it('shows a local version as a diff and answers a stale restore with a fresh comparison', async () => {
    // Changed halfway through the test to play a file edited while the comparison is open; the
    // handler reads it on each call, so text and hash move together.
    let current = FILE(BODY);
    const { fake } = setup({
      'vyr:paper-history': () => ({
        ok: true,
        versions: [{ version: 'v1', at: '2026-01-02T10:00:00.000Z', bytes: 9 }],
      }),
      'vyr:paper-version': (_id, version) => ({
        ok: true,
        ...(version ? { text: FILE('one\n2\nthree') } : {}),
        current,
        currentHash: `hash:${current.length}`,
      }),
      'vyr:paper-restore': () => ({ ok: false, error: 'STALE_VERSION' }),
    });
    fireEvent.click(button('desktop.writer.versions.menuItem'));
    await settle();
    const diff = () => document.querySelector('.paperVersionsDiff pre')?.textContent;
    // Minus lines exist only in the old version and plus lines only in the current file. Lines
    // they share, front matter included, are left out, and the minus is the character U+2212, not
    // a hyphen.
    expect(diff()).toBe('\u2212 2\n+ two');
    current = FILE('one\ntwo\nthree\nfour');
    fireEvent.click(button('desktop.writer.versions.restore'));
    await settle();
    expect(screen.getByText(t('desktop.syncRecovery.stale'))).toBeTruthy();
    // The extra line proves that the comparison was read again after the refusal, with the panel
    // still open.
    expect(diff()).toBe('\u2212 2\n+ two\n+ four');
    const restore = fake.invoked.find(({ channel }) => channel === 'vyr:paper-restore');
    // The restore carries the hash of the file as it was compared, hash:28, and not hash:33 of the
    // file after the change. That is how the host can tell that the comparison is out of date.
    expect(restore?.args.slice(1)).toEqual(['v1', `hash:${FILE(BODY).length}`]);
  });

  it('restores a local version into the editor, and says when a version equals the file', async () => {
    const { editor } = setup({
      'vyr:paper-history': () => ({
        ok: true,
        versions: [{ version: 'v1', at: '2026-01-02T10:00:00.000Z', bytes: 9 }],
      }),
      'vyr:paper-version': () => ({ ok: true, text: FILE(BODY), current: FILE(BODY), currentHash: 'h' }),
      'vyr:paper-restore': () => ({ ok: true, note: note('restored') }),
    });
    fireEvent.click(button('desktop.writer.versions.menuItem'));
    await settle();
    expect(document.querySelector('.paperVersionsDiff pre')?.textContent).toBe(
      t('desktop.writer.versions.same'),
    );
    // A click on a disabled button would do nothing, so the restored text below also shows that
    // restoring stays possible when the version equals the file.
    fireEvent.click(button('desktop.writer.versions.restore'));
    await settle();
    expect(editor().state.doc.toString()).toBe('restored');
    expect(document.querySelector('.paperVersionsPanel')).toBeNull();
  });

  // Here the restore is committed but not yet applied, so sending it again is blocked until the
  // choice changes.
  it('shows a cloud restore that waits for sync and keeps restore disabled until another version is chosen', async () => {
    const cloudCalls: string[] = [];
    setup(
      {
        'vyr:paper-history': () => ({ ok: true, versions: [] }),
        'vyr:paper-version': () => ({ ok: true, current: FILE(BODY), currentHash: 'h' }),
        'vyr:cloud-sync-action': (action) => {
          // One channel serves listing, reading and restoring, told apart by the type in the
          // action; recording the types gives the order checked at the end.
          const { type } = action as { type: string };
          cloudCalls.push(type);
          if (type === 'versions') {
            return {
              ok: true,
              headSeq: 3,
              more: false,
              versions: [
                { versionId: 'c2', createdAt: '2026-01-03T00:00:00.000Z', seq: 3 },
                { versionId: 'c1', createdAt: '2026-01-02T00:00:00.000Z', seq: 2 },
              ],
            };
          }
          if (type === 'body') return { ok: true, text: FILE('old') };
          return { ok: false, committed: true, applied: false, waiting: true, error: 'RESTORE_PENDING' };
        },
      },
      itemOf(),
      true,
    );
    fireEvent.click(button('desktop.writer.versions.menuItem'));
    await settle();
    fireEvent.click(button('desktop.writer.versions.cloud'));
    await settle();
    fireEvent.click(button('desktop.writer.versions.restore'));
    await settle();
    expect(screen.getByText(t('desktop.syncRecovery.waiting'))).toBeTruthy();
    expect(button('desktop.writer.versions.restore').hasAttribute('disabled')).toBe(true);
    // Choosing the other version drops the waiting message and enables the button again, as both
    // belong to the version that was restored.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'c1' } });
    await settle();
    expect(screen.queryByText(t('desktop.syncRecovery.waiting'))).toBeNull();
    expect(button('desktop.writer.versions.restore').hasAttribute('disabled')).toBe(false);
    // The list is fetched once; the first body belongs to the version selected on opening and the
    // second to c1. A single restore shows that nothing was sent twice.
    expect(cloudCalls).toEqual(['versions', 'body', 'restore', 'body']);
  });
});
