import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { codedError } from '../../shared/errors.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import { copiesMatch } from './cloudPlaceholder.ts';
import type { Db } from './db.ts';
import { atomicText } from './fsAtomic.ts';
import { agentGuide, agentGuideHash, claudeGuide } from './libraryAgentGuide.ts';
import { folderManifest, MANIFEST_PATH } from './libraryIdentity.ts';
import { ensureLibraryDirectories } from './libraryLayout.ts';
import { vaultPath } from './pathContainment.ts';

export const STAGE_FOLDER = '.vyr/migrating';
export const JOURNAL_FILE = 'published-files.json';
const RUN_NAME = /^run-[A-Za-z0-9]+$/;

export type MigrationProgress = (phase: 'papers' | 'checking', done: number, total: number) => void;

/** One row of the old database's `library_items`, as the migration reads it. */
export interface LegacyItem extends LibraryItem {
  notes?: unknown;
}

export interface MigrateFolderOptions {
  root: string;
  userData: string;
  /** The old database, or the cache database when there is none (which supplies no items). */
  db: Db;
  items: readonly LegacyItem[];
  exportsDir: string;
  onProgress?: MigrationProgress;
  now?: () => number;
}

/** The run folder of one attempt: files put here are checked and published into the library. */
export interface MigrationRun {
  root: string;
  /** Absolute path of the run folder. */
  folder: string;
  /** Writes a file into the run folder at a library-relative path. */
  put(relative: string, text: string): void;
}

/**
 * Fills the run folder with an old library's papers, PDFs, exports, manuscripts and collections.
 * The migration of older libraries plugs in here; a new profile has nothing to carry.
 */
export type LegacyContent = (run: MigrationRun, options: MigrateFolderOptions) => Promise<void>;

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
 * "MIGRATION_PATH_EXISTS: " and a path when the library holds other content at a path to publish.
 */
export async function migrateFolder(options: MigrateFolderOptions, legacy?: LegacyContent): Promise<void> {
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
    if (legacy) await legacy(run, options);
    else if (items.length > 0) throw codedError('NOT_IMPLEMENTED', 'migration of older libraries');
    if (!existsSync(join(folder, '.vyr', 'collections.json'))) {
      run.put('.vyr/collections.json', `${JSON.stringify({ collections: [], smart: [] }, null, 2)}\n`);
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
    const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
    if (existsSync(vaultPath(root, MANIFEST_PATH))) throw codedError('MIGRATION_PATH_EXISTS', MANIFEST_PATH);
    writeJournal(root, work, [...publish, MANIFEST_PATH]);
    atomicText(vaultPath(root, MANIFEST_PATH), manifestText);
  } catch (error) {
    if (!existsSync(vaultPath(root, MANIFEST_PATH))) rollbackPublication(root);
    throw error;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // Older libraries keep the journal until their clean-up; a new one has nothing to clean up.
  if (!legacy) {
    rmSync(journalPath(root), { force: true });
    if (readdirSync(stage(root)).length === 0) rmSync(stage(root), { recursive: true, force: true });
  }
}
