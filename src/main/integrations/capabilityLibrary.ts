import type { LibraryItem } from '../../shared/libraryTypes.ts';

/** A paper file as the folder engine reads and writes it. */
export interface PaperFileText {
  path: string;
  text: string;
  hash: string;
}

/** The library store and its mounted folder, as the capabilities reach them. */
export interface CapabilityLibrary {
  readonly folderReady: boolean;
  /** Fails with the folder's code (`LIBRARY_FOLDER_MISSING`) while no folder is mounted. */
  readonly folder: {
    readonly root: string;
    read(id: string): PaperFileText;
    write(id: string, text: string, base?: string): Promise<PaperFileText>;
    history(id: string): { version: string; at: string; bytes: number }[];
    readVersion(id: string, version: string): string;
    restoreVersion?(id: string, version: string, expectedSha256: string | undefined): unknown;
  };
  getItem(id: string): LibraryItem | null;
  listItems(): LibraryItem[];
  /** `listItems` a page at a time. */
  listItemPages(): { count: number; pages(): Iterable<readonly LibraryItem[]> };
  getItemsByIds(ids: unknown): LibraryItem[];
  listTrash(): LibraryItem[];
  searchItems(input: { q?: string; limit?: number; offset?: number }): Promise<LibraryItem[]>;
  searchItemSnippets(input: {
    q?: string;
    limit?: number;
  }): Promise<{ item: LibraryItem; snippet: string | null }[]>;
  /** True while the full-text index is still being filled: a search then answers only some hits. */
  searchPartial?(): boolean;
  addItemTags(id: string, tags: unknown): LibraryItem | null;
  setItemTags(id: string, tags: string[]): Promise<LibraryItem | null>;
  mergeItems(masterId: unknown, otherIds: unknown, options?: Record<string, unknown>): Promise<unknown>;
  restoreItems(ids: unknown): Promise<{ ok: boolean; restored?: number }>;
  getInstallEmail?(): string | Promise<string>;
}
