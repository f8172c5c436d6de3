/** Version of the cache layout; any other `user_version` discards the cache. */
export const CACHE_SCHEMA_VERSION = 8;

const ONLINE_CACHES: ReadonlyArray<readonly [table: string, columns: string]> = [
  ['cache_journal_impact', 'key TEXT PRIMARY KEY, data_json BLOB NOT NULL'],
  ['cache_venue_metrics', 'key TEXT PRIMARY KEY, data_json BLOB NOT NULL'],
  ['cache_official_bibtex', 'doi TEXT PRIMARY KEY, bibtex_encoded BLOB NOT NULL, source_id TEXT NOT NULL'],
  ['cache_related_literature', 'doi TEXT PRIMARY KEY, data_json BLOB NOT NULL'],
  ['cache_csl_by_id', 'kind TEXT NOT NULL, value TEXT NOT NULL, csl_json BLOB NOT NULL, source_id TEXT'],
  ['cache_pdf_urls_by_doi', 'doi TEXT PRIMARY KEY, data_json BLOB NOT NULL'],
];

function onlineCacheSql(table: string, columns: string): string {
  const key = table === 'cache_csl_by_id' ? ', PRIMARY KEY (kind, value)' : '';
  return `
CREATE TABLE IF NOT EXISTS ${table} (${columns}, expires_at INTEGER NOT NULL, accessed_at INTEGER NOT NULL, size_bytes INTEGER NOT NULL${key});
CREATE INDEX IF NOT EXISTS idx_${table}_expires ON ${table}(expires_at);
CREATE INDEX IF NOT EXISTS idx_${table}_accessed ON ${table}(accessed_at);`;
}

/** Every table and index of the cache database; each statement only adds what is missing. */
export const CACHE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS library_items (
  id TEXT PRIMARY KEY,
  csl_json TEXT NOT NULL,
  rel_path TEXT UNIQUE,
  hash TEXT,
  size INTEGER,
  mtime REAL,
  has_note INTEGER NOT NULL DEFAULT 0,
  has_conflict INTEGER NOT NULL DEFAULT 0,
  has_bibtex INTEGER NOT NULL DEFAULT 0,
  annotation_count INTEGER NOT NULL DEFAULT 0,
  pdf_rel TEXT,
  pdf_size INTEGER,
  pdf_mtime REAL,
  pdf_sha256 TEXT,
  pdf_stamp TEXT,
  pdf_missing INTEGER NOT NULL DEFAULT 0,
  file_error TEXT,
  tags_json TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  pipeline_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- The large columns come last: a row overflows its page, and the columns the list and the scan
  -- read then stay on the row's own page instead of at the end of its overflow chain.
  annotations_json TEXT,
  bibtex BLOB,
  note_body TEXT,
  text TEXT
);
CREATE INDEX IF NOT EXISTS idx_library_items_pdf_hash ON library_items(pdf_sha256) WHERE pdf_sha256 IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_library_items_deleted_updated ON library_items(deleted_at, updated_at);
CREATE INDEX IF NOT EXISTS idx_library_items_updated ON library_items(updated_at);
CREATE INDEX IF NOT EXISTS idx_library_items_id_deleted ON library_items(id, deleted_at);
CREATE INDEX IF NOT EXISTS idx_library_items_pdf ON library_items(pdf_rel);
CREATE INDEX IF NOT EXISTS idx_library_items_missing_pdf ON library_items(pdf_missing) WHERE pdf_missing = 1;
-- A scan compares every file and every linked PDF with its row's status, and a start looks for the
-- rows that can name a sidecar and queues the linked PDFs' texts: each read from an index instead
-- of every large row.
CREATE INDEX IF NOT EXISTS idx_library_items_paper_stat ON library_items(rel_path, size, mtime, id) WHERE rel_path IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_library_items_pdf_stat
  ON library_items(pdf_rel, rel_path, id, hash, pdf_size, pdf_sha256, pdf_stamp, pdf_missing)
  WHERE pdf_rel IS NOT NULL AND rel_path IS NOT NULL;
-- The few papers whose text asks for highlights, so that a start need not read every linked text.
CREATE INDEX IF NOT EXISTS idx_library_items_highlight_requests ON library_items(id) WHERE instr(text, '^h-new') > 0;
CREATE INDEX IF NOT EXISTS idx_library_items_sidecars ON library_items(rel_path, id)
  WHERE rel_path IS NOT NULL AND (annotation_count > 0 OR annotations_json NOT IN ('[]', 'null') OR pipeline_json IS NOT NULL);
CREATE TABLE IF NOT EXISTS paper_aliases (
  alias TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES library_items(id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS paper_alias_owner ON paper_aliases(owner);
CREATE TABLE IF NOT EXISTS item_identifiers (
  key TEXT NOT NULL,
  item_id TEXT NOT NULL REFERENCES library_items(id) ON DELETE CASCADE,
  PRIMARY KEY (key, item_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_item_identifiers_item ON item_identifiers(item_id);
CREATE TABLE IF NOT EXISTS window_state (kind TEXT PRIMARY KEY, state_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS external_file_changes (
  at TEXT NOT NULL,
  id TEXT NOT NULL,
  rel TEXT NOT NULL,
  previous TEXT,
  current TEXT
);
${ONLINE_CACHES.map(([table, columns]) => onlineCacheSql(table, columns)).join('\n')}
CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_collections_parent ON collections(parent_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_collections_name ON collections(parent_id, name);
CREATE TABLE IF NOT EXISTS item_collections (
  item_id TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  PRIMARY KEY (item_id, collection_id)
);
CREATE INDEX IF NOT EXISTS idx_item_collections_collection ON item_collections(collection_id);
CREATE TABLE IF NOT EXISTS smart_collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  filter_json TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS library_items_fts USING fts5(
  id UNINDEXED,
  content,
  tokenize = 'unicode61 remove_diacritics 2'
);
-- A scan commits a segment per stretch of papers; merged four at a time, a first scan rewrote the
-- index again and again. Sixteen keeps the segments few enough for queries.
INSERT INTO library_items_fts (library_items_fts, rank) VALUES ('automerge', 16);
`;

/**
 * The tables the state database gets at every open, in the given schema (`state`
 * on the shared connection, `main` when the state file is opened alone).
 *
 * `committed_deletion` records that a permanent deletion committed, so that finishing
 * its stage after a crash still deletes (instead of restoring) even when the cache was
 * rebuilt in between:
 * - `library` TEXT: the library id the deletion belongs to;
 * - `stage` TEXT: the stage folder's name in `.vyr`, `.purge-` followed by the UUID;
 * - `committed_at` TEXT: ISO time of the commit.
 * The row is inserted in the transaction that deletes the items' rows and deleted once
 * the stage folder is gone.
 *
 * `trash_time` keeps when each trashed paper went to the trash, so that a rebuilt cache
 * shows the same date and the trash sweep keeps counting from it:
 * - `library` TEXT, `id` TEXT: the library and the paper;
 * - `deleted_at` TEXT: the item's `deletedAt`.
 * The row is written whenever a trashed paper is projected and deleted when it is
 * projected live again or deleted for good.
 */
export function stateSchemaSql(schema: 'state' | 'main'): string {
  return `
CREATE TABLE IF NOT EXISTS ${schema}.library_merge_receipts (
  library_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  request_json TEXT NOT NULL,
  master_id TEXT NOT NULL,
  trashed INTEGER NOT NULL,
  warnings_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (library_id, operation_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS ${schema}.merge_master ON library_merge_receipts(library_id, master_id);
CREATE TABLE IF NOT EXISTS ${schema}.reading_state (
  id TEXT PRIMARY KEY,
  last_opened_at TEXT NOT NULL,
  page INTEGER NOT NULL,
  page_count INTEGER
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${schema}.previous_pdf (
  library TEXT NOT NULL,
  id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (library, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${schema}.committed_deletion (
  library TEXT NOT NULL,
  stage TEXT NOT NULL,
  committed_at TEXT NOT NULL,
  PRIMARY KEY (library, stage)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${schema}.trash_time (
  library TEXT NOT NULL,
  id TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (library, id)
) WITHOUT ROWID;
`;
}
