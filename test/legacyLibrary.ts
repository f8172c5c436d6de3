/*
 * Builds the old on-disk state that a migration test starts from: a single SQLite database, loose
 * files and the profile folders around them. A test describes the database as plain objects, and
 * the writer creates the tables, turns each object into a row and closes the file before
 * returning. Whatever the description omits becomes null, a default or an empty table, so a test
 * states only what matters to it.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** One row of an old `library_items` table, in the item's own terms. */
export interface LegacyRow {
  id: string;
  /**
   * Merged over a default id and type, so `{ type: 'book' }` replaces just the type, and an `id`
   * given here would differ from the row's own.
   */
  csl?: Record<string, unknown>;
  bibtex?: string;
  annotations?: Record<string, unknown>[];
  tags?: string[];
  isFavorite?: boolean;
  deletedAt?: string;
  pipeline?: Record<string, unknown>;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Spread over three columns; without it all three are null.
   */
  reading?: { lastOpenedAt: string; page: number; pageCount: number | null };
  pdfPath?: string;
  notes?: { content: string }[];
  /**
   * Stored exactly as given, unlike `notes` and `annotations`, which are serialized on writing;
   * pass text that is already in its stored form.
   */
  chat?: string;
}

export interface LegacyDatabase {
  items?: LegacyRow[];
  collections?: { id: string; name: string; parentId?: string | null; sortOrder?: number }[];
  smart?: { id: string; name: string; filterJson: string; sortOrder?: number }[];
  /** Pairs of item id and collection id. */
  memberships?: [string, string][];
  /** The old preferences object kept in `meta` under "preferences". */
  preferences?: Record<string, unknown>;
}

/**
 * The time for every timestamp a test leaves out, fixed so that repeated runs write the same rows.
 */
const AT = '2024-01-02T03:04:05.000Z';

/** Writes an old single database with the columns the migration reads. */
export function writeLegacyDatabase(file: string, content: LegacyDatabase): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // Plain `CREATE TABLE` throws if the table exists, so `file` must not already hold such a
    // database.
    db.exec(`
      CREATE TABLE library_items (id TEXT PRIMARY KEY, csl_json TEXT NOT NULL, bibtex BLOB, annotations_json TEXT,
        tags_json TEXT, is_favorite INTEGER NOT NULL DEFAULT 0, deleted_at TEXT, pipeline_json TEXT,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, reading_last_opened_at TEXT, reading_page INTEGER,
        reading_page_count INTEGER, pdf_path TEXT, notes_json TEXT, chat_json TEXT);
      CREATE TABLE collections (id TEXT PRIMARY KEY, name TEXT NOT NULL, parent_id TEXT,
        sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE smart_collections (id TEXT PRIMARY KEY, name TEXT NOT NULL, filter_json TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE item_collections (item_id TEXT NOT NULL, collection_id TEXT NOT NULL,
        PRIMARY KEY (item_id, collection_id));
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    // The insert names no columns, so its sixteen values must follow the order of the `CREATE
    // TABLE` above; a column added there needs its value at the same position here.
    const item =
      db.prepare(`INSERT INTO library_items VALUES (@id, @csl, @bibtex, @annotations, @tags, @favorite,
      @deletedAt, @pipeline, @createdAt, @updatedAt, @openedAt, @page, @pageCount, @pdfPath, @notes, @chat)`);
    // An omitted field becomes SQL null, while an empty list is kept as the text `[]`, so a test
    // can set up either case.
    const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
    for (const row of content.items ?? []) {
      item.run({
        id: row.id,
        csl: JSON.stringify({ id: row.id, type: 'article-journal', ...row.csl }),
        bibtex: row.bibtex ?? null,
        annotations: json(row.annotations),
        tags: json(row.tags),
        favorite: row.isFavorite ? 1 : 0,
        deletedAt: row.deletedAt ?? null,
        pipeline: json(row.pipeline),
        createdAt: row.createdAt ?? AT,
        updatedAt: row.updatedAt ?? AT,
        openedAt: row.reading?.lastOpenedAt ?? null,
        page: row.reading?.page ?? null,
        pageCount: row.reading?.pageCount ?? null,
        pdfPath: row.pdfPath ?? null,
        notes: json(row.notes),
        chat: row.chat ?? null,
      });
    }
    // The table declares no foreign key on `parent_id`, so a child may be listed before its
    // parent, or name a parent that does not exist.
    const collection = db.prepare('INSERT INTO collections VALUES (?, ?, ?, ?, ?, ?)');
    for (const c of content.collections ?? [])
      collection.run(c.id, c.name, c.parentId ?? null, c.sortOrder ?? 0, AT, AT);
    const smart = db.prepare('INSERT INTO smart_collections VALUES (?, ?, ?, ?, ?, ?)');
    for (const s of content.smart ?? []) smart.run(s.id, s.name, s.filterJson, s.sortOrder ?? 0, AT, AT);
    const member = db.prepare('INSERT INTO item_collections VALUES (?, ?)');
    // The pair is the primary key, so listing the same membership twice throws.
    for (const [itemId, collectionId] of content.memberships ?? []) member.run(itemId, collectionId);
    // Omitted preferences leave `meta` without a row, whereas an empty object still writes one
    // holding `{}`.
    if (content.preferences) {
      db.prepare("INSERT INTO meta VALUES ('preferences', ?)").run(JSON.stringify(content.preferences));
    }
  } finally {
    // Runs when an insert throws as well, so the file is not left open. No transaction surrounds
    // the inserts, so rows written before the failure stay.
    db.close();
  }
}

/** Writes a file (parents created), optionally with a fixed modification time in milliseconds. */
export function writeFile(path: string, data: string | Uint8Array, mtimeMs?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  // `utimesSync` takes seconds, so 1500 ms is passed as 1.5, for both access and modification
  // time. The check is against undefined so that 0, the epoch, still counts as a given time.
  if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

/** The profile folders of a test: a profile folder named like the application's and a documents folder. */
export function legacyProfile(base: string, name = 'Vyrdale') {
  const userData = join(base, name);
  const documents = join(base, 'Documents');
  mkdirSync(userData, { recursive: true });
  mkdirSync(documents, { recursive: true });
  return { userData, documents };
}
