import type { LibraryItem, PaperNote } from '../../../shared/libraryTypes.ts';
import type { Db } from '../db/db.ts';

export type {
  Annotation,
  AnnotationRect,
  ItemPipeline,
  ItemReading,
  LibraryItem,
  PaperNote,
  PipelineSource,
  PipelineStep,
} from '../../../shared/libraryTypes.ts';

/** Who last wrote a library path with a given SHA-256. */
export type WriterOrigin = 'local' | 'sync' | 'restore';

/** The kinds of change the engine announces for one paper. */
export type FolderEventType = 'upsert' | 'trash' | 'restore' | 'delete' | 'collections' | 'chat';

/** A paper note together with the file's whole text. */
export interface PaperText extends PaperNote {
  text: string;
}

/** The callbacks the library store hands the engine when it mounts a folder; all are synchronous. */
export interface LibraryFolderSource {
  /** The library id the folder's manifest must keep naming. */
  libraryId: string;
  /** Absolute path of the library folder. */
  root: string;
  /** Path of the profile's library location file. */
  location: string;
  /** The cache database with the state database attached. */
  db: Db;
  /** ".vyr/settings.json" or ".vyr/reading.json" changed. */
  sidecar?: (relative: string) => void;
  /** Flushes pending writes of those two files before the engine stops. */
  beforeStop?: () => void;
  /** Called at the end of every completed scan. */
  recovered?: () => void;
  /** The folder stopped being the mounted library. */
  unavailable?: () => void;
  /** The item as the store currently shows it. */
  item: (id: string) => LibraryItem | undefined;
  /**
   * Writes the item's columns of its row, its identifiers and its full-text entry; with `file`, the
   * paper file's columns (and the PDF's, when given) in the same write of the row.
   */
  index: (item: LibraryItem, body: string, file?: RowFile) => void;
  /** Holds the full-text writes of `index` until the hold is flushed (see `SearchHold`). */
  holdSearch?: () => SearchHold;
  /** Cloud sync is rebuilding this path or entry ("paper:" plus the paper id). */
  recovering?: (relative: string, entry?: string) => boolean;
  /** The SHA-256 cloud sync last recorded for a path. */
  syncedHash?: (relative: string) => string | undefined;
  /** Cloud sync wrote this path with this SHA-256, or, without a hash, knows the path. */
  isSynced?: (relative: string, sha256?: string) => boolean;
  /** False while cloud sync knows no path of the library at all. */
  syncKnowsPaths?: () => boolean;
  /** Announces a change of one id. */
  publish: (type: FolderEventType, id: string, origin: WriterOrigin) => void;
}

/**
 * Full-text writes held back during a scan's run of papers in one transaction: the search index
 * writes what it holds at every savepoint, so a savepoint per paper would write it once per paper.
 */
export interface SearchHold {
  /** Writes the entries of the held items as their rows now are, and ends the hold. */
  flush(): void;
}

/** The file columns of a paper's cache row. */
export interface PaperRow {
  id: string;
  rel_path: string | null;
  text: string | null;
  hash: string | null;
  size: number | null;
  mtime: number | null;
  deleted_at: string | null;
  pdf_rel: string | null;
  pdf_sha256: string | null;
}

/** What the PDF links check of a paper's `pdf` field answers. */
export interface PdfCheck {
  /** What the item shows. */
  view: { pdfPath?: string; pdfMissing?: boolean };
  /** The PDF column values to save; shaped by the PDF links. */
  record?: unknown;
}

/** The engine's PDF links: placement checks of a paper's PDF and its cache columns. */
export interface PdfLinksPort {
  /** Checks the paper's `pdf` field in the live or trashed place. */
  check(id: string, pdf: string, trashed: boolean): PdfCheck;
  /** Writes the checked columns inside the projection's transaction, or clears them when `links` is false. */
  save(id: string, check: PdfCheck | undefined, links: boolean): void;
  /**
   * What `save` would write, with its other effects done: the values of `pdf_rel`, `pdf_size`,
   * `pdf_mtime`, `pdf_sha256`, `pdf_stamp` and `pdf_missing`, for the projection's own row update.
   * `before` is the row as the projection read it (null: none), so it need not be read again.
   */
  columns?(
    id: string,
    check: PdfCheck | undefined,
    links: boolean,
    before?: { pdf_rel?: string | null } | null,
  ): PdfColumns;
  /** Stages PDF moves for the ids, runs the synchronous commit and answers its result. */
  withTransfers?<T>(
    ids: string[],
    direction: 'trash' | 'restore',
    commit: () => T,
    keep?: string,
  ): Promise<T>;
}

/** The paper file's columns of a row, as the projection read the file, and its PDF's columns. */
export interface RowFile {
  rel_path: string;
  hash: string;
  text: string;
  size: number;
  mtime: number;
  pdf?: PdfColumns;
}

/** A row's PDF columns in their order: path, size, time, SHA-256, stamp, missing flag. */
export type PdfColumns = [string | null, number | null, number | null, string | null, string | null, 0 | 1];

/** The collections file of the folder, as the projection uses it. */
export interface FolderCollectionsPort {
  /** Sets the paper's memberships from its header; answers whether any changed. */
  assign(id: string, names: readonly string[], writeFile: boolean): boolean;
}

/** The queue that extracts PDF text in the background. */
export interface ExtractionQueuePort {
  /** Queues the paper's PDF; `resolveNew` asks for "^h-new" blocks to be located. */
  queue(id: string, pdfPath: string, resolveNew: boolean): void;
  /** Forgets the last extraction attempt of a paper. */
  forget?(id: string): void;
}

/** What the identity rules get when a write makes a paper name another `vyr-id`. */
export interface IdentityChange {
  id: string;
  relative: string;
  text: string;
  defaults?: LibraryItem;
}

/** The identity rules for a text that names another `vyr-id`; they answer like `project`. */
export interface IdentityRulesPort {
  changeIdentity(change: IdentityChange): PaperText;
}
