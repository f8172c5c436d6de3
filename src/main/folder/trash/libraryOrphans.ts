import { type Dirent, lstatSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import type { Db } from '../db/db.ts';
import { TRASH_PREFIX } from '../engine/paperStore.ts';
import { placeExclusive } from '../pdf/paperPdfs.ts';
import { currentPdf, pdfStamp, pdfStatus } from '../pdf/pdfFingerprint.ts';

const ORPHAN_DIR = `${TRASH_PREFIX}PDFs`;

/** A PDF in the trash that no trashed paper links. */
export interface OrphanFile {
  name: string;
  /** Absolute path. */
  path: string;
}

/** Imports a PDF as a new paper; true when a live paper's PDF then has the file's SHA-256. */
export type ImportFile = (pdfPath: string) => Promise<boolean>;

export interface LibraryOrphansOptions {
  db: Db;
  /** Resolves a library-relative path below the root. */
  file: (relative: string) => string;
  /** The `importFile` hook of the engine's start hooks, or nothing before they were given. */
  importFile: () => ImportFile | undefined;
}

export interface LibraryOrphans {
  list(): OrphanFile[];
  /** Moves an orphan back into `PDFs` under a free name; answers its absolute path. */
  restore(name: string): string;
  /** Imports an orphan as a new paper, then deletes it. */
  importAsPaper(name: string): Promise<void>;
  remove(name: string): void;
}

export function createLibraryOrphans(options: LibraryOrphansOptions): LibraryOrphans {
  const { db, file, importFile } = options;
  const trashedLinks = db.prepare(
    `SELECT pdf_rel FROM library_items WHERE pdf_rel IS NOT NULL
       AND substr(rel_path, 1, ${TRASH_PREFIX.length}) = '${TRASH_PREFIX}'`,
  );

  function list(): OrphanFile[] {
    const dir = file(ORPHAN_DIR);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const linked = new Set((trashedLinks.all() as Array<{ pdf_rel: string }>).map((row) => row.pdf_rel));
    return entries
      .filter((entry) => entry.isFile() && !linked.has(`PDFs/${entry.name}`))
      .map((entry) => ({ name: entry.name, path: path.join(dir, entry.name) }));
  }

  function find(name: string): OrphanFile {
    const found = list().find((orphan) => orphan.name === name);
    if (!found) throw codedError('ORPHAN_NOT_FOUND', name);
    return found;
  }

  return {
    list,

    restore(name) {
      const orphan = find(name);
      const extension = path.extname(name);
      const stem = extension ? name.slice(0, -extension.length) : name;
      let candidate = name;
      for (let n = 2; lstatSync(file(`PDFs/${candidate}`), { throwIfNoEntry: false }); n += 1) {
        candidate = `${stem} (${n})${extension}`;
      }
      const dest = file(`PDFs/${candidate}`);
      placeExclusive(orphan.path, dest);
      return dest;
    },

    async importAsPaper(name) {
      const orphan = find(name);
      if (!/\.pdf$/i.test(name)) throw codedError('NOT_A_PDF', name);
      const hook = importFile();
      if (!hook) throw codedError('IMPORT_UNAVAILABLE');
      const status = pdfStatus(orphan.path);
      if (!status) throw codedError('ORPHAN_NOT_FOUND', name);
      const stamp = pdfStamp(status);
      if (!(await hook(orphan.path))) throw codedError('PDF_VERSION_EXISTS', name);
      const again = list().find((each) => each.name === name);
      if (again?.path !== orphan.path || !currentPdf(orphan.path, stamp)) {
        throw codedError('ATTACHMENT_CHANGED', name);
      }
      rmSync(orphan.path, { force: true });
    },

    remove(name) {
      rmSync(find(name).path, { force: true });
    },
  };
}
