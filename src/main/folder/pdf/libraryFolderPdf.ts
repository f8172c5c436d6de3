import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { TRASH_PREFIX } from '../engine/paperStore.ts';
import type { FolderCore } from '../engine/types.ts';
import { primePath, unavailablePath } from '../files/cloudPlaceholder.ts';
import { isPathBelow } from '../files/pathContainment.ts';
import {
  createPaperPdfs,
  type PaperPdfs,
  type PdfDigest,
  placeExclusive,
  type TransferDirection,
} from './paperPdfs.ts';
import {
  createPdfFingerprint,
  currentPdf,
  type PdfFingerprint,
  pdfStamp,
  pdfStatus,
} from './pdfFingerprint.ts';

export {
  type ExtractLibraryPdf,
  type PdfTextStore,
  updatePaperPdfText,
} from './paperPdfText.ts';

/** Where new attachments are staged before their write places them. */
export const INCOMING_DIR = 'PDFs/.incoming';

/** The PDF operations the engine offers. */
export interface FolderPdfOperations {
  /** The row's PDF columns, or nothing when the paper links no PDF. */
  pdfDigest(id: string): PdfDigest | undefined;
  /** Whether the paper's PDF was found to hold other bytes since the engine started. */
  versionChanged(id: string): boolean;
  /** The first live paper whose confirmed PDF has this SHA-256. */
  findPdf: PaperPdfs['findByContent'];
  /** Stages PDF moves that must not lose shared files, then runs the synchronous commit. */
  withPdfTransfers<T>(
    ids: string[],
    direction: TransferDirection,
    commit: () => T,
    keep?: string,
  ): Promise<T>;
  /**
   * Fingerprints a PDF below `PDFs` where it lies, or copies any other into `PDFs/.incoming` while
   * hashing it. `PDF_UNAVAILABLE`, `ATTACHMENT_CHANGED`, or the identity failures of the folder.
   */
  preparePdf(input: string, signal?: AbortSignal): Promise<PdfFingerprint>;
  /** Whether the library owns the file: a live paper's PDF, or a trashed paper's PDF in the trash. */
  ownsPdf(file: string): Promise<boolean>;
}

/** What placing an attachment needs to know of the paper. */
export interface Placement {
  /** Library-relative path of the paper file. */
  paper: string;
  /** The PDF to attach: the prepared copy's path, or the item's new `pdfPath`. */
  input: string;
  ready?: PdfFingerprint;
  /** The path the paper file names now, reused when its PDF is missing. */
  linked?: string;
  missing: boolean;
}

export interface LibraryFolderPdf {
  links: PaperPdfs;
  operations: FolderPdfOperations;
  /** Places an attachment under `PDFs` inside the running batch; answers its library-relative path. */
  place(placement: Placement): string;
  /**
   * The path `place` gives now to `input` attached to the new paper `paper`, passing over the paths
   * in `planned` (to which it is added); nothing when the input's own place decides it.
   */
  plannedPlace(paper: string, input: string, planned: Set<string>): string | undefined;
  /**
   * Renames a paper's PDF along with its paper file, from `from` to `to`, inside the running batch,
   * when the PDF bears the paper's old name (as placement gave it) and no other paper links it;
   * answers the PDF's library-relative path, the old one when it stays.
   */
  follow(id: string, pdf: string, from: string, to: string): string;
}

const paperStem = (paper: string) => path.posix.basename(paper).replace(/\.md$/i, '');
const nameKey = (name: string) => name.normalize('NFC').toLowerCase();

/** Whether a PDF's name is the one placement gives a paper's PDF: its name, or a numbered variant. */
function namedAfter(pdf: string, paper: string): boolean {
  if (path.posix.dirname(pdf) !== 'PDFs') return false;
  const name = nameKey(path.posix.basename(pdf));
  const stem = nameKey(paperStem(paper));
  if (name === `${stem}.pdf`) return true;
  const counter = name.startsWith(`${stem} `)
    ? /^([2-9]|[1-9][0-9]+)\.pdf$/.exec(name.slice(stem.length + 1))
    : null;
  return counter !== null;
}

const exists = (file: string) => lstatSync(file, { throwIfNoEntry: false }) !== undefined;
const slashes = (relative: string) => relative.split(path.sep).join('/');

/**
 * The free-name candidate `n` of a taken path: " n" before the extension. The whole stem is kept, so
 * digits that belong to the name ("Smith 2019") are never taken for a counter.
 */
export function numberedPdfPath(relative: string, n: number): string {
  const match = /\.pdf$/i.exec(relative);
  if (match) return `${relative.slice(0, match.index)} ${n}.pdf`;
  const extension = path.posix.extname(relative);
  const stem =
    extension && !path.posix.basename(relative).startsWith('.')
      ? relative.slice(0, -extension.length)
      : relative;
  return `${stem} ${n}${stem === relative ? '' : extension}`;
}

export function createLibraryFolderPdf(core: FolderCore): LibraryFolderPdf {
  const { root, libraryId, db, file } = core;
  const links = createPaperPdfs({
    libraryId,
    db,
    root,
    file,
    checkIdentity: () => core.checkIdentity(),
    onReplaced: (id) => core.pdfReplaced(id),
  });
  const pdfsDir = () => file('PDFs');
  const ownerRows = db.prepare(
    'SELECT rel_path FROM library_items WHERE pdf_rel = ? AND rel_path IS NOT NULL',
  );

  function place(placement: Placement): string {
    const { ready, input, linked, missing } = placement;
    if (
      ready &&
      (!currentPdf(ready.path, ready.stamp) ||
        (ready.source && !currentPdf(ready.source.path, ready.source.stamp)))
    ) {
      throw codedError('ATTACHMENT_CHANGED', ready.path);
    }
    const inputPath = path.resolve(ready?.path ?? input);
    const incoming = file(INCOMING_DIR);
    let chosen: string;
    if (isPathBelow(pdfsDir(), inputPath) && inputPath !== incoming && !isPathBelow(incoming, inputPath)) {
      chosen = slashes(path.relative(root, inputPath));
    } else if (missing && linked) {
      chosen = linked;
    } else {
      chosen = `PDFs/${path.posix.basename(placement.paper).replace(/\.md$/i, '')}.pdf`;
    }
    let candidate = chosen;
    for (let n = 2; exists(file(candidate)) && file(candidate) !== inputPath; n += 1) {
      candidate = numberedPdfPath(chosen, n);
    }
    const dest = file(candidate);
    if (unavailablePath(root, dest)) throw codedError('PDF_UNAVAILABLE', candidate);
    if (dest === inputPath) {
      if (ready) links.remember(ready);
      return candidate;
    }
    if (!ready || path.resolve(ready.path) !== inputPath || !isPathBelow(incoming, inputPath)) {
      throw codedError('ATTACHMENT_CHANGED', input);
    }
    placeExclusive(inputPath, dest);
    const status = pdfStatus(dest);
    if (status) {
      const stamp = pdfStamp(status);
      links.remember({ path: dest, stamp, sha256: ready.sha256, size: ready.size });
      core.rollback(() => {
        if (currentPdf(dest, stamp)) rmSync(dest, { force: true });
      });
    }
    return candidate;
  }

  function plannedPlace(paper: string, input: string, planned: Set<string>): string | undefined {
    const inputPath = path.resolve(input);
    const incoming = file(INCOMING_DIR);
    if (isPathBelow(pdfsDir(), inputPath) && inputPath !== incoming && !isPathBelow(incoming, inputPath))
      return undefined;
    const chosen = `PDFs/${paperStem(paper)}.pdf`;
    let candidate = chosen;
    for (let n = 2; planned.has(candidate) || exists(file(candidate)); n += 1)
      candidate = numberedPdfPath(chosen, n);
    planned.add(candidate);
    return candidate;
  }

  function follow(id: string, pdf: string, from: string, to: string): string {
    if (!namedAfter(pdf, from)) return pdf;
    const owners = ownerRows.all(pdf) as Array<{ rel_path: string }>;
    // The paper's row names its new path already.
    if (owners.some((owner) => owner.rel_path !== to)) return pdf;
    const source = file(pdf);
    const status = pdfStatus(source);
    if (!status?.isFile() || unavailablePath(root, source)) return pdf;
    const chosen = `PDFs/${paperStem(to)}.pdf`;
    let candidate = chosen;
    for (let n = 2; ; n += 1) {
      const standing = pdfStatus(file(candidate));
      if (!standing || (standing.dev === status.dev && standing.ino === status.ino)) break;
      candidate = numberedPdfPath(chosen, n);
    }
    if (candidate === pdf || unavailablePath(root, file(candidate))) return pdf;
    const found = links.digest(id);
    const confirmed = found?.sha256 && found.stamp && currentPdf(source, found.stamp) ? found : undefined;
    core.moveFile(pdf, candidate);
    const moved = pdfStatus(file(candidate));
    // A rename keeps the bytes: the digest goes along under the new stamp, so nothing is hashed again.
    if (confirmed && moved) {
      links.remember({
        path: file(candidate),
        stamp: pdfStamp(moved),
        sha256: confirmed.sha256,
        size: moved.size,
      });
    }
    return candidate;
  }

  const operations: FolderPdfOperations = {
    pdfDigest: links.digest,
    versionChanged: links.wasReplaced,
    findPdf: links.findByContent,
    withPdfTransfers: links.withTransfers,

    async preparePdf(input, signal) {
      core.checkIdentity();
      const source = path.resolve(input);
      if (isPathBelow(pdfsDir(), source)) {
        const fingerprint = await createPdfFingerprint(source, signal);
        links.remember(fingerprint);
        return fingerprint;
      }
      mkdirSync(file(INCOMING_DIR), { recursive: true });
      const dest = file(`${INCOMING_DIR}/${randomUUID()}.pdf`);
      try {
        const fingerprint = await createPdfFingerprint(source, signal, dest);
        links.remember(fingerprint);
        return fingerprint;
      } catch (error) {
        rmSync(dest, { force: true });
        throw error;
      }
    },

    async ownsPdf(target) {
      const absolute = path.resolve(target);
      if (!isPathBelow(root, absolute)) return false;
      await primePath(root, absolute);
      if (unavailablePath(root, absolute)) return false;
      const relative = slashes(path.relative(path.resolve(root), absolute));
      const trashed = relative.startsWith(TRASH_PREFIX);
      const live = trashed ? relative.slice(TRASH_PREFIX.length) : relative;
      const owners = ownerRows.all(live) as Array<{ rel_path: string }>;
      return owners.some((owner) => owner.rel_path.startsWith(TRASH_PREFIX) === trashed);
    },
  };

  return { links, operations, place, plannedPlace, follow };
}
