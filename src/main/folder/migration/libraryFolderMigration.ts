import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { realpath } from 'node:fs/promises';
import {
  basename,
  dirname,
  extname,
  isAbsolute,
  join,
  parse as parsePath,
  relative,
  resolve,
  sep,
} from 'node:path';
import { idFile, merge, paperFileName, parsePaper } from '@vyr/library-files';
import { MANUSCRIPT_ID_PATTERN } from '@vyr/manuscript';
import { codedError } from '../../../shared/errors.ts';
import { versionIdFromTime, versionTime } from '../../../shared/versionId.ts';
import type { Db } from '../db/db.ts';
import { anchorsDocument } from '../engine/libraryAnchors.ts';
import { COLLECTIONS_FILE, FRESH_COLLECTIONS } from '../engine/libraryItemChanges.ts';
import { copiesMatch, walk } from '../files/cloudPlaceholder.ts';
import { atomicText, copyNew, jsonFile, moveLink } from '../files/fsAtomic.ts';
import { agentGuide, agentGuideHash, claudeGuide } from '../files/libraryAgentGuide.ts';
import { folderManifest, MANIFEST_PATH } from '../files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../files/libraryLayout.ts';
import { isPathBelow, vaultPath } from '../files/pathContainment.ts';
import { PAPER_HISTORY_DIR } from '../history/paperHistory.ts';
import { adoptedProfileDirectory } from './legacyDataAdoption.ts';
import {
  buildEvidenceIndexMarkdown,
  buildEvidenceMarkdown,
  EVIDENCE_VAULT_MARKER,
  type EvidenceIndexEntry,
  importEditedExport,
  isEvidenceExport,
  type LegacyEvidenceItem,
  withoutMarker,
} from './legacyEvidenceFormat.ts';

export type { LegacyItem } from './legacyLibraryItem.ts';

import {
  type LegacyItem,
  legacyChat,
  normalizeLegacyAnnotations,
  readLegacyCollections,
  serializeLegacyPaper,
  verifyLegacyPaper,
} from './legacyLibraryItem.ts';

export const STAGE_FOLDER = '.vyr/migrating';
export const JOURNAL_FILE = 'published-files.json';
export const VERIFIED_COPIES = '.vyr/migrating/verified-copies.json';
export const MIGRATION_REPORT = '.vyr/migration-report.md';
export const STANDARD_EXPORT_FOLDER = 'VuzoviviZirad';
const RUN_NAME = /^run-[A-Za-z0-9]+$/;

export type MigrationProgress = (phase: 'papers' | 'checking', done: number, total: number) => void;

export interface MigrateFolderOptions {
  root: string;
  userData: string;
  /** The old database, or the cache database when there is none (which supplies no items). */
  db: Db;
  items: readonly LegacyItem[];
  /** The custom export folder, else the standard one. */
  exportsDir: string;
  onProgress?: MigrationProgress;
  /** Report lines the caller found before the run (why an old setting was not followed). */
  notices?: readonly string[];
  now?: () => number;
}

/** One old file (or folder) whose copy or move was recorded; the clean-up deletes or moves it. */
export interface VerifiedCopy {
  source: string;
  size: number;
  mtimeMs: number;
  /** Library-relative path of its copy or of its place after the move. */
  target?: string;
  move?: boolean;
}

/** The run folder of one attempt: files put here are checked and published into the library. */
export interface MigrationRun {
  root: string;
  /** Absolute path of the run folder. */
  folder: string;
  /** Writes a file into the run folder at a library-relative path. */
  put(relative: string, text: string): void;
}

/** What the old library's content adds to the metadata: the report text and the verified copies. */
export interface LegacyOutcome {
  report?: string;
  verified?: VerifiedCopy[];
}

/** Fills the run folder with an old library's papers, PDFs, exports, manuscripts and collections. */
export type LegacyContent = (
  run: MigrationRun,
  options: MigrateFolderOptions,
) => Promise<LegacyOutcome | undefined>;

const stage = (root: string) => vaultPath(root, STAGE_FOLDER);
const journalPath = (root: string) => join(stage(root), JOURNAL_FILE);

/** Deletes what an interrupted attempt published, its run folder and its journal. */
export function rollbackPublication(
  root: string,
  stageFolder = stage(root),
  journal = journalPath(root),
): void {
  if (!existsSync(journal)) return;
  const record = JSON.parse(readFileSync(journal, 'utf8')) as { work?: unknown; files?: unknown };
  for (const file of Array.isArray(record.files) ? record.files : []) {
    if (typeof file === 'string') rmSync(vaultPath(root, file), { force: true });
  }
  if (typeof record.work === 'string' && RUN_NAME.test(record.work)) {
    rmSync(join(stageFolder, record.work), { recursive: true, force: true });
  }
  rmSync(journal, { force: true });
}

function listFiles(folder: string, base = folder): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path, base));
    else out.push(relative(base, path).split(sep).join('/'));
  }
  return out;
}

function writeJournal(root: string, work: string, files: readonly string[]): void {
  atomicText(journalPath(root), JSON.stringify({ work, files }));
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the library folder: everything goes into a fresh run folder first, is compared with what
 * the library already holds, published under a journal, and the manifest is written last. Until the
 * manifest exists a failure undoes the publication; the run folder is always removed. Fails with
 * "MIGRATION_PATH_EXISTS: " and a path when the library holds other content at a path to publish,
 * and with the codes of the old library's content ("PAPER_VERIFY_FAILED", "MIGRATION_COPY_FAILED").
 */
export async function migrateFolder(
  options: MigrateFolderOptions,
  legacy: LegacyContent = copyLegacyContent,
): Promise<void> {
  const { root, items } = options;
  const progress = options.onProgress ?? (() => undefined);
  progress('papers', 0, items.length);
  mkdirSync(stage(root), { recursive: true });
  rollbackPublication(root);
  const work = `run-${randomBytes(8).toString('hex')}`;
  const folder = join(stage(root), work);
  mkdirSync(folder);
  writeJournal(root, work, []);
  const run: MigrationRun = {
    root,
    folder,
    put(path, text) {
      const target = vaultPath(folder, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text, { flag: 'wx' });
    },
  };
  try {
    const outcome = (await legacy(run, options)) ?? {};
    if (!existsSync(join(folder, '.vyr', 'collections.json'))) {
      run.put(COLLECTIONS_FILE, FRESH_COLLECTIONS);
    }
    ensureLibraryDirectories(root);
    if (!existsSync(join(root, 'AGENTS.md'))) run.put('AGENTS.md', agentGuide);
    if (!existsSync(join(root, 'CLAUDE.md'))) run.put('CLAUDE.md', claudeGuide);

    const files = listFiles(folder);
    progress('checking', 0, files.length);
    const publish: string[] = [];
    for (const [n, file] of files.entries()) {
      if (n > 0 && n % 100 === 0) {
        progress('checking', n, files.length);
        await yieldTurn();
      }
      const target = vaultPath(root, file);
      if (!existsSync(target)) publish.push(file);
      else if (!(await copiesMatch(join(folder, file), target)))
        throw codedError('MIGRATION_PATH_EXISTS', file);
    }
    writeJournal(root, work, publish);
    progress('checking', files.length, files.length);
    for (const file of publish) {
      const target = vaultPath(root, file);
      if (existsSync(target)) continue;
      mkdirSync(dirname(target), { recursive: true });
      renameSync(join(folder, file), target);
    }

    const manifest = { ...folderManifest(options.now), agentGuideHash };
    const metadata: [string, string][] = [];
    if (outcome.report !== undefined) metadata.push([MIGRATION_REPORT, outcome.report]);
    if (outcome.verified?.length) metadata.push([VERIFIED_COPIES, JSON.stringify(outcome.verified)]);
    if (existsSync(vaultPath(root, MANIFEST_PATH))) throw codedError('MIGRATION_PATH_EXISTS', MANIFEST_PATH);
    metadata.push([MANIFEST_PATH, `${JSON.stringify(manifest, null, 2)}\n`]);
    const due = metadata.filter(([path, text]) => {
      const target = vaultPath(root, path);
      if (!existsSync(target)) return true;
      if (readFileSync(target, 'utf8') !== text) throw codedError('MIGRATION_PATH_EXISTS', path);
      return false;
    });
    writeJournal(root, work, [...publish, ...due.map(([path]) => path)]);
    for (const [path, text] of due) atomicText(vaultPath(root, path), text);
  } catch (error) {
    if (!existsSync(vaultPath(root, MANIFEST_PATH))) rollbackPublication(root);
    throw error;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function stat(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether a recorded source lies inside an old folder, its real parent too (a link never leads out). */
async function insideOldFolder(source: string, folders: readonly string[]): Promise<boolean> {
  if (!isAbsolute(source)) return false;
  for (const folder of folders) {
    if (!isPathBelow(folder, source)) continue;
    const [realFolder, realParent] = await Promise.all([
      realpath(folder).catch(() => undefined),
      realpath(dirname(resolve(source))).catch(() => undefined),
    ]);
    if (!realFolder || !realParent || realParent === realFolder || isPathBelow(realFolder, realParent))
      return true;
  }
  return false;
}

function readRecords(root: string): VerifiedCopy[] {
  const value = jsonFile<unknown>(vaultPath(root, VERIFIED_COPIES), []);
  if (!Array.isArray(value)) throw codedError('INVALID_MIGRATION_SOURCE');
  return value.map((record) => {
    const r = record as Partial<VerifiedCopy> | null;
    if (!r || typeof r.source !== 'string' || typeof r.size !== 'number' || typeof r.mtimeMs !== 'number')
      throw codedError('INVALID_MIGRATION_SOURCE');
    if (r.target !== undefined && typeof r.target !== 'string') throw codedError('INVALID_MIGRATION_SOURCE');
    return r as VerifiedCopy;
  });
}

async function checkRecords(
  root: string,
  records: readonly VerifiedCopy[],
  folders: readonly string[],
  standard: string,
) {
  for (const record of records) {
    if (!(await insideOldFolder(record.source, folders))) throw codedError('INVALID_MIGRATION_SOURCE');
    if (record.target !== undefined) vaultPath(root, record.target);
    if (record.move) {
      const target = record.target?.split('/') ?? [];
      const direct = resolve(dirname(record.source)) === resolve(standard);
      if (!direct || target.length !== 2 || target[0] !== STANDARD_EXPORT_FOLDER || !target[1])
        throw codedError('INVALID_MIGRATION_SOURCE');
    }
  }
  for (const record of records) {
    const found = stat(record.source);
    if (found && (found.size !== record.size || found.mtimeMs !== record.mtimeMs))
      throw codedError('MIGRATION_COPY_CHANGED', record.source);
    if (record.target !== undefined && (!record.move || !found) && !stat(vaultPath(root, record.target)))
      throw codedError('MIGRATION_COPY_MISSING', record.target);
  }
}

/** Moves a leftover of the standard export folder into the library, by copy and verify across volumes. */
async function moveIntoLibrary(root: string, source: string, target: string): Promise<void> {
  const dest = vaultPath(root, target);
  if (stat(dest)) throw codedError('MIGRATION_PATH_EXISTS', dest);
  mkdirSync(dirname(dest), { recursive: true });
  try {
    renameSync(source, dest);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = join(stage(root), `preserve-${randomBytes(6).toString('hex')}`);
  try {
    const entry = join(temp, 'entry');
    mkdirSync(temp, { recursive: true });
    cpSync(source, entry, {
      recursive: true,
      verbatimSymlinks: true,
      preserveTimestamps: true,
      errorOnExist: true,
      force: false,
    });
    if (!(await copiesMatch(entry, source))) throw codedError('MIGRATION_COPY_FAILED', source);
    renameSync(entry, dest);
    rmSync(source, { recursive: true, force: true });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/** Removes empty folders inside and including `folder`, deepest first, never `keep` or a folder holding it. */
function removeEmptyFolders(folder: string, keep: string): boolean {
  const found = stat(folder);
  if (!found?.isDirectory()) return false;
  let empty = true;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (!(stat(path)?.isDirectory() && removeEmptyFolders(path, keep))) empty = false;
  }
  const held = resolve(keep) === resolve(folder) || resolve(keep).startsWith(resolve(folder) + sep);
  if (!empty || held) return false;
  rmdirSync(folder);
  return true;
}

/**
 * After the first successful mount: checks every verified copy again and deletes (or, for the standard
 * export folder's leftovers, moves into the library) the old sources. Fails with
 * "INVALID_MIGRATION_SOURCE" for a record outside the old folders, "MIGRATION_COPY_CHANGED: " or
 * "MIGRATION_COPY_MISSING: " with a path; when every source still exists the publication is rolled
 * back first, so the next start migrates again from the unchanged old data.
 */
export async function cleanupVerifiedLegacy(
  userData: string,
  root: string,
  exportsDir: string,
): Promise<void> {
  const standard = join(userData, STANDARD_EXPORT_FOLDER);
  const folders = [join(userData, 'storage'), join(userData, 'Manuscripts'), exportsDir, standard];
  let records: VerifiedCopy[] = [];
  try {
    records = readRecords(root);
    await checkRecords(root, records, folders, standard);
  } catch (error) {
    if (records.every((record) => stat(record.source))) rollbackPublication(root);
    throw error;
  }
  for (const record of records) {
    if (record.move && record.target && stat(record.source))
      await moveIntoLibrary(root, record.source, record.target);
  }
  for (const record of records) if (!record.move) rmSync(record.source, { force: true });
  for (const name of ['storage', 'Manuscripts']) removeEmptyFolders(join(userData, name), root);
  if (
    resolve(standard) !== resolve(root) &&
    stat(standard)?.isDirectory() &&
    readdirSync(standard).length === 0
  )
    rmdirSync(standard);
  rmSync(vaultPath(root, VERIFIED_COPIES), { force: true });
  rmSync(journalPath(root), { force: true });
  if (stat(stage(root)) && readdirSync(stage(root)).length === 0) rmdirSync(stage(root));
}

/** A file name free in a set of reserved names: the name, else "stem (2).ext", "stem (3).ext" … */
export function numberedName(name: string, taken: (candidate: string) => boolean): string {
  const ext = extname(name);
  const stem = basename(name, ext);
  if (!taken(name)) return name;
  for (let n = 2; ; n++) if (!taken(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

const MARKER_HEAD = `${EVIDENCE_VAULT_MARKER}\n`;
const JUNK = /^(\.DS_Store|Thumbs\.db)$|\.(tmp|crdownload|part)$/i;
const CONFLICT_COPY = /\.conflict-(\d+)\.md$/i;
const nameKey = (path: string) => path.normalize('NFC').toLowerCase();
const posix = (path: string) => path.split(sep).join('/');

interface FoundExport {
  name: string;
  folder: string;
  path: string;
  text: string;
  updated: unknown;
  size: number;
  mtimeMs: number;
}

function firstYear(csl: Record<string, unknown>): number | null {
  const parts = (csl.issued as { 'date-parts'?: unknown } | undefined)?.['date-parts'];
  const year = Array.isArray(parts) && Array.isArray(parts[0]) ? Number(parts[0][0]) : Number.NaN;
  return Number.isFinite(year) ? Math.trunc(year) : null;
}

/** A valid version time from the digits of a conflict copy, or nothing. */
function conflictTime(digits: string): number | undefined {
  const ms = Number(digits);
  if (!Number.isSafeInteger(ms)) return undefined;
  try {
    return versionTime(versionIdFromTime(ms)) === ms ? ms : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The old library's content: papers with their PDFs and sidecars, edited exports folded in and kept
 * as paper versions, the collections file, old manuscripts and the unreferenced files of `storage`.
 * Every old file whose copy is made (or that is deleted without one) is recorded as a verified copy.
 */
export async function copyLegacyContent(
  run: MigrationRun,
  options: MigrateFolderOptions,
): Promise<LegacyOutcome> {
  const { root, userData, db } = options;
  const items = options.items;
  const progress = options.onProgress ?? (() => undefined);
  const verified: VerifiedCopy[] = [];
  const recorded = new Set<string>();
  const given = new Set<string>();
  const lines: string[] = [...(options.notices ?? [])];
  const inRun = (path: string) => existsSync(vaultPath(run.folder, path));
  const inLibrary = (path: string) => stat(vaultPath(root, path)) !== undefined;

  const record = (entry: VerifiedCopy) => {
    verified.push(entry);
    recorded.add(resolve(entry.source));
  };
  const available = (folder: string, name: string) => {
    const chosen = numberedName(name, (candidate) => {
      const path = `${folder}/${candidate}`;
      return given.has(nameKey(path)) || inLibrary(path) || inRun(path);
    });
    given.add(nameKey(`${folder}/${chosen}`));
    return chosen;
  };
  const copy = (source: string, target: string, keep: boolean) => {
    const before = statSync(source);
    copyNew(source, vaultPath(run.folder, target));
    if (statSync(vaultPath(run.folder, target)).size !== before.size)
      throw codedError('MIGRATION_COPY_FAILED', source);
    if (keep) record({ source, size: before.size, mtimeMs: before.mtimeMs, target });
  };

  // Collections and the export folders.
  const collections = readLegacyCollections(db);
  const standard = join(userData, STANDARD_EXPORT_FOLDER);
  const exportFolders = [...new Set([resolve(options.exportsDir), resolve(standard)])].filter((folder) =>
    stat(folder)?.isDirectory(),
  );
  const exportsById = new Map<string, FoundExport[]>();
  for (const folder of exportFolders) {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const found = stat(path);
      if (!found?.isFile() || !/\.md$/i.test(name)) continue;
      const text = readFileSync(path, 'utf8');
      if (!isEvidenceExport(text)) continue;
      const parsed = parsePaper(withoutMarker(text));
      if (parsed.issues.length > 0) {
        lines.push(`- ${name}：内容无法识别，已原样保留`);
        continue;
      }
      const id = parsed.fields.vyrId;
      if (typeof id !== 'string') continue;
      const list = exportsById.get(id) ?? [];
      list.push({
        name,
        folder,
        path,
        text,
        updated: parsed.fields.updated,
        size: found.size,
        mtimeMs: found.mtimeMs,
      });
      exportsById.set(id, list);
    }
  }
  const indexEntries = new Map<string, EvidenceIndexEntry[]>();

  // Papers.
  const paperNames = new Set<string>();
  for (const [n, original] of items.entries()) {
    const item = normalizeLegacyAnnotations(original);
    const trashed = !!item.deletedAt;
    const sidecar = (kind: string) => `${trashed ? '.vyr/trash' : '.vyr'}/${kind}/${idFile(item.id)}.json`;
    const found = exportsById.get(item.id) ?? [];
    const first = found[0];
    const title = typeof item.csl.title === 'string' ? item.csl.title : '';
    const name =
      first && !paperNames.has(nameKey(first.name))
        ? first.name
        : paperFileName(title, item.id, { existing: paperNames, directory: 'Papers' });
    paperNames.add(nameKey(name));
    const stem = name.replace(/\.md$/i, '');
    if (item.pipeline?.source) run.put(sidecar('pipeline'), JSON.stringify(item.pipeline.source));
    let pdf: string | undefined;
    if (item.pdfPath) {
      pdf = `PDFs/${stem}.pdf`;
      if (stat(item.pdfPath)?.isFile()) {
        copy(
          item.pdfPath,
          trashed ? `.vyr/trash/${pdf}` : pdf,
          isPathBelow(join(userData, 'storage'), item.pdfPath),
        );
      }
    }
    let text = serializeLegacyPaper(item, { pdf, collections: collections.memberships.get(item.id) });
    verifyLegacyPaper(item, text);

    if (found.length > 0) {
      const evidence = item as LegacyEvidenceItem;
      const reference = buildEvidenceMarkdown(evidence) ?? `${MARKER_HEAD}---\n---\n`;
      const current: FoundExport[] = [];
      const stale: FoundExport[] = [];
      const kept: string[] = [];
      for (const found of exportsById.get(item.id) ?? []) {
        const entries = indexEntries.get(found.folder) ?? [];
        entries.push({ name: found.name, year: firstYear(item.csl) });
        indexEntries.set(found.folder, entries);
        if (found.text === reference) {
          record({ source: found.path, size: found.size, mtimeMs: found.mtimeMs });
          continue;
        }
        const folder = `${PAPER_HISTORY_DIR}/${idFile(item.id)}`;
        let version = '';
        for (let collision = 0; ; collision++) {
          version = `${folder}/${versionIdFromTime(Math.trunc(found.mtimeMs), collision)}.md`;
          if (!inLibrary(version) && !inRun(version)) break;
        }
        copy(found.path, version, true);
        kept.push(version);
        (found.updated === item.updatedAt ? current : stale).push(found);
      }
      let extra: string[] = [];
      if (current.length > 0) {
        const base = withoutMarker(reference);
        let merged = withoutMarker(current[0]!.text);
        for (const other of current.slice(1)) {
          merged = merge(base, merged, withoutMarker(other.text), {
            ours: '自定义导出目录中的版本',
            theirs: 'VuzoviviZirad 中的版本',
          }).text;
        }
        ({ text, extra } = importEditedExport(evidence, text, `${MARKER_HEAD}${merged}`, reference));
      }
      for (const old of stale) text = importEditedExport(evidence, text, old.text, reference).text;
      if (kept.length > 0) {
        for (const piece of extra) lines.push('', '### 旧导出中的补充', '', piece);
        const links = kept.map(
          (path) => `[旧导出原文](../${path.split('/').map(encodeURIComponent).join('/')})`,
        );
        const what = current.length > 1 ? '已合并两处旧导出中的修改' : '已保留旧导出中的修改';
        lines.push(`- ${name} · ${what} · ${links.join(' · ')}`);
        if (text.includes('> [!conflict]')) lines.push('  - 含待确认的修改');
      }
    }

    const paper = `${trashed ? '.vyr/trash/Papers' : 'Papers'}/${name}`;
    run.put(paper, text);
    const back = readFileSync(vaultPath(run.folder, paper), 'utf8');
    if (back !== text || parsePaper(back).id !== item.id) throw codedError('PAPER_VERIFY_FAILED');
    if (item.annotations?.length) run.put(sidecar('anchors'), anchorsDocument(item.annotations));
    const chat = legacyChat(db, item.id);
    if (chat !== undefined) run.put(sidecar('chats'), chat);
    if ((n + 1) % 50 === 0 || n + 1 === items.length) {
      progress('papers', n + 1, items.length);
      await yieldTurn();
    }
  }

  // Unchanged export indexes, then what else the standard export folder holds.
  for (const folder of exportFolders) {
    const index = join(folder, 'INDEX.md');
    const found = stat(index);
    if (!found?.isFile()) continue;
    if (readFileSync(index, 'utf8') === buildEvidenceIndexMarkdown(indexEntries.get(folder) ?? []))
      record({ source: index, size: found.size, mtimeMs: found.mtimeMs });
  }
  if (stat(standard)?.isDirectory() && resolve(standard) !== resolve(root)) {
    for (const name of readdirSync(standard).sort()) {
      const source = join(standard, name);
      if (recorded.has(resolve(source)) || resolve(source) === resolve(root) || isPathBelow(source, root))
        continue;
      const found = lstatSync(source);
      const target = `${STANDARD_EXPORT_FOLDER}/${available(STANDARD_EXPORT_FOLDER, name)}`;
      record({ source, size: found.size, mtimeMs: found.mtimeMs, target, move: true });
      lines.push(`- ${source} → ${join(root, ...target.split('/'))}`);
    }
  }

  run.put(
    '.vyr/collections.json',
    `${JSON.stringify({ collections: collections.collections, smart: collections.smart }, null, 2)}\n`,
  );

  // Old manuscripts.
  const manuscripts = join(userData, 'Manuscripts');
  if (stat(manuscripts)?.isDirectory()) {
    const exclude = resolve(manuscripts) === resolve(root) ? join(root, '.vyr') : root;
    for (const file of walk(manuscripts, { hidden: true, links: true, exclude })) {
      const path = posix(relative(manuscripts, file));
      if (lstatSync(file).isSymbolicLink()) {
        const folder = posix(dirname(`Manuscripts/${path}`));
        moveLink(file, vaultPath(root, `${folder}/${available(folder, basename(file))}`));
        continue;
      }
      copy(file, manuscriptTarget(path, file, manuscripts, inRun), true);
    }
  }

  // Files of `storage` that no paper took.
  const storage = join(userData, 'storage');
  const trashedFiles: string[] = [];
  if (stat(storage)?.isDirectory() && resolve(storage) !== resolve(root)) {
    for (const file of walk(storage, { hidden: true, links: true, exclude: root })) {
      if (recorded.has(resolve(file))) continue;
      const found = lstatSync(file);
      if (!found.isSymbolicLink() && JUNK.test(basename(file))) {
        record({ source: file, size: found.size, mtimeMs: found.mtimeMs });
        continue;
      }
      const name = available('.vyr/trash/PDFs', basename(file));
      if (found.isSymbolicLink()) moveLink(file, vaultPath(root, `.vyr/trash/PDFs/${name}`));
      else copy(file, `.vyr/trash/PDFs/${name}`, true);
      trashedFiles.push(name);
    }
  }
  if (trashedFiles.length > 0) {
    lines.push('', '## 未关联的文件（已移入回收站）', '', ...trashedFiles.map((name) => `- ${name}`));
  }

  const report =
    lines.length > 0 || items.length > 0 ? `# 文献库升级记录\n\n${lines.join('\n')}\n` : undefined;
  return { report, verified };
}

/** Where an old manuscript file goes in the library (its path relative to the old folder). */
function manuscriptTarget(
  path: string,
  file: string,
  manuscripts: string,
  inRun: (path: string) => boolean,
): string {
  if (path.startsWith('.vyr-history/'))
    return `.vyr/history/manuscripts/${path.slice('.vyr-history/'.length)}`;
  if (path.startsWith('.trash/')) return `.vyr/trash/Manuscripts/${path.slice('.trash/'.length)}`;
  const conflict = path.includes('/') ? null : CONFLICT_COPY.exec(path);
  if (!conflict) return `Manuscripts/${path}`;
  const id = parsePaper(readFileSync(file, 'utf8')).fields.vyrManuscriptId;
  const at = conflictTime(conflict[1]!);
  if (typeof id !== 'string' || !MANUSCRIPT_ID_PATTERN.test(id) || at === undefined)
    return `.vyr/trash/Manuscripts/${path}`;
  for (let collision = 0; ; collision++) {
    const version = versionIdFromTime(at, collision);
    const target = `.vyr/history/manuscripts/${id}/${version}.md`;
    if (!inRun(target) && !existsSync(join(manuscripts, '.vyr-history', id, `${version}.md`))) return target;
  }
}

/** The export folders of a first run: the one `migrateFolder` reads and the custom one that may hold the library. */
export interface LegacyExportFolders {
  /** The custom export folder, else the standard one. */
  exportsDir: string;
  /** The custom folder, when there is one: the library root is made there. */
  custom?: string;
  /** Report lines on an old setting that was not followed. */
  notices: string[];
}

function preferredExportDir(input: Db): string | undefined {
  const hasMeta = input.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (!hasMeta) return undefined;
  const row = input.prepare("SELECT value FROM meta WHERE key = 'preferences'").get() as
    | { value?: unknown }
    | undefined;
  try {
    const dir = (JSON.parse(String(row?.value)) as { vuzoviviZirad?: { dir?: unknown } } | null)
      ?.vuzoviviZirad?.dir;
    return typeof dir === 'string' && dir.trim() !== '' ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** Why a folder an old setting names cannot hold the library, or nothing when it plainly holds old exports. */
function refusal(folder: string, guarded: readonly string[]): string | undefined {
  const path = resolve(folder);
  if (!isAbsolute(folder)) return '不是绝对路径';
  if (path === parsePath(path).root || guarded.some((other) => resolve(other) === path))
    return '是主文件夹、文稿文件夹或磁盘根目录';
  if (!stat(path)?.isDirectory()) return '不存在';
  const holdsExports = readdirSync(path).some((name) => {
    const file = join(path, name);
    if (!/\.md$/i.test(name) || !stat(file)?.isFile()) return false;
    return isEvidenceExport(readFileSync(file, 'utf8').slice(0, 200));
  });
  return holdsExports ? undefined : '其中没有旧版导出文件';
}

/**
 * The export folders of a first run. A caller's folder is taken as it is; the folder the old
 * preferences name is adopted from the earlier profile first and used only when it plainly holds the
 * old exports and is neither the home or documents folder nor a drive root; otherwise the library
 * is made at the default place and a report line says why.
 */
export function legacyExportFolders(
  userData: string,
  input: Db | undefined,
  options: { customExport?: string; home: string; documents: string },
): LegacyExportFolders {
  const standard = join(userData, STANDARD_EXPORT_FOLDER);
  const notices: string[] = [];
  let custom = options.customExport;
  const named = custom === undefined && input ? preferredExportDir(input) : undefined;
  if (named !== undefined) {
    const adopted = adoptedProfileDirectory(userData, named);
    const why =
      resolve(adopted) === resolve(standard)
        ? undefined
        : refusal(adopted, [options.home, options.documents]);
    if (why) notices.push(`- 旧设置中的导出目录 ${named} ${why}，未在此处建立文献库，已使用默认位置`);
    else custom = adopted;
  }
  if (custom !== undefined && resolve(custom) === resolve(standard)) custom = undefined;
  return { exportsDir: custom ?? standard, custom, notices };
}

/**
 * After the first mount of a migrated library: every old item must have a paper file in the cache
 * ("MIGRATION_ITEM_MISSING: " and the id), and each reading position with a page count is handed to
 * `recordReading`.
 */
export function checkMigratedItems(
  input: Db,
  cache: Db,
  recordReading: (id: string, position: { openedAt: string; page: number; pageCount: number | null }) => void,
): void {
  const found = cache.prepare('SELECT 1 FROM library_items WHERE id = ? AND rel_path IS NOT NULL');
  const rows = input
    .prepare(
      'SELECT id, reading_last_opened_at, reading_page, reading_page_count FROM library_items ORDER BY id',
    )
    .all() as Record<string, unknown>[];
  for (const row of rows) {
    if (!found.get(row.id)) throw codedError('MIGRATION_ITEM_MISSING', String(row.id));
  }
  for (const row of rows) {
    const { reading_last_opened_at: openedAt, reading_page: page, reading_page_count: pageCount } = row;
    if (typeof openedAt !== 'string' || !Number.isInteger(page) || (page as number) < 1) continue;
    if (!Number.isInteger(pageCount) || (pageCount as number) < 1) continue;
    recordReading(String(row.id), { openedAt, page: page as number, pageCount: pageCount as number });
  }
}
