import type { LibraryItem, PaperNote } from '../../../shared/libraryTypes.ts';
import type { FolderBackgroundOperations } from '../../folder/engine/folderBackground.ts';
import type { LibraryFolder } from '../../folder/engine/libraryFolder.ts';
import type { FolderPartsOperations } from '../../folder/engine/libraryFolderParts.ts';
import type { LibraryStore } from '../core/libraryStoreApi.ts';

/** Registers one request channel; what the handler answers or throws becomes the result envelope. */
export type SafeHandle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

/** Logs a failure a handler answers itself. */
export type LogError = (message: string, error: unknown) => void;

/** What the page requests use of the mounted folder engine. */
export type IpcFolder = Pick<
  LibraryFolder,
  'root' | 'read' | 'writeBody' | 'history' | 'readVersion' | 'error' | 'migrationReport'
> &
  Pick<FolderBackgroundOperations, 'recentChanges' | 'undoChangesSince' | 'scan' | 'skippedFiles'> &
  Pick<
    FolderPartsOperations,
    'orphans' | 'restoreOrphan' | 'importOrphan' | 'deleteOrphan' | 'ownsPdf' | 'restoreVersion'
  >;

type Maybe<T> = T | Promise<T>;
type Envelope = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * The library store as the page requests call it. The members the store answers "NOT_IMPLEMENTED"
 * for today are typed here with the shapes the requests rely on.
 */
export interface LibraryIpcStore
  extends Pick<
    LibraryStore,
    | 'listRows'
    | 'writeRowsText'
    | 'trashCount'
    | 'getItem'
    | 'getItemsByIds'
    | 'listItems'
    | 'listItemPages'
    | 'getPreferences'
    | 'setPreferences'
    | 'canMigrateLibraryView'
    | 'getAiStatus'
    | 'getPdfToMdStatus'
    | 'recordManuscriptOpened'
    | 'getLastManuscript'
    | 'folderReady'
    | 'folderError'
    | 'libraryFolderPath'
    | 'rememberedLibraries'
    | 'recheckFolder'
  > {
  readonly folder: IpcFolder;
  citationEvidence(ids: string[]): Maybe<unknown[]>;
  addItem(input: { csl: Record<string, unknown> }): Maybe<LibraryItem>;
  addItemTags(id: string, tags: unknown): Maybe<LibraryItem | null>;
  removeItemTags(id: string, tags: unknown): Maybe<LibraryItem | null>;
  updateItemCsl(id: string, patch: unknown): Maybe<LibraryItem | null>;
  updateItemWith(
    id: string,
    patch: (item: LibraryItem) => Record<string, unknown> | null | undefined,
  ): Maybe<LibraryItem | null>;
  applyItemAnnotationChanges(id: string, changes: unknown): Maybe<Envelope>;
  recordReadingProgress(
    id: string,
    position: { page: unknown; pageCount: unknown },
  ): Maybe<LibraryItem['reading'] | null>;
  setItemsFavorite(ids: string[], flag: boolean): Maybe<LibraryItem[]>;
  setChatHistory(
    id: string,
    messages: unknown[],
    draft: string,
    base: unknown,
    previousParkedDraft: unknown,
  ): Maybe<{ messages: unknown[]; draft: string; parked?: boolean }>;
  getChatHistory(id: string): Maybe<{ messages: unknown[]; draft: string }>;
  appendTranslation(id: string, entry: unknown): Maybe<unknown[]>;
  getTranslationHistory(id: string): Maybe<unknown[]>;
  getMergeResult(input: {
    operationId: unknown;
    masterId: string;
    otherIds: unknown[];
    requireDuplicateGroup: boolean;
  }): Maybe<unknown>;
  trashItems(ids: unknown[]): Maybe<Envelope>;
  restoreItems(ids: unknown[]): Maybe<Envelope>;
  deleteItemsPermanently(ids: unknown[]): Maybe<Envelope>;
  listCollections(): Maybe<unknown[]>;
  listSmartCollections(): Maybe<unknown[]>;
  getCollectionItemIds(id: string): Maybe<string[]>;
  getItemCollections(id: string): Maybe<string[]>;
  createCollection(name: string, parentId?: string): Maybe<Envelope>;
  renameCollection(id: string, name: string): Maybe<Envelope>;
  deleteCollection(id: string): Maybe<Envelope>;
  addItemsToCollection(collectionId: string, itemIds: string[]): Maybe<Envelope>;
  removeItemsFromCollection(collectionId: string, itemIds: string[]): Maybe<Envelope>;
  createSmartCollection(name: string, filterJson: string): Maybe<Envelope>;
  renameSmartCollection(id: string, name: string): Maybe<Envelope>;
  deleteSmartCollection(id: string): Maybe<Envelope>;
  hasOfflineDraft(id: string): Maybe<boolean>;
  readPaperBody(id: string): Maybe<string>;
  writeOfflinePaperBody(id: string, body: string, base: string): Maybe<PaperNote>;
}

/** An item id argument: the text itself or an object's `itemId`, trimmed; "" when missing. */
export function itemIdArg(value: unknown): string {
  const raw = value && typeof value === 'object' ? (value as { itemId?: unknown }).itemId : value;
  return raw === undefined || raw === null || typeof raw === 'object' ? '' : String(raw).trim();
}

/** A text argument trimmed; a non-text becomes "". */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The non-empty trimmed texts of a list; a non-list is empty. */
export function idListArg(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textArg).filter((id) => id !== '');
}

/** A record argument, or an empty one. */
export function recordArg(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
