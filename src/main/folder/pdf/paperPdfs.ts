import { randomUUID } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { codedError, errorCode } from '../../../shared/errors.ts';
import type { Db } from '../db/db.ts';
import type { PdfCheck, PdfColumns, PdfLinksPort } from '../engine/libraryFolderTypes.ts';
import { TRASH_PREFIX } from '../engine/paperStore.ts';
import { availableStatus, readableUnlooked, unavailablePath } from '../files/cloudPlaceholder.ts';
import { type FileClock, hashSettled } from '../files/settledRead.ts';
import {
  createPdfFingerprint,
  currentPdf,
  fingerprintAtOnce,
  type PdfFingerprint,
  pdfStamp,
  pdfStatus,
  READ_AT_ONCE_BYTES,
} from './pdfFingerprint.ts';

/** How many fingerprints the memo holds before the first-inserted one is dropped. */
export const PDF_MEMO_LIMIT = 64;

/** The six PDF columns of a paper's cache row. */
export interface PdfRecord {
  pdf_rel: string;
  pdf_size: number;
  pdf_mtime: number;
  pdf_sha256: string;
  pdf_stamp: string;
  pdf_missing: 0 | 1;
}

/** The check of a paper's `pdf` field: what the item shows and the columns to save. */
export interface PaperPdfCheck extends PdfCheck {
  /** Nothing when the field names no usable library path: the paper then counts as linking no PDF. */
  record?: PdfRecord;
}

/** A paper's PDF columns as recorded. */
export interface PdfDigest {
  id: string;
  rel: string;
  size: number;
  mtime: number;
  sha256: string;
  stamp: string;
}

export type TransferDirection = 'trash' | 'restore';

export interface PaperPdfsOptions {
  libraryId: string;
  /** The cache database with `state` attached. */
  db: Db;
  root: string;
  /** Resolves a library-relative path below the root. */
  file: (relative: string) => string;
  /** Raises (and stops the engine) when the folder is no longer this library. */
  checkIdentity: () => void;
  /** A paper's PDF bytes were replaced, or it stopped linking one. */
  onReplaced: (id: string) => void;
}

/** The PDFs the papers of one library link: their cache columns, moves with their papers, lookups. */
export interface PaperPdfs extends PdfLinksPort {
  remember(fingerprint: PdfFingerprint): void;
  /** The memo's fingerprint of a path, if any. */
  remembered(file: string): PdfFingerprint | undefined;
  check(id: string, pdf: string, trashed: boolean): PaperPdfCheck;
  /**
   * While a set is given, `check` hashes a small PDF whose digest its stamp does not confirm, and
   * adds the id of every paper whose PDF it found settled (fingerprinted, missing or unavailable).
   * With the file system's clock, a PDF of any size that no stamp could confirm is hashed before it
   * is looked at, and the bytes read are added to `reading`.
   */
  watchChecks(ids: Set<string> | undefined, clock?: FileClock, reading?: { bytes: number }): void;
  /**
   * Stores a fresh fingerprint of the PDF a paper's row links, when projecting the paper again would
   * change nothing but these columns: the file is present, still has the fingerprint's stamp, and the
   * row holds no digest yet or the same one. False when the paper must be projected again instead.
   */
  confirm(id: string, fingerprint: PdfFingerprint): boolean;
  save(id: string, check: PdfCheck | undefined, links: boolean): void;
  columns(
    id: string,
    check: PdfCheck | undefined,
    links: boolean,
    before?: { pdf_rel?: string | null } | null,
  ): PdfColumns;
  /**
   * Moves or copies a paper's PDF between `PDFs` and the trash; answers the undo, or nothing when
   * nothing moved. `PDF_UNAVAILABLE`, `ATTACHMENT_CHANGED`, "PDF_PATH_EXISTS: <path>".
   */
  transfer(
    id: string,
    pdf: string,
    direction: TransferDirection,
    mustStay: boolean,
  ): (() => void) | undefined;
  withTransfers<T>(ids: string[], direction: TransferDirection, commit: () => T, keep?: string): Promise<T>;
  /** Stages the trashed PDF for deletion unless another trashed paper links the same path. */
  stageTrashed(id: string, pdf: string, stage: (relative: string) => void): void;
  findByContent(
    sha256: string,
    relative?: string,
    accept?: (id: string) => boolean,
  ): { id: string; pdf_rel: string; pdf_stamp: string } | undefined;
  digest(id: string): PdfDigest | undefined;
  isMissing(id: string): boolean;
  wasReplaced(id: string): boolean;
}

interface PdfRow {
  id: string;
  rel_path: string | null;
  pdf_rel: string | null;
  pdf_size: number | null;
  pdf_mtime: number | null;
  pdf_sha256: string | null;
  pdf_stamp: string | null;
  pdf_missing: number;
}

interface Earlier {
  size: number;
  mtime: number;
  sha256: string;
  stamp: string;
}

interface Staged {
  pdf: PdfFingerprint;
  tmp: string;
  target?: PdfFingerprint;
}

const lstatIfAny = (file: string) => lstatSync(file, { throwIfNoEntry: false });

/** Whether the target, or a folder between the root and it, is a symbolic link. */
function linkOnTheWay(root: string, target: string): boolean {
  const segments = path.relative(root, target).split(path.sep);
  let current = root;
  for (const segment of segments) {
    current = path.join(current, segment);
    let status: ReturnType<typeof lstatIfAny>;
    try {
      status = lstatIfAny(current);
    } catch {
      return false;
    }
    if (!status) return false;
    if (status.isSymbolicLink()) return true;
  }
  return false;
}

/** Renames onto a destination reserved by exclusive creation, so a file that appears meanwhile is never replaced. */
export function placeExclusive(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  closeSync(openSync(to, 'wx'));
  try {
    renameSync(from, to);
  } catch (error) {
    rmSync(to, { force: true });
    throw error;
  }
}

export function createPaperPdfs(options: PaperPdfsOptions): PaperPdfs {
  const { libraryId, db, root, file, checkIdentity, onReplaced } = options;
  const memo = new Map<string, PdfFingerprint>();
  const replaced = new Set<string>();
  const staged = new Map<string, Staged>();
  let stagedVisible = false;
  let checks: Set<string> | undefined;
  let checkClock: FileClock | undefined;
  let checkReading: { bytes: number } | undefined;

  const byId = db.prepare(
    'SELECT id, rel_path, pdf_rel, pdf_size, pdf_mtime, pdf_sha256, pdf_stamp, pdf_missing FROM library_items WHERE id = ?',
  );
  const carried = db.prepare('SELECT sha256 FROM state.previous_pdf WHERE library = ? AND id = ?');
  const dropCarried = db.prepare('DELETE FROM state.previous_pdf WHERE library = ? AND id = ?');
  const hasCarried =
    db.prepare('SELECT 1 FROM state.previous_pdf WHERE library = ? LIMIT 1').get(libraryId) !== undefined;
  const writeColumns = db.prepare(
    'UPDATE library_items SET pdf_rel = ?, pdf_size = ?, pdf_mtime = ?, pdf_sha256 = ?, pdf_stamp = ?, pdf_missing = ? WHERE id = ?',
  );
  const otherOnSide = db.prepare(
    `SELECT 1 FROM library_items WHERE pdf_rel = ? AND id <> ? AND rel_path IS NOT NULL
       AND (substr(rel_path, 1, ${TRASH_PREFIX.length}) = '${TRASH_PREFIX}') = ? LIMIT 1`,
  );
  const byContent = db.prepare(
    `SELECT id, pdf_rel, pdf_stamp FROM library_items WHERE pdf_sha256 = ? AND pdf_rel IS NOT NULL
       AND rel_path IS NOT NULL AND substr(rel_path, 1, ${TRASH_PREFIX.length}) <> '${TRASH_PREFIX}'
     ORDER BY id`,
  );

  const row = (id: string) => byId.get(id) as PdfRow | undefined;
  const unavailable = (target: string) => unavailablePath(root, target);
  /** Whether a paper other than `id` on the given side links the live path `pdf`. */
  const linkedByOther = (id: string, pdf: string, trashedSide: boolean) =>
    otherOnSide.get(pdf, id, trashedSide ? 1 : 0) !== undefined;

  function remember(fingerprint: PdfFingerprint): void {
    if (!memo.has(fingerprint.path) && memo.size >= PDF_MEMO_LIMIT) {
      const first = memo.keys().next();
      if (!first.done) memo.delete(first.value);
    }
    memo.set(fingerprint.path, fingerprint);
  }

  function markReplaced(id: string): void {
    replaced.add(id);
    onReplaced(id);
  }

  function columns(
    id: string,
    check: PdfCheck | undefined,
    links: boolean,
    before?: { pdf_rel?: string | null } | null,
  ): PdfColumns {
    const record = (check as PaperPdfCheck | undefined)?.record;
    if (links && record) {
      if (hasCarried) dropCarried.run(libraryId, id);
      const { pdf_rel, pdf_size, pdf_mtime, pdf_sha256, pdf_stamp, pdf_missing } = record;
      return [pdf_rel, pdf_size, pdf_mtime, pdf_sha256, pdf_stamp, pdf_missing];
    }
    if ((before === undefined ? row(id) : before)?.pdf_rel != null) onReplaced(id);
    replaced.delete(id);
    return [null, null, null, null, null, 0];
  }

  function earlierOf(found: PdfRow | undefined, id: string): Earlier | undefined {
    if (found?.pdf_rel != null) {
      return {
        size: found.pdf_size ?? -1,
        mtime: found.pdf_mtime ?? 0,
        sha256: found.pdf_sha256 ?? '',
        stamp: found.pdf_stamp ?? '',
      };
    }
    if (!hasCarried) return undefined;
    const sha256 = (carried.get(libraryId, id) as { sha256: string } | undefined)?.sha256;
    return sha256 === undefined ? undefined : { size: -1, mtime: 0, sha256, stamp: '' };
  }

  function ends(pdf: string, direction: TransferDirection) {
    const live = file(pdf);
    const trashed = file(TRASH_PREFIX + pdf);
    return direction === 'trash'
      ? { source: live, dest: trashed, sourceTrashed: false }
      : { source: trashed, dest: live, sourceTrashed: true };
  }

  return {
    remember,
    remembered: (target) => memo.get(target),

    watchChecks(ids, clock, reading) {
      checks = ids;
      checkClock = ids ? clock : undefined;
      checkReading = ids ? reading : undefined;
    },

    check(id, pdf, trashed) {
      let target: string;
      try {
        target = file(trashed ? TRASH_PREFIX + pdf : pdf);
      } catch (error) {
        // A link that leaves the library is no link: it must never surface as the item's PDF.
        if (errorCode(error) === 'INVALID_LIBRARY_PATH') return { view: {} };
        throw error;
      }
      const earlier = earlierOf(row(id), id);
      // Nothing recorded can confirm this PDF's bytes, so the scan hashes them anyway: it hashes first
      // and looks at the open file once, after the read.
      const read =
        checks && checkClock && !earlier?.stamp && !memo.has(target) && readableUnlooked(root, target)
          ? hashSettled(target, { clock: checkClock, again: READ_AT_ONCE_BYTES })
          : undefined;
      if (read && checkReading) checkReading.bytes += read.read;
      let status = read ? read.status : availableStatus(root, target);
      // A link is no PDF, whatever it points at: it would show, open and export a file from anywhere.
      // The status refuses links as unavailable, so only then is the way looked at.
      if (status === false && linkOnTheWay(root, target)) status = undefined;
      if (status === false) {
        checks?.add(id);
        return {
          view: { pdfPath: target },
          record: {
            pdf_rel: pdf,
            pdf_size: earlier?.size ?? -1,
            pdf_mtime: earlier?.mtime ?? 0,
            pdf_sha256: earlier?.sha256 ?? '',
            pdf_stamp: '',
            pdf_missing: 0,
          },
        };
      }
      if (!status?.isFile()) {
        checks?.add(id);
        return {
          view: { pdfMissing: true },
          record: {
            pdf_rel: pdf,
            pdf_size: earlier?.size ?? -1,
            pdf_mtime: 0,
            pdf_sha256: earlier?.sha256 ?? '',
            pdf_stamp: '',
            pdf_missing: 1,
          },
        };
      }
      const stamp = pdfStamp(status);
      const known = memo.get(target);
      let confirmed =
        known?.stamp === stamp ? known.sha256 : earlier?.stamp === stamp ? earlier.sha256 : undefined;
      // During a scan a small PDF is hashed from the status just taken, so the scan's own PDF check
      // need not look at it again. A settled hash left unproven goes to that check.
      if (confirmed === undefined && checks) {
        confirmed = read ? read.sha256 : fingerprintAtOnce(target, status)?.sha256;
      }
      if (confirmed !== undefined) checks?.add(id);
      if (confirmed !== undefined && earlier?.sha256 && earlier.sha256 !== confirmed) markReplaced(id);
      return {
        view: { pdfPath: target },
        record: {
          pdf_rel: pdf,
          pdf_size: status.size,
          pdf_mtime: status.mtimeMs,
          pdf_sha256: confirmed ?? earlier?.sha256 ?? '',
          pdf_stamp: confirmed === undefined ? '' : stamp,
          pdf_missing: 0,
        },
      };
    },

    confirm(id, fingerprint) {
      const found = row(id);
      if (found?.pdf_rel == null || found.rel_path == null || found.pdf_missing !== 0) return false;
      // Other bytes than the recorded ones are a replacement, which only a projection handles.
      if (found.pdf_sha256 && found.pdf_sha256 !== fingerprint.sha256) return false;
      let target: string;
      try {
        target = file(found.rel_path.startsWith(TRASH_PREFIX) ? TRASH_PREFIX + found.pdf_rel : found.pdf_rel);
      } catch {
        return false;
      }
      if (path.resolve(target) !== path.resolve(fingerprint.path)) return false;
      const status = availableStatus(root, target);
      if (status === false || !status?.isFile() || pdfStamp(status) !== fingerprint.stamp) return false;
      writeColumns.run(
        found.pdf_rel,
        status.size,
        status.mtimeMs,
        fingerprint.sha256,
        fingerprint.stamp,
        0,
        id,
      );
      return true;
    },

    columns,

    save(id, check, links) {
      writeColumns.run(...columns(id, check, links), id);
    },

    transfer(id, pdf, direction, mustStay) {
      const { source, dest, sourceTrashed } = ends(pdf, direction);
      if (unavailable(source) || unavailable(dest)) throw codedError('PDF_UNAVAILABLE', pdf);
      const sourceStatus = pdfStatus(source);
      if (!sourceStatus) return undefined;
      const stay = mustStay || linkedByOther(id, pdf, sourceTrashed);
      const destStatus = pdfStatus(dest);
      if (!stay && !destStatus) {
        const found = row(id);
        const confirmed = found?.pdf_stamp ? currentPdf(source, found.pdf_stamp) : false;
        mkdirSync(path.dirname(dest), { recursive: true });
        renameSync(source, dest);
        const moved = pdfStatus(dest);
        if (confirmed && moved && found?.pdf_sha256) {
          remember({ path: dest, stamp: pdfStamp(moved), sha256: found.pdf_sha256, size: moved.size });
        }
        return () => renameSync(dest, source);
      }
      const transfer = stagedVisible ? staged.get(source) : undefined;
      if (!transfer || !currentPdf(source, transfer.pdf.source?.stamp ?? transfer.pdf.stamp)) {
        throw codedError('ATTACHMENT_CHANGED', source);
      }
      const sameFile =
        destStatus !== undefined &&
        destStatus.dev === sourceStatus.dev &&
        destStatus.ino === sourceStatus.ino;
      if (destStatus && !sameFile) {
        const target = transfer.target;
        if (!target || !currentPdf(dest, target.stamp) || target.sha256 !== transfer.pdf.sha256) {
          throw codedError('PDF_PATH_EXISTS', dest);
        }
        remember(target);
        if (stay) return undefined;
        renameSync(source, transfer.tmp);
        return () => renameSync(transfer.tmp, source);
      }
      // The source stays (or is the very same file): the destination gets the staged copy.
      if (!transfer.pdf.source || !currentPdf(transfer.tmp, transfer.pdf.stamp)) {
        throw codedError('ATTACHMENT_CHANGED', source);
      }
      const free = destStatus === undefined;
      if (free) placeExclusive(transfer.tmp, dest);
      else renameSync(transfer.tmp, dest);
      const placed = pdfStatus(dest);
      if (placed) {
        transfer.target = {
          path: dest,
          stamp: pdfStamp(placed),
          sha256: transfer.pdf.sha256,
          size: transfer.pdf.size,
        };
        remember(transfer.target);
      }
      return free ? () => rmSync(dest, { force: true }) : undefined;
    },

    async withTransfers(ids, direction, commit, keep) {
      const temporaries: string[] = [];
      try {
        for (const id of ids) {
          const found = row(id);
          if (found?.pdf_rel == null) continue;
          const { source, dest, sourceTrashed } = ends(found.pdf_rel, direction);
          if (staged.has(source)) continue;
          const destStatus = lstatIfAny(dest);
          const shared = linkedByOther(id, found.pdf_rel, sourceTrashed);
          if (!shared && source !== keep && !destStatus) continue;
          if (unavailable(source) || unavailable(dest)) continue;
          const sourceStatus = lstatIfAny(source);
          if (!sourceStatus) continue;
          checkIdentity();
          const tmp = path.join(path.dirname(source), `.${randomUUID()}.tmp`);
          temporaries.push(tmp);
          const sameFile =
            destStatus !== undefined &&
            destStatus.ino === sourceStatus.ino &&
            destStatus.dev === sourceStatus.dev;
          const copy = !destStatus || sameFile;
          const pdf = await createPdfFingerprint(source, undefined, copy ? tmp : undefined);
          const target = destStatus && !sameFile ? await createPdfFingerprint(dest) : undefined;
          staged.set(source, target ? { pdf, tmp, target } : { pdf, tmp });
        }
        checkIdentity();
        stagedVisible = true;
        return commit();
      } finally {
        stagedVisible = false;
        staged.clear();
        if (temporaries.length > 0) {
          checkIdentity();
          for (const tmp of temporaries) rmSync(tmp, { force: true });
        }
      }
    },

    stageTrashed(id, pdf, stage) {
      if (!linkedByOther(id, pdf, true)) stage(TRASH_PREFIX + pdf);
    },

    findByContent(sha256, relative, accept) {
      const rows = byContent.all(sha256) as Array<{ id: string; pdf_rel: string; pdf_stamp: string | null }>;
      for (const found of rows) {
        if (relative !== undefined && found.pdf_rel !== relative) continue;
        if (accept && !accept(found.id)) continue;
        if (!found.pdf_stamp) continue;
        let target: string;
        try {
          target = file(found.pdf_rel);
        } catch {
          continue;
        }
        if (unavailable(target) || !currentPdf(target, found.pdf_stamp)) continue;
        return { id: found.id, pdf_rel: found.pdf_rel, pdf_stamp: found.pdf_stamp };
      }
      return undefined;
    },

    digest(id) {
      const found = row(id);
      if (found?.pdf_rel == null) return undefined;
      return {
        id,
        rel: found.pdf_rel,
        size: found.pdf_size ?? -1,
        mtime: found.pdf_mtime ?? 0,
        sha256: found.pdf_sha256 ?? '',
        stamp: found.pdf_stamp ?? '',
      };
    },

    isMissing: (id) => row(id)?.pdf_missing === 1,
    wasReplaced: (id) => replaced.has(id),
  };
}
