/*
 * Runs the window's UI store against a fake bridge and an in-memory storage, then compares its
 * state with what reached either of them. The groups cover layout widths, recent commands, the
 * create-item dialog, sign-in continuations and the library view mode. The view mode is the
 * delicate one, since it lives in local storage and on the host, and the tests fix which side
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createUiStore, LAYOUT_PREFS_KEY, LIBRARY_VIEW_MODE_KEY, readLayoutPrefs } from './uiStore.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    // Map.set returns the map, so void keeps the method's result empty.
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

function setup(entries: Record<string, string> = {}) {
  const fake = createFakeBridge({ handlers: { 'vyr:set-preferences': async () => ({ ok: true }) } });
  const storage = memoryStorage(entries);
  const store = createUiStore({ bridge: fake.vyr, storage });
  // Collects the payload of each preference write in call order. Other channels are left out, so a
  // count here is a count of host writes.
  const hostWrites = () =>
    fake.invoked.filter((call) => call.channel === 'vyr:set-preferences').map((c) => c.args[0]);
  return { store, storage, hostWrites };
}

describe('uiStore', () => {
  it.each([
    [
      'clamped widths and a kept fraction',
      '{"navWidth":1000,"detailWidth":300.5,"detailVisible":false}',
      { navWidth: 400, detailWidth: 300.5, detailVisible: false },
    ],
    ['text that is not JSON', 'nope', { navWidth: 200, detailWidth: 360, detailVisible: true }],
    [
      'values of the wrong kind',
      '{"navWidth":"x","detailVisible":1}',
      { navWidth: 200, detailWidth: 360, detailVisible: true },
    ],
  ])('reads the layout from %s', (_name, text, layout) => {
    // In the first case 1000 is cut to 400 while 300.5 is neither rounded nor refused. In the
    // last, a string width and a numeric flag fall back one by one, as does the absent
    // detailWidth.
    expect(readLayoutPrefs(memoryStorage({ [LAYOUT_PREFS_KEY]: text }))).toEqual(layout);
  });

  it('reads the defaults when storage fails', () => {
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readLayoutPrefs(failing)).toEqual({ navWidth: 200, detailWidth: 360, detailVisible: true });
    const fake = createFakeBridge();
    const store = createUiStore({ bridge: fake.vyr, storage: failing });
    // The write to storage throws here, yet the new width must still hold for this window.
    store.getState().updateLayout({ navWidth: 250 });
    expect(store.getState().layoutPrefs.navWidth).toBe(250);
  });

  it('writes the layout before it stores it', () => {
    const { store, storage } = setup();
    store.getState().updateLayout({ detailVisible: false });
    // One field was changed, but the whole layout is stored, with the defaults for the others.
    expect(JSON.parse(storage.map.get(LAYOUT_PREFS_KEY)!)).toEqual({
      navWidth: 200,
      detailWidth: 360,
      detailVisible: false,
    });
  });

  it('keeps five recent commands, newest first, each once', () => {
    const { store } = setup();
    for (const id of ['a', 'b', 'a', 'c', 'd', 'e', 'f']) store.getState().recordRecentCommand(id);
    // The second a moves to the front instead of being listed twice. After e the list is e, d, c,
    // a, b, and f then pushes out b, the oldest.
    expect(store.getState().recentCommands).toEqual(['f', 'e', 'd', 'c', 'a']);
  });

  it('opens the create-item dialog with the values of its tab only', () => {
    const { store } = setup();
    // The identifier text belongs to the other tab, so it is dropped, while title and address are
    // trimmed.
    store.getState().openCreateItemDialog('manual', ' 10.1/x ', { title: ' T ', url: ' https://a ' });
    expect(store.getState()).toMatchObject({
      createItemOpen: true,
      createItemTab: 'manual',
      createItemInitialIdentifierText: '',
      createItemInitialManualTitle: 'T',
      createItemInitialManualUrl: 'https://a',
    });
    // The dialog is already open, so the import waits as pending and what the user sees keeps its
    // tab and title. The title sent along is dropped, as the import is for the identifier tab.
    store.getState().receiveCreateItemImport('identifier', '10.2/y', { title: 'ignored' });
    expect(store.getState()).toMatchObject({
      createItemTab: 'manual',
      createItemInitialManualTitle: 'T',
      createItemPendingImport: {
        tab: 'identifier',
        identifierText: '10.2/y',
        manualTitle: '',
        manualUrl: '',
      },
    });
    store.getState().closeCreateItemDialog();
    // With the dialog closed the same call opens it directly, and nothing is left pending.
    store.getState().receiveCreateItemImport('identifier', ' 10.3/z ');
    expect(store.getState()).toMatchObject({
      createItemOpen: true,
      createItemTab: 'identifier',
      createItemInitialIdentifierText: '10.3/z',
      createItemPendingImport: null,
    });
  });

  it('runs only the continuation after sign-in, or opens the account settings for sync', () => {
    const { store } = setup();
    const runs: string[] = [];
    // A continuation takes the place of the default step, so the settings stay closed even though
    // the reason is sync.
    store.getState().openLoginModal('sync', () => runs.push('continued'));
    store.getState().finishLogin();
    expect([runs, store.getState().settingsOpen, store.getState().loginOpen]).toEqual([
      ['continued'],
      false,
      false,
    ]);
    store.getState().openLoginModal('sync');
    store.getState().finishLogin();
    expect([store.getState().settingsOpen, store.getState().settingsRoute]).toEqual([true, 'account']);
    // Closing without signing in must forget the continuation, or a later sign-in would run it;
    // the count stays at the one earlier run.
    store.getState().openLoginModal('ai', () => runs.push('dropped'));
    store.getState().closeLoginModal();
    expect([runs.length, store.getState().afterLogin]).toEqual([1, null]);
  });

  it('migrates a locally stored view mode once, then follows the host', () => {
    const { store, storage, hostWrites } = setup({ [LIBRARY_VIEW_MODE_KEY]: 'paper' });
    // The host names no view mode and allows migration, so the local value is kept and sent to it.
    store.getState().applyLibraryViewPrefs({ preferences: { canMigrateLibraryView: true } });
    expect(store.getState()).toMatchObject({
      libraryViewMode: 'paper',
      libraryViewReady: true,
      migrateColumns: true,
    });
    expect(hostWrites()).toEqual([{ libraryViewMode: 'paper' }]);
    // The host now has values of its own. They win over the local ones although the migration flag
    // is still set.
    store.getState().applyLibraryViewPrefs({
      preferences: { libraryViewMode: 'compact', visibleColumns: ['title'], canMigrateLibraryView: true },
    });
    expect(store.getState()).toMatchObject({
      libraryViewMode: 'compact',
      visibleColumns: ['title'],
      migrateColumns: false,
    });
    // The local copy follows the host, and the count of 1 shows that the host's own answer is not
    // written back to it.
    expect([storage.map.get(LIBRARY_VIEW_MODE_KEY), hostWrites().length]).toEqual(['compact', 1]);
  });

  it('leaves the store alone for an answer equal to what it holds', () => {
    const { store } = setup();
    store
      .getState()
      .applyLibraryViewPrefs({ preferences: { libraryViewMode: 'paper', visibleColumns: ['a'] } });
    const before = store.getState();
    store
      .getState()
      .applyLibraryViewPrefs({ preferences: { libraryViewMode: 'paper', visibleColumns: ['a'] } });
    // The second answer holds a new array with equal contents, so the columns must be compared by
    // value. The same state object means that no update took place.
    expect(store.getState()).toBe(before);
  });

  it('stores a chosen view mode locally and on the host', () => {
    const { store, storage, hostWrites } = setup();
    store.getState().setLibraryViewMode('paper');
    // Both writes are expected as soon as the call returns, without waiting for the host's reply.
    expect([store.getState().libraryViewMode, storage.map.get(LIBRARY_VIEW_MODE_KEY), hostWrites()]).toEqual([
      'paper',
      'paper',
      [{ libraryViewMode: 'paper' }],
    ]);
  });
});
