/*
 * Reads a Zotero SQLite database into plain objects and turns those into CSL-JSON records and file
 * paths. readZoteroLibrary drives a generator that joins the tables by itemID in a fixed order:
 * the trash first, then the items, then what hangs on them, and the collections last. The later
 * sections look their rows up in the map of kept items, so rows of trashed items or other
 * libraries fall away there. zoteroItemToCsl and resolveZoteroAttachmentSource work on the
 * finished objects and need no database. Missing optional tables and a missing libraryID column
 * are tolerated.
 */
import path from 'node:path';
import { ZOTERO_TYPE_TO_CSL } from '@vyr/core/csl';
import { isPathBelow } from '../../folder/files/pathContainment.ts';
import { missingLibraryColumn, type SqliteDb } from './detect.ts';

export const ZOTERO_LINK_MODE_LINKED_FILE = 2;
export const ZOTERO_LINK_MODE_LINKED_URL = 3;
/**
 * Trashed rows of these types stay out of deletedCount, which is meant for references.
 */
export const NON_BIBLIOGRAPHIC_TYPES: ReadonlySet<string> = new Set(['attachment', 'note', 'annotation']);

export interface ZoteroRawCreator {
  creatorType: string;
  firstName: string;
  lastName: string;
  /**
   * With 1 the whole name stands in one field, lastName if filled, and becomes a CSL literal; any
   * other value means separate given and family names.
   */
  fieldMode: number;
  orderIndex: number;
}

export interface ZoteroRawAnnotation {
  key: string;
  type: number;
  text: string;
  comment: string;
  color: string;
  /**
   * Kept as the stored text; nothing in this module parses it.
   */
  position: string;
}

export interface ZoteroRawAttachment {
  key: string;
  linkMode: number;
  contentType: string;
  /**
   * Holds "storage:name", "attachments:relative/path" or a plain path;
   * resolveZoteroAttachmentSource tells them apart.
   */
  path: string;
  annotations: ZoteroRawAnnotation[];
}

export interface ZoteroRawItem {
  /**
   * The database's own row number, used to join the tables and to list the members of a
   * collection.
   */
  itemID: number;
  key: string;
  typeName: string;
  /**
   * Keeps the order in which the rows were read, which decides the winner when two fields map to
   * one CSL variable.
   */
  fields: Map<string, string>;
  creators: ZoteroRawCreator[];
  tags: string[];
  notes: string[];
  attachments: ZoteroRawAttachment[];
}

export interface ZoteroRawCollection {
  key: string;
  name: string;
  /**
   * Null for a top-level collection, and also when the parent was not among the rows read.
   */
  parentKey: string | null;
  itemIDs: number[];
}

export interface ZoteroLibraryData {
  items: ZoteroRawItem[];
  collections: ZoteroRawCollection[];
  deletedCount: number;
  standaloneNoteCount: number;
  standaloneAttachmentCount: number;
}

type Row = Record<string, unknown>;
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Null and text that is no number give 0 rather than NaN.
 */
const number = (value: unknown) => (typeof value === 'number' ? value : Number(value) || 0);

/**
 * A query that fails counts as a missing table, so the caller skips that optional part.
 */
export function tableExists(db: SqliteDb, name: string): boolean {
  try {
    return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  } catch {
    return false;
  }
}

/** Rows of the personal library; the query again without that condition for schemas that lack the column. */
function personal(db: SqliteDb, sql: (condition: string) => string, column: string): Row[] {
  // The prepare belongs inside the try, because SQLite reports an unknown column there. Rows whose
  // column is NULL count as personal.
  try {
    return db.prepare(sql(` WHERE (${column} = 1 OR ${column} IS NULL)`)).all() as Row[];
  } catch (error) {
    // Errors of another kind go to the caller; falling back on them would let in the rows of other
    // libraries.
    if (!missingLibraryColumn(error)) throw error;
    return db.prepare(sql('')).all() as Row[];
  }
}

/**
 * Everything an import needs of a Zotero database, read in one pass, in slices of at most `sliceMs`
 * of work with `pause` awaited between them, so the host answers meanwhile. Nothing else may use
 * `db` until it ends.
 */
export async function readZoteroLibrary(
  db: SqliteDb,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
  sliceMs = 15,
): Promise<ZoteroLibraryData> {
  const steps = zoteroLibrarySteps(db);
  let began = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    // The clock is read between steps, so one long step, such as the query that loads the item
    // rows at once, runs to its end. With a slice of 0 this never continues, since the elapsed
    // time is not below 0, and each step is followed by a pause.
    if (performance.now() - began < sliceMs) continue;
    await pause();
    began = performance.now();
  }
}

// A step per row read; rows are read as they come, not all at once.
function* zoteroLibrarySteps(db: SqliteDb): Generator<void, ZoteroLibraryData> {
  // Filled before anything else, because the items, notes, annotations and attachments below are
  // all checked against it.
  const deleted = new Set<number>();
  if (tableExists(db, 'deletedItems'))
    for (const row of db.prepare('SELECT itemID FROM deletedItems').iterate() as IterableIterator<Row>)
      deleted.add(number(row.itemID));
  const data: ZoteroLibraryData = {
    items: [],
    collections: [],
    deletedCount: 0,
    standaloneNoteCount: 0,
    standaloneAttachmentCount: 0,
  };
  // Shares its objects with data.items, so filling an item through this map fills the result. An
  // id that is absent here was trashed, belongs to another library or is not a reference.
  const byId = new Map<number, ZoteroRawItem>();
  // Lets the note section tell a personal note whose parent was not kept from a note of another
  // library.
  const personalNotes = new Set<number>();
  // The attachment query below selects no key, so it is remembered from the items table. An
  // attachment outside the rows read there has no entry.
  const attachmentKeys = new Map<number, string>();
  // The condition names the column twice, and both places need the alias of the items table, hence
  // replaceAll. On the fallback the condition is empty and the replacement does nothing.
  const itemRows = personal(
    db,
    (where) =>
      `SELECT i.itemID, i.key, t.typeName FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID${where.replaceAll('libraryID', 'i.libraryID')}`,
    'libraryID',
  );
  for (const row of itemRows) {
    const id = number(row.itemID);
    const typeName = text(row.typeName);
    if (deleted.has(id)) {
      if (!NON_BIBLIOGRAPHIC_TYPES.has(typeName)) data.deletedCount += 1;
      continue;
    }
    if (typeName === 'note') personalNotes.add(id);
    else if (typeName === 'attachment') attachmentKeys.set(id, text(row.key));
    else if (typeName !== 'annotation') {
      const item: ZoteroRawItem = {
        itemID: id,
        key: text(row.key),
        typeName,
        fields: new Map(),
        creators: [],
        tags: [],
        notes: [],
        attachments: [],
      };
      byId.set(id, item);
      data.items.push(item);
    }
    yield;
  }
  const fieldRows = db
    .prepare(
      `SELECT d.itemID, f.fieldName, v.value FROM itemData d
       JOIN fields f ON f.fieldID = d.fieldID JOIN itemDataValues v ON v.valueID = d.valueID`,
    )
    .iterate() as IterableIterator<Row>;
  for (const row of fieldRows) {
    // The optional chaining drops values of items that were not kept, since the query itself does
    // not filter by library or trash.
    byId.get(number(row.itemID))?.fields.set(text(row.fieldName), text(row.value));
    yield;
  }
  const creatorRows = db
    .prepare(
      `SELECT ic.itemID, ic.orderIndex, ct.creatorType, c.firstName, c.lastName, c.fieldMode FROM itemCreators ic
       JOIN creators c ON c.creatorID = ic.creatorID JOIN creatorTypes ct ON ct.creatorTypeID = ic.creatorTypeID`,
    )
    .iterate() as IterableIterator<Row>;
  // Pushed in row order; zoteroItemToCsl sorts by orderIndex later.
  for (const row of creatorRows) {
    byId.get(number(row.itemID))?.creators.push({
      creatorType: text(row.creatorType),
      firstName: text(row.firstName),
      lastName: text(row.lastName),
      fieldMode: number(row.fieldMode),
      orderIndex: number(row.orderIndex),
    });
    yield;
  }
  const tagRows = db
    .prepare('SELECT it.itemID, t.name FROM itemTags it JOIN tags t ON t.tagID = it.tagID')
    .iterate() as IterableIterator<Row>;
  for (const row of tagRows) {
    const item = byId.get(number(row.itemID));
    const name = text(row.name).trim();
    // Compared after trimming, so " x " and "x" on one item give a single tag.
    if (item && name && !item.tags.includes(name)) item.tags.push(name);
    yield;
  }
  for (const row of db
    .prepare('SELECT itemID, parentItemID, note FROM itemNotes')
    .iterate() as IterableIterator<Row>) {
    const id = number(row.itemID);
    if (deleted.has(id)) continue;
    const parent = row.parentItemID === null ? undefined : byId.get(number(row.parentItemID));
    if (parent) {
      const html = text(row.note);
      // A blank note under a kept parent is dropped and not counted as standalone either.
      if (html.trim()) parent.notes.push(html);
    } else if (personalNotes.has(id) || row.parentItemID === null) data.standaloneNoteCount += 1;
    yield;
  }
  // Collected by the itemID of the attachment before the attachments are read, because each
  // attachment picks up its finished list when it is built.
  const annotations = new Map<number, ZoteroRawAnnotation[]>();
  if (tableExists(db, 'itemAnnotations')) {
    // Annotations marked as external are left out, and the sortIndex order carries over into each
    // list.
    const rows = db
      .prepare(
        `SELECT a.itemID, i.key, a.parentItemID, a.type, a.text, a.comment, a.color, a.position
         FROM itemAnnotations a JOIN items i ON i.itemID = a.itemID
         WHERE a.isExternal = 0 ORDER BY a.sortIndex`,
      )
      .iterate() as IterableIterator<Row>;
    for (const row of rows) {
      if (deleted.has(number(row.itemID))) continue;
      const parent = number(row.parentItemID);
      const list = annotations.get(parent) ?? [];
      list.push({
        key: text(row.key),
        type: number(row.type),
        text: text(row.text),
        comment: text(row.comment),
        color: text(row.color),
        position: text(row.position),
      });
      annotations.set(parent, list);
      yield;
    }
  }
  const attachmentRows = db
    .prepare('SELECT itemID, parentItemID, linkMode, contentType, path FROM itemAttachments')
    .iterate() as IterableIterator<Row>;
  for (const row of attachmentRows) {
    const id = number(row.itemID);
    if (deleted.has(id)) continue;
    // Empty when the attachment was not among the rows read from items. Such a row is not counted
    // as standalone below, as it is outside the personal library.
    const key = attachmentKeys.get(id) ?? '';
    const parent = row.parentItemID === null ? undefined : byId.get(number(row.parentItemID));
    if (parent)
      parent.attachments.push({
        key,
        linkMode: number(row.linkMode),
        contentType: text(row.contentType),
        path: text(row.path),
        annotations: annotations.get(id) ?? [],
      });
    else if (key) data.standaloneAttachmentCount += 1;
    yield;
  }
  if (tableExists(db, 'collections')) {
    const rows = personal(
      db,
      (where) => `SELECT collectionID, collectionName, parentCollectionID, key FROM collections${where}`,
      'libraryID',
    );
    const members = new Map<number, number[]>();
    if (tableExists(db, 'collectionItems'))
      for (const row of db
        .prepare('SELECT collectionID, itemID FROM collectionItems')
        .iterate() as IterableIterator<Row>) {
        const itemId = number(row.itemID);
        // Leaves out trashed items and those of other libraries, so itemIDs refers to entries of
        // data.items alone.
        if (!byId.has(itemId)) continue;
        const list = members.get(number(row.collectionID)) ?? [];
        list.push(itemId);
        members.set(number(row.collectionID), list);
        yield;
      }
    // Holds just the collections read above. A parent from another library is not found and
    // parentKey becomes null, which moves the child to the top level. Loops among parents are
    // passed on as stored.
    const keyOf = new Map(rows.map((row) => [number(row.collectionID), text(row.key)]));
    for (const row of rows) {
      const parentKey =
        row.parentCollectionID === null ? '' : (keyOf.get(number(row.parentCollectionID)) ?? '');
      data.collections.push({
        key: text(row.key),
        name: text(row.collectionName),
        parentKey: parentKey || null,
        itemIDs: members.get(number(row.collectionID)) ?? [],
      });
    }
  }
  return data;
}

/**
 * Many fields share one CSL variable, so the mapping cannot be turned round. Fields without an
 * entry are dropped by zoteroItemToCsl, apart from date and accessDate, which it handles itself.
 */
export const ZOTERO_FIELD_TO_CSL: Readonly<Record<string, string>> = Object.freeze({
  title: 'title',
  shortTitle: 'title-short',
  ...Object.fromEntries(
    [
      'publicationTitle',
      'bookTitle',
      'proceedingsTitle',
      'encyclopediaTitle',
      'dictionaryTitle',
      'websiteTitle',
      'blogTitle',
      'forumTitle',
      'programTitle',
    ].map((field) => [field, 'container-title']),
  ),
  journalAbbreviation: 'container-title-short',
  seriesTitle: 'collection-title',
  series: 'collection-title',
  seriesNumber: 'collection-number',
  DOI: 'DOI',
  ISBN: 'ISBN',
  ISSN: 'ISSN',
  volume: 'volume',
  issue: 'issue',
  pages: 'page',
  numPages: 'number-of-pages',
  numberOfVolumes: 'number-of-volumes',
  edition: 'edition',
  ...Object.fromEntries(
    ['publisher', 'institution', 'university', 'company', 'label', 'studio', 'network'].map((field) => [
      field,
      'publisher',
    ]),
  ),
  place: 'publisher-place',
  abstractNote: 'abstract',
  url: 'URL',
  extra: 'note',
  language: 'language',
  archive: 'archive',
  archiveLocation: 'archive_location',
  callNumber: 'call-number',
  libraryCatalog: 'source',
  section: 'section',
  versionNumber: 'version',
  conferenceName: 'event-title',
  meetingName: 'event-title',
  ...Object.fromEntries(
    [
      'genre',
      'type',
      'reportType',
      'thesisType',
      'presentationType',
      'websiteType',
      'postType',
      'letterType',
      'manuscriptType',
      'mapType',
    ].map((field) => [field, 'genre']),
  ),
  ...Object.fromEntries(
    [
      'reportNumber',
      'patentNumber',
      'billNumber',
      'docketNumber',
      'documentNumber',
      'publicLawNumber',
      'episodeNumber',
    ].map((field) => [field, 'number']),
  ),
});

/**
 * Creator types without an entry fall back to author in zoteroItemToCsl.
 */
export const ZOTERO_CREATOR_TYPE_TO_CSL: Readonly<Record<string, string>> = Object.freeze({
  author: 'author',
  editor: 'editor',
  seriesEditor: 'collection-editor',
  bookAuthor: 'container-author',
  reviewedAuthor: 'reviewed-author',
  translator: 'translator',
  director: 'director',
  composer: 'composer',
  interviewer: 'interviewer',
  recipient: 'recipient',
});

export type CslDate = { 'date-parts': number[][] } | { literal: string };

const MULTIPART = /^(\d{4})-(\d{2})-(\d{2})/;
/**
 * Four digits standing alone: "Spring 1999" matches, "20011" and "a1999" do not. matchAll needs
 * the g flag and works on a copy, so no position is kept between calls.
 */
const YEAR = /(?<![A-Za-z0-9_])(\d{4})(?![A-Za-z0-9_])/g;

/** A stored Zotero date ("yyyy-mm-dd typed text") as a CSL date; null for an empty text. */
export function parseZoteroDateValue(value: string): CslDate | null {
  const trimmed = String(value ?? '').trim();
  if (!trimmed) return null;
  const multipart = MULTIPART.exec(trimmed);
  if (multipart) {
    const [year, month, day] = [multipart[1], multipart[2], multipart[3]].map(Number) as [
      number,
      number,
      number,
    ];
    // A day without a month cannot be expressed in date-parts, so "2015-00-17" gives [[2015]]. A
    // zero year falls through to the typed text.
    if (year > 0)
      return {
        'date-parts': [[year, ...(month > 0 ? [month] : []), ...(month > 0 && day > 0 ? [day] : [])]],
      };
  }
  // The typed text alone: a zero prefix carries nothing of the user's own.
  const typed = multipart ? trimmed.slice(multipart[0].length).trim() : trimmed;
  // Takes the first year above zero, so "0000-00-00 1999" gives 1999; without one, as in
  // "0000-00-00 Spring", the text becomes a literal.
  for (const match of typed.matchAll(YEAR)) {
    const year = Number(match[1]);
    if (year > 0) return { 'date-parts': [[year]] };
  }
  return typed ? { literal: typed } : null;
}

/** The CSL-JSON record of one reference. */
export function zoteroItemToCsl(item: ZoteroRawItem, id: string): Record<string, unknown> {
  const csl: Record<string, unknown> = { id, type: ZOTERO_TYPE_TO_CSL[item.typeName] ?? 'article' };
  for (const [field, raw] of item.fields) {
    const value = raw.trim();
    if (!value) continue;
    if (field === 'date' || field === 'accessDate') {
      const date = parseZoteroDateValue(value);
      if (date) csl[field === 'date' ? 'issued' : 'accessed'] = date;
      continue;
    }
    const variable = ZOTERO_FIELD_TO_CSL[field];
    // The first non-blank field wins: with bookTitle read before publicationTitle, the container
    // title is the book's.
    if (variable && !(variable in csl)) csl[variable] = value;
  }
  // Sorts a copy, so the caller's item keeps its order.
  const creators = [...item.creators].sort((a, b) => a.orderIndex - b.orderIndex);
  for (const creator of creators) {
    const variable = ZOTERO_CREATOR_TYPE_TO_CSL[creator.creatorType] ?? 'author';
    const name: Record<string, string> = {};
    if (creator.fieldMode === 1) {
      const literal = (creator.lastName || creator.firstName).trim();
      if (literal) name.literal = literal;
    } else {
      if (creator.firstName.trim()) name.given = creator.firstName.trim();
      if (creator.lastName.trim()) name.family = creator.lastName.trim();
    }
    // A creator with blank names is skipped before its list is made, so no empty author array
    // appears.
    if (Object.keys(name).length === 0) continue;
    const list = (csl[variable] as Record<string, string>[] | undefined) ?? [];
    list.push(name);
    csl[variable] = list;
  }
  if (item.tags.length) csl.keyword = item.tags.join('; ');
  return csl;
}

/**
 * Either sign is enough, so a PDF stored with another content type still passes by its extension.
 */
export const looksLikePdfAttachment = (attachment: ZoteroRawAttachment) =>
  attachment.contentType.toLowerCase() === 'application/pdf' || /\.pdf$/i.test(attachment.path);

/** The last segment of a path under Windows rules, where "\" and "/" both separate. */
export const windowsBaseName = (stored: string) => path.win32.basename(stored);

/** The file behind an attachment, or null when it has none or would leave its folder. */
export function resolveZoteroAttachmentSource(
  dataDir: string,
  attachment: ZoteroRawAttachment,
  linkedDir?: string,
): string | null {
  if (attachment.linkMode === ZOTERO_LINK_MODE_LINKED_URL) return null;
  const stored = attachment.path.trim();
  if (!stored) return null;
  if (stored.startsWith('storage:')) {
    const name = stored.slice('storage:'.length);
    if (!name || !attachment.key) return null;
    const storage = path.resolve(dataDir, 'storage');
    const folder = path.resolve(storage, attachment.key);
    const file = path.resolve(folder, name);
    // Both steps are checked: a key such as ".." would move the folder out of storage, and a name
    // such as "../../x.pdf" would move the file out of its folder.
    return isPathBelow(storage, folder) && isPathBelow(folder, file) ? file : null;
  }
  const attachments = stored.startsWith('attachments:');
  // A linked file with a path that is not absolute on this platform, such as a Windows path read
  // on POSIX, is tried in the linked folder. An "attachments:" path has no other base, so without
  // linkedDir it resolves to null.
  if (
    attachments ||
    (linkedDir && attachment.linkMode === ZOTERO_LINK_MODE_LINKED_FILE && !path.isAbsolute(stored))
  ) {
    if (!linkedDir) return null;
    // An "attachments:" path keeps its subfolders, so "a\b.pdf" becomes a/b.pdf. For a path from
    // elsewhere only the last segment can be matched: "C:\Users\me\paper.pdf" is looked up as
    // paper.pdf.
    const relative = attachments
      ? stored.slice('attachments:'.length).replaceAll('\\', '/')
      : windowsBaseName(stored);
    const base = path.resolve(linkedDir);
    const file = path.resolve(base, relative);
    return isPathBelow(base, file) ? file : null;
  }
  // A relative path that reaches this point has no folder to be resolved against.
  return path.isAbsolute(stored) ? stored : null;
}
