/*
 * Checks the context menus in two ways: the builders are called directly and their entries reduced
 * to labels, and the registered handlers are driven through a fake ipc and popup. The fake popup
 * only records what it was given, so a test plays the user by calling `onChoose` or `onClose`
 * itself. Fake timers make the delay after a close exact.
 */
import type { PopupMenuEntry, PopupMenuHandlers, ShellWindow } from '@vyr/desktop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildCollectionMenuItems,
  buildContextMenuItems,
  COLLECTION_MENU_CHANNEL,
  ITEM_MENU_CHANNEL,
  setupContextMenuHandlers,
} from './contextMenus.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

/**
 * Puts the variables into the label, so a count shows up as `copyCitations(2)`.
 */
const t = (key: string, vars?: Record<string, string | number>) =>
  vars ? `${key}(${Object.values(vars).join(',')})` : key;
/**
 * Turns entries into plain values: a dash for a separator, an object with its enabled state for a
 * submenu, the label for the rest. A disabled entry without a submenu looks the same as an enabled
 * one here.
 */
const shape = (entries: ReturnType<typeof buildContextMenuItems>): unknown[] =>
  entries.map((e) =>
    e.type === 'separator'
      ? '-'
      : e.submenu
        ? { [e.label!]: shape(e.submenu), enabled: e.enabled !== false }
        : (e.label ?? ''),
  );

function host() {
  const handlers = new Map<string, (event: { sender: ShellWindow }, ...args: unknown[]) => unknown>();
  const shown: { entries: readonly PopupMenuEntry[]; handlers: PopupMenuHandlers }[] = [];
  const window = {} as ShellWindow;
  let live = true;
  setupContextMenuHandlers({
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler as never) },
    popup: (_window, entries, _at, menuHandlers) => void shown.push({ entries, handlers: menuHandlers }),
    t,
    hasLivePage: () => live,
    isMainWindow: () => true,
  });
  const ask = (channel: string, request: unknown) =>
    handlers.get(channel)!({ sender: window }, request) as Promise<unknown>;
  // `hasLivePage` reads `live` on each request, so closing affects requests made afterwards.
  return { ask, shown, closeWindow: () => (live = false) };
}

const flat = (entries: readonly PopupMenuEntry[]): PopupMenuEntry[] =>
  entries.flatMap((e) => [e, ...flat(e.submenu ?? [])]);
/**
 * Works only for entries that can be chosen; separators, disabled entries and submenu parents
 * carry no id.
 */
const idOf = (entries: readonly PopupMenuEntry[], label: string) =>
  flat(entries).find((e) => e.label === label)!.id!;

describe('context menus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers both favourite entries for two items, one a favourite, without open-pdf or edit', () => {
    // The collections cover the odd inputs: depth 2 indents by eight spaces, the empty id and the
    // plain string are dropped, and the empty name falls back to `c2`, whose depth of -3.5 is
    // raised to 0.
    const entries = buildContextMenuItems(
      {
        itemIds: ['a', 'b'],
        hasPdf: true,
        favoriteState: 'mixed',
        collections: [
          { id: 'c1', name: 'Deep', depth: 2 },
          { id: '', name: 'x' },
          'junk',
          { id: 'c2', name: '', depth: -3.5 },
        ],
        x: 0,
        y: 0,
      },
      t,
    );
    expect(shape(entries)).toEqual([
      'main.contextMenu.copyCitations(2)',
      'main.contextMenu.copyBibliography',
      'main.contextMenu.copyBibtex',
      '-',
      'main.contextMenu.addToFavorites',
      'main.contextMenu.removeFromFavorites',
      '-',
      { 'main.contextMenu.addToCollection': ['        Deep', 'c2'], enabled: true },
      '-',
      'main.contextMenu.moveToTrashPlural(2)',
    ]);
  });

  it('starts with copy-citation for one item without a PDF and disables an empty collection submenu', () => {
    // With no `collections` at all the submenu holds one placeholder, and the non-empty
    // `currentCollectionId` adds the remove entry.
    const entries = buildContextMenuItems(
      { itemIds: ['a'], hasPdf: false, favoriteState: 'all', currentCollectionId: 'c1' },
      t,
    );
    expect(shape(entries)).toEqual([
      'main.contextMenu.copyCitation',
      'main.contextMenu.copyBibliography',
      'main.contextMenu.copyBibtex',
      '-',
      'main.contextMenu.edit',
      'main.contextMenu.removeFromFavorites',
      '-',
      { 'main.contextMenu.addToCollection': ['main.contextMenu.noCollections'], enabled: false },
      'main.contextMenu.removeFromCollection',
      '-',
      'main.contextMenu.moveToTrash',
    ]);
  });

  // The sync toggle depends on `folderSync` being a boolean, so the second case, which leaves it
  // out, has no such entry.
  it.each([
    [{ kind: 'smart' }, ['main.contextMenu.rename', '-', 'main.contextMenu.delete']],
    [
      { kind: 'collection' },
      ['main.contextMenu.newSubcollection', 'main.contextMenu.rename', '-', 'main.contextMenu.delete'],
    ],
    [
      { kind: 'collection', folderSync: true },
      [
        'main.contextMenu.newSubcollection',
        'main.contextMenu.keepFolderInSync',
        'main.contextMenu.rename',
        '-',
        'main.contextMenu.delete',
      ],
    ],
  ])('builds the collection menu of %o', (request, labels) => {
    expect(shape(buildCollectionMenuItems(request, t))).toEqual(labels);
  });

  it('answers a chosen collection with its id, even when the close is reported first', async () => {
    const { ask, shown } = host();
    const answer = ask(ITEM_MENU_CHANNEL, {
      itemIds: ['a'],
      favoriteState: 'none',
      collections: [{ id: 'c1', name: 'Reading', depth: 0 }],
      x: 4,
      y: 5,
    });
    await vi.waitFor(() => expect(shown).toHaveLength(1), SETTLE);
    const { entries, handlers } = shown[0]!;
    // The close starts the 50 ms timer and the choice then answers at once. Running the timer out
    // shows that its late null does not replace the choice.
    handlers.onClose();
    handlers.onChoose(idOf(entries, 'Reading'));
    await vi.advanceTimersByTimeAsync(50);
    expect(await answer).toEqual({ action: 'add-to-collection', itemIds: ['a'], collectionId: 'c1' });
  });

  it('answers no action 50 ms after the menu closes without a choice', async () => {
    const { ask, shown } = host();
    // A marker no answer can equal, so the test can tell a pending request from one answered with
    // no action.
    let settled: unknown = 'open';
    const answer = ask(COLLECTION_MENU_CHANNEL, { kind: 'smart', x: 0, y: 0 }).then(
      (value) => (settled = value),
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1), SETTLE);
    shown[0]!.handlers.onClose();
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(settled).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    await answer;
    expect(settled).toEqual({ action: null });
  });

  it('answers no action at once for a window without a page', async () => {
    const { ask, shown, closeWindow } = host();
    closeWindow();
    // The item ids still come back although no menu was shown.
    expect(await ask(ITEM_MENU_CHANNEL, { itemIds: ['a', 'b'] })).toEqual({
      action: null,
      itemIds: ['a', 'b'],
    });
    expect(shown).toHaveLength(0);
  });
});
