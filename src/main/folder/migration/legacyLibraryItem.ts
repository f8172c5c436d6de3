import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  type LegacyNote,
  migrationBody,
  normalizeBibtex,
  paperFields,
  parsePaper,
  serializePaper,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { Annotation, LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Db } from '../db/db.ts';
import { decodeItem } from '../db/libraryRows.ts';
import { isPathBelow } from '../files/pathContainment.ts';
import { parseJson } from '../files/utils.ts';

/** One row of the old database's `library_items`, as the migration reads it. */
export interface LegacyItem extends LibraryItem {
  /** The old note records, each with a `content` text. */
  notes?: unknown;
}

/** A collection row of the collections file, its name made a path segment. */
export interface LegacyCollectionRow {
  id: string;
  name: string;
  parent_id: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface LegacySmartRow {
  id: string;
  name: string;
  filter_json: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface LegacyCollections {
  collections: LegacyCollectionRow[];
  smart: LegacySmartRow[];
  /** Collection id to collection path. */
  paths: Map<string, string>;
  /** Item id to the paths of its collections, in collection id order. */
  memberships: Map<string, string[]>;
}

const USABLE_ID = /^[A-Za-z0-9_-]+$/;
const usable = (id: unknown): id is string => typeof id === 'string' && USABLE_ID.test(id) && id !== 'new';

/**
 * The item with annotation ids a highlight block can carry: an id that is "new" or holds other
 * characters than ASCII letters, digits, "_" and "-" becomes 24 hex digits of a digest of the item id
 * and the old id, with "-1", "-2" … while the item already uses it. An item whose ids all work is
 * answered as it is.
 */
export function normalizeLegacyAnnotations<T extends LegacyItem>(item: T): T {
  const list = item.annotations ?? [];
  if (list.every((annotation) => usable(annotation.id))) return item;
  const used = new Set(list.flatMap((annotation) => (usable(annotation.id) ? [annotation.id] : [])));
  const annotations = list.map((annotation): Annotation => {
    if (usable(annotation.id)) return annotation;
    const base = createHash('sha256')
      .update(JSON.stringify([item.id, annotation.id]))
      .digest('hex')
      .slice(0, 24);
    let id = base;
    for (let n = 1; used.has(id); n++) id = `${base}-${n}`;
    used.add(id);
    return { ...annotation, id };
  });
  return { ...item, annotations };
}

const noteList = (notes: unknown): LegacyNote[] => (Array.isArray(notes) ? (notes as LegacyNote[]) : []);

/** The paper text of an old item; the same record always gives the same text. */
export function serializeLegacyPaper(
  item: LegacyItem,
  options: { pdf?: string | null; collections?: readonly string[] | null },
): string {
  const annotations = (item.annotations ?? []).map((annotation) => ({
    ...annotation,
    page: annotation.page ?? null,
    text: annotation.text ?? null,
    comment: annotation.comment ?? null,
  }));
  return serializePaper(
    paperFields(item, options),
    migrationBody(item.id, noteList(item.notes), annotations),
  );
}

const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? {})) as unknown;

/**
 * Fails with "PAPER_VERIFY_FAILED: " and the id unless the text reads back to the item's CSL record,
 * its BibTeX and as many highlights as it has annotations.
 */
export function verifyLegacyPaper(item: LegacyItem, text: string): void {
  const paper = parsePaper(text);
  const same =
    isDeepStrictEqual(plain(paper.csl), plain(item.csl)) &&
    (paper.bibtex ?? undefined) === normalizeBibtex(item.bibtex) &&
    paper.highlights.length === (item.annotations ?? []).length;
  if (!same) throw codedError('PAPER_VERIFY_FAILED', item.id);
}

/**
 * An old item's PDF path. In a profile named "Vyrdale", a path below the earlier product's
 * `Quazel/storage` is taken from this profile's `storage` when the adoption copied it there.
 */
export function legacyPdfPath(path: string, userData: string): string {
  if (basename(userData) !== 'Vyrdale') return path;
  const earlier = join(dirname(userData), 'Quazel', 'storage');
  if (!isPathBelow(earlier, path)) return path;
  const copy = join(userData, 'storage', relative(earlier, path));
  return existsSync(copy) ? copy : path;
}

/** The rows of the old `library_items`, in id order, as `LegacyItem`s. */
export function readLegacyItems(db: Db, userData: string, now: () => number = Date.now): LegacyItem[] {
  const rows = db.prepare('SELECT * FROM library_items ORDER BY id').all() as Record<string, unknown>[];
  return rows.map((row) => {
    const item: LegacyItem = decodeItem(row, undefined, now);
    if (typeof row.pdf_path === 'string' && row.pdf_path)
      item.pdfPath = legacyPdfPath(row.pdf_path, userData);
    const notes = parseJson(row.notes_json);
    if (Array.isArray(notes)) item.notes = notes;
    return item;
  });
}

/** The old `chat_json` text of one item, read when its turn comes. */
export function legacyChat(db: Db, id: string): string | undefined {
  const row = db.prepare('SELECT chat_json FROM library_items WHERE id = ?').get(id) as
    | { chat_json?: unknown }
    | undefined;
  return typeof row?.chat_json === 'string' && row.chat_json !== '' ? row.chat_json : undefined;
}

const hasTable = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
const order = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/**
 * The old collections as the collections file keeps them: names made path segments ("/" as "∕",
 * a name taken by a sibling numbered " 2", " 3" … in sort order, then id), with their paths and the
 * items' membership paths.
 */
export function readLegacyCollections(db: Db): LegacyCollections {
  const at = new Date(0).toISOString();
  const raw = hasTable(db, 'collections')
    ? (db.prepare('SELECT * FROM collections').all() as Record<string, unknown>[])
    : [];
  const rows = raw
    .map(
      (row): LegacyCollectionRow => ({
        id: text(row.id),
        name: text(row.name).replace(/\//g, '∕'),
        parent_id: text(row.parent_id) || null,
        sort_order: order(row.sort_order),
        created_at: text(row.created_at, at),
        updated_at: text(row.updated_at, at),
      }),
    )
    .filter((row) => row.id !== '');
  const bySort = [...rows].sort(
    (a, b) => a.sort_order - b.sort_order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const taken = new Map<string, Set<string>>();
  for (const row of bySort) {
    const siblings = taken.get(row.parent_id ?? '') ?? new Set<string>();
    taken.set(row.parent_id ?? '', siblings);
    let name = row.name;
    for (let n = 2; siblings.has(name); n++) name = `${row.name} ${n}`;
    siblings.add(name);
    row.name = name;
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  const paths = new Map<string, string>();
  for (const row of rows) {
    const names: string[] = [];
    const seen = new Set<string>();
    for (let at: LegacyCollectionRow | undefined = row; at && !seen.has(at.id); ) {
      seen.add(at.id);
      names.unshift(at.name);
      at = at.parent_id ? byId.get(at.parent_id) : undefined;
    }
    paths.set(row.id, names.join('/'));
  }
  const smart = hasTable(db, 'smart_collections')
    ? (db.prepare('SELECT * FROM smart_collections').all() as Record<string, unknown>[]).map(
        (row): LegacySmartRow => ({
          id: text(row.id),
          name: text(row.name),
          filter_json: text(row.filter_json, '{}'),
          sort_order: order(row.sort_order),
          created_at: text(row.created_at, at),
          updated_at: text(row.updated_at, at),
        }),
      )
    : [];
  const memberships = new Map<string, string[]>();
  if (hasTable(db, 'item_collections')) {
    const links = db
      .prepare('SELECT item_id, collection_id FROM item_collections ORDER BY collection_id')
      .all() as { item_id: unknown; collection_id: unknown }[];
    for (const link of links) {
      const path = paths.get(text(link.collection_id));
      if (path === undefined) continue;
      const list = memberships.get(text(link.item_id)) ?? [];
      if (!list.includes(path)) list.push(path);
      memberships.set(text(link.item_id), list);
    }
  }
  const byKey = <R extends { id: string }>(a: R, b: R) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  return {
    collections: rows.sort(byKey),
    smart: smart.filter((row) => row.id !== '').sort(byKey),
    paths,
    memberships,
  };
}
