/*
 * Builds the context menus for library items and collections, shows them through the shell and
 * answers the page with the action chosen. A request arrives as unknown data, is checked field by
 * field and becomes a list of entries. `showMenu` then swaps each choosable entry for an id, opens
 * the popup and turns the reported id back into an action. A request from a window without a live
 * page, or from one that is not the main window, is answered with no action before any menu is
 * built.
 */
import type { PopupMenu, PopupMenuEntry, PopupMenuOptions, ShellIpc, ShellWindow } from '@vyr/desktop';

export type Translate = (key: string, vars?: Record<string, string | number>) => string;

export type ItemMenuAction =
  | 'open-pdf'
  | 'copy-citation'
  | 'copy-bibliography'
  | 'copy-bibtex'
  | 'edit'
  | 'add-to-favorites'
  | 'remove-from-favorites'
  | 'add-to-collection'
  | 'remove-from-collection'
  | 'move-to-trash';

/**
 * The shape a page is expected to send. The handlers do not rely on it: they take the request as
 * unknown and replace bad fields with defaults.
 */
export interface ItemContextMenuRequest {
  itemIds: string[];
  hasPdf: boolean;
  favoriteState: 'none' | 'all' | 'mixed';
  collections?: { id: string; name: string; depth: number }[];
  currentCollectionId?: string | null;
  x: number;
  y: number;
}

export interface ItemContextMenuAnswer {
  action: ItemMenuAction | null;
  /**
   * The string ids of the request, returned whether or not something was chosen.
   */
  itemIds: string[];
  collectionId?: string;
}

export interface CollectionContextMenuRequest {
  kind: 'collection' | 'smart';
  /**
   * Leaving this out hides the sync toggle, while `false` shows it unchecked.
   */
  folderSync?: boolean;
  x: number;
  y: number;
}

export type CollectionMenuAction = 'new-subcollection' | 'toggle-folder-sync' | 'rename' | 'delete';

/** One entry of a menu; `action` and `collectionId` make up the answer of a chosen entry. */
export interface ContextMenuEntry {
  type?: 'separator' | 'checkbox';
  action?: string;
  collectionId?: string;
  label?: string;
  /**
   * Only an explicit `false` disables an entry; leaving it out means enabled.
   */
  enabled?: boolean;
  checked?: boolean;
  submenu?: ContextMenuEntry[];
}

export const ITEM_MENU_CHANNEL = 'vyr:show-item-context-menu';
export const COLLECTION_MENU_CHANNEL = 'vyr:show-collection-context-menu';
/** A close reported before a late click must not beat the choice. */
export const CLOSE_ANSWER_DELAY_MS = 50;

const SEPARATOR: ContextMenuEntry = { type: 'separator' };

/**
 * Null and primitives become an empty object, so callers can destructure any input and get
 * undefined fields instead of an exception.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Drops ids that are not strings and keeps order and duplicates, so a repeated id counts twice in
 * the menu's plural labels.
 */
function itemIdsOf(request: unknown): string[] {
  const ids = asRecord(request).itemIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

function collectionEntries(collections: unknown): ContextMenuEntry[] {
  if (!Array.isArray(collections)) return [];
  const out: ContextMenuEntry[] = [];
  for (const entry of collections) {
    const { id, name, depth } = asRecord(entry);
    // An entry without a usable id could not be named in the answer, so it is left out.
    if (typeof id !== 'string' || id === '') continue;
    // Whole, non-negative levels only, since `repeat` throws on a negative or infinite count: 2.7
    // gives 2, -3.5 gives 0 and NaN gives 0.
    const level = typeof depth === 'number' && Number.isFinite(depth) ? Math.max(0, Math.trunc(depth)) : 0;
    const label = typeof name === 'string' && name !== '' ? name : id;
    // Nesting is shown by four spaces per level within one flat list, so depth 2 puts eight spaces
    // before the name.
    out.push({ action: 'add-to-collection', collectionId: id, label: `${'    '.repeat(level)}${label}` });
  }
  return out;
}

/** The entries of the item context menu for one request, labels translated. */
export function buildContextMenuItems(request: unknown, t: Translate): ContextMenuEntry[] {
  const { hasPdf, favoriteState, collections, currentCollectionId } = asRecord(request);
  // Zero ids take the same branches as several: plural labels with a count of 0, and no open or
  // edit entry.
  const count = itemIdsOf(request).length;
  const entry = (action: ItemMenuAction, key: string, vars?: Record<string, number>): ContextMenuEntry => ({
    action,
    label: t(key, vars),
  });
  const out: ContextMenuEntry[] = [];
  if (count === 1 && hasPdf === true) out.push(entry('open-pdf', 'main.contextMenu.openPdf'), SEPARATOR);
  out.push(
    count === 1
      ? entry('copy-citation', 'main.contextMenu.copyCitation')
      : entry('copy-citation', 'main.contextMenu.copyCitations', { count }),
    entry('copy-bibliography', 'main.contextMenu.copyBibliography'),
    entry('copy-bibtex', 'main.contextMenu.copyBibtex'),
    SEPARATOR,
  );
  if (count === 1) out.push(entry('edit', 'main.contextMenu.edit'));
  const add = entry('add-to-favorites', 'main.contextMenu.addToFavorites');
  const remove = entry('remove-from-favorites', 'main.contextMenu.removeFromFavorites');
  // Any value other than `none` or `all`, including a missing one, is treated like `mixed` and
  // offers both entries.
  if (favoriteState === 'none') out.push(add);
  else if (favoriteState === 'all') out.push(remove);
  else out.push(add, remove);
  out.push(SEPARATOR);
  const submenu = collectionEntries(collections);
  // The parent's own action is never answered, because `toPopupEntries` gives no id to an entry
  // with a submenu. Without collections the submenu still gets a disabled placeholder line.
  out.push(
    submenu.length > 0
      ? { ...entry('add-to-collection', 'main.contextMenu.addToCollection'), submenu }
      : {
          ...entry('add-to-collection', 'main.contextMenu.addToCollection'),
          enabled: false,
          submenu: [{ label: t('main.contextMenu.noCollections'), enabled: false }],
        },
  );
  if (typeof currentCollectionId === 'string' && currentCollectionId !== '') {
    out.push(entry('remove-from-collection', 'main.contextMenu.removeFromCollection'));
  }
  out.push(
    SEPARATOR,
    count === 1
      ? entry('move-to-trash', 'main.contextMenu.moveToTrash')
      : entry('move-to-trash', 'main.contextMenu.moveToTrashPlural', { count }),
  );
  return out;
}

/** The entries of a collection's or smart collection's context menu. */
export function buildCollectionMenuItems(request: unknown, t: Translate): ContextMenuEntry[] {
  const { kind, folderSync } = asRecord(request);
  const out: ContextMenuEntry[] = [];
  if (kind === 'collection') {
    out.push({ action: 'new-subcollection', label: t('main.contextMenu.newSubcollection') });
    // Tests the type rather than truth, so that a collection with sync turned off still gets its
    // toggle.
    if (typeof folderSync === 'boolean') {
      out.push({
        type: 'checkbox',
        action: 'toggle-folder-sync',
        label: t('main.contextMenu.keepFolderInSync'),
        checked: folderSync,
      });
    }
  }
  out.push({ action: 'rename', label: t('main.contextMenu.rename') }, SEPARATOR, {
    action: 'delete',
    label: t('main.contextMenu.delete'),
  });
  return out;
}

export interface ContextMenuHandlerOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  popup: PopupMenu;
  t: Translate;
  /** Whether the window still has a live page to draw the menu in. */
  hasLivePage(window: ShellWindow | undefined): boolean;
  /** Only the main window lists library items; others are answered with no action. */
  isMainWindow(window: ShellWindow): boolean;
  /**
   * Replaces the timer behind the close delay; the global one is used when this is absent.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

interface Chosen {
  action: string;
  collectionId?: string;
}

// Entries go to the shell as ids; the id indexes the chosen entry's answer.
function toPopupEntries(entries: readonly ContextMenuEntry[], choices: Chosen[]): PopupMenuEntry[] {
  return entries.map((entry) => {
    if (entry.type === 'separator') return { type: 'separator' };
    const out: PopupMenuEntry = {
      type: entry.type === 'checkbox' ? 'checkbox' : 'normal',
      label: entry.label ?? '',
      enabled: entry.enabled !== false,
    };
    if (entry.checked !== undefined) out.checked = entry.checked;
    // The recursion passes on the same `choices` array, so ids stay unique across levels. For two
    // items with a mixed favourite state, the three copy entries take 0 to 2, the favourite
    // entries 3 and 4, and the first collection 5.
    if (entry.submenu) out.submenu = toPopupEntries(entry.submenu, choices);
    else if (entry.action && entry.enabled !== false) {
      // The id is the index the push below is about to fill, so it must be taken first.
      out.id = String(choices.length);
      choices.push({
        action: entry.action,
        ...(entry.collectionId ? { collectionId: entry.collectionId } : {}),
      });
    }
    return out;
  });
}

/**
 * Shows a menu and answers once: a choice at once, a close without one 50 ms later so that a click
 * reported after the close still wins.
 */
export function showMenu(
  options: Pick<ContextMenuHandlerOptions, 'popup' | 'setTimeout'>,
  window: ShellWindow,
  entries: readonly ContextMenuEntry[],
  at: { x: number; y: number },
  popupOptions?: PopupMenuOptions,
): Promise<Chosen | null> {
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const choices: Chosen[] = [];
  // Fills `choices` as it goes, so this has to run before the popup can report an id.
  const popupEntries = toPopupEntries(entries, choices);
  return new Promise((resolve) => {
    // Choice, delayed close and failed popup can each try to answer; the first one wins and the
    // others are ignored.
    let answered = false;
    const answer = (value: Chosen | null) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    try {
      options.popup(
        window,
        popupEntries,
        at,
        {
          // An id that matches no entry, such as `9` in a menu with four choices, answers null.
          onChoose: (id) => answer(choices[Number(id)] ?? null),
          onClose: () => void later(() => answer(null), CLOSE_ANSWER_DELAY_MS),
        },
        popupOptions,
      );
    } catch {
      // A popup that throws counts as a menu closed without a choice, so the request is answered
      // instead of rejected.
      answer(null);
    }
  });
}

/**
 * Each coordinate falls back to 0 on its own, so a bad `x` does not discard a good `y`.
 */
function pointOf(request: unknown) {
  const { x, y } = asRecord(request);
  return {
    x: typeof x === 'number' && Number.isFinite(x) ? x : 0,
    y: typeof y === 'number' && Number.isFinite(y) ? y : 0,
  };
}

/** Registers the item and collection context menu requests. */
export function setupContextMenuHandlers(options: ContextMenuHandlerOptions): void {
  options.ipc.handle(ITEM_MENU_CHANNEL, async (event, request) => {
    // Read once up front so that each answer below carries the same ids.
    const itemIds = itemIdsOf(request);
    if (!options.hasLivePage(event.sender) || !options.isMainWindow(event.sender)) {
      return { action: null, itemIds } satisfies ItemContextMenuAnswer;
    }
    const chosen = await showMenu(
      options,
      event.sender,
      buildContextMenuItems(request, options.t),
      pointOf(request),
    );
    if (!chosen) return { action: null, itemIds } satisfies ItemContextMenuAnswer;
    // `collectionId` is set only on entries of the collection submenu; for other actions the key
    // is left out of the answer.
    return {
      action: chosen.action as ItemMenuAction,
      itemIds,
      ...(chosen.collectionId ? { collectionId: chosen.collectionId } : {}),
    } satisfies ItemContextMenuAnswer;
  });
  options.ipc.handle(COLLECTION_MENU_CHANNEL, async (event, request) => {
    if (!options.hasLivePage(event.sender) || !options.isMainWindow(event.sender)) return { action: null };
    const chosen = await showMenu(
      options,
      event.sender,
      buildCollectionMenuItems(request, options.t),
      pointOf(request),
    );
    // Unlike the item menu, this answer names only the action, so the page has to remember which
    // collection it asked about.
    return { action: (chosen?.action ?? null) as CollectionMenuAction | null };
  });
}
