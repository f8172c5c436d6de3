import { type Dirent, lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import { patchPaper } from '@vyr/library-files';
import { errorMessage } from '../../../shared/errors.ts';
import { COLLECT_ROW, collectingRead } from '../db/collectedRows.ts';
import type { FolderRuntime, PdfFingerprint } from '../engine/folderRuntime.ts';
import { availableStatus, isPlaceholder, walkRelative } from '../files/cloudPlaceholder.ts';
import { streamFileDigest } from '../files/libraryFiles.ts';
import type { ExtractionQueue } from '../pdf/extractionQueue.ts';

interface PdfRow {
  id: string;
  rel_path: string;
  pdf_rel: string;
  pdf_size: number | null;
  pdf_sha256: string | null;
  pdf_stamp: string | null;
  pdf_missing: number;
}

type PdfValues = [string, string, string, number | null, string | null, string | null, number];

/** Papers projected again per transaction; below the PDF links' memo of 64 fingerprints. */
const GROUP = 48;
/** PDFs read at once while checking the links. */
const READING = 8;
/**
 * Links looked at between two turns of the host: an unchanged PDF costs its status and placeholder
 * checks and no wait, so a pass over thousands of them would otherwise hold the thread throughout.
 */
const LOOKS_A_TURN = 256;

/** A linked PDF whose stamp is not the row's, with its fingerprint on the way when it is a file. */
interface Checking {
  row: PdfRow;
  status?: Stats;
  hashed?: Promise<{ fp: PdfFingerprint } | { error: unknown }>;
}

const lstat = (file: string): Stats | undefined => lstatSync(file, { throwIfNoEntry: false });

/** The file stamp: "1:" then device, inode, size, modification and change time in nanoseconds. */
export function fileStamp(file: string): string | undefined {
  const s = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  return s ? `1:${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : undefined;
}

/** Entries of a folder read already, by its absolute path; nothing to read it. */
export type FolderListing = (dir: string) => readonly Dirent[] | undefined;

function* walkFolder(
  dir: string,
  folder: string,
  listing?: FolderListing,
): Generator<[absolute: string, relative: string]> {
  for (const [found, below] of walkRelative(dir, { listing })) yield [found, `${folder}/${below}`];
}

/** The PDF check of the scan, over the PDF links when they offer fingerprints, else over plain hashing. */
export function checkPdfsOf(runtime: FolderRuntime, extraction: ExtractionQueue) {
  const { core } = runtime;
  const { db, file, root, state } = core;
  // Rows as arrays of their values: the driver's objects cost more than the read of the index.
  const linkedRows = collectingRead(
    db,
    `SELECT ${COLLECT_ROW}(id, rel_path, pdf_rel, pdf_size, pdf_sha256, pdf_stamp, pdf_missing) FROM library_items
     WHERE pdf_rel IS NOT NULL AND rel_path IS NOT NULL AND rel_path NOT LIKE '.vyr/trash/%'`,
  );
  const missingFlag = db.prepare('SELECT pdf_missing FROM library_items WHERE id = ?').pluck();
  const isMissing = (id: string) => missingFlag.get(id) === 1;
  const relativeOf = (absolute: string) => path.relative(root, absolute).split(path.sep).join('/');

  const stampOf = (target: string, status: Stats) => runtime.pdfs()?.pdfStamp?.(status) ?? fileStamp(target);
  /** The fingerprint of a PDF whose status was just taken. */
  async function fingerprint(target: string, status: Stats): Promise<PdfFingerprint> {
    const port = runtime.pdfs()?.fingerprint;
    if (port) return port(target, status);
    const before = status;
    const sha256 = await streamFileDigest(target);
    return {
      path: target,
      sha256,
      size: before.size,
      mtimeMs: before.mtimeMs,
      stamp: fileStamp(target) ?? '',
    };
  }
  const current = (fp: PdfFingerprint) =>
    runtime.pdfs()?.currentPdf?.(fp.path, fp.stamp) ?? fileStamp(fp.path) === fp.stamp;
  const remember = (fp: PdfFingerprint) => runtime.pdfs()?.remember?.(fp);
  /** A new fingerprint goes straight into the row when a projection would change nothing else. */
  const confirmed = (id: string, fp: PdfFingerprint | undefined) =>
    fp !== undefined && runtime.isolatedPaper(id, () => runtime.pdfs()?.confirm?.(id, fp)) === true;

  /** Projects a paper again from its current text, so that its PDF columns follow the file. */
  function reproject(id: string): unknown {
    return runtime.isolatedPaper(id, () => {
      const paper = core.read(id);
      const relative = core.entry(id)!.rel_path!;
      core.batch(() => core.project(relative, paper.text), undefined, true);
    });
  }

  function relink(id: string, relative: string): unknown {
    return runtime.isolatedPaper(id, () => {
      const paper = core.read(id);
      const at = core.entry(id)!.rel_path!;
      const next = patchPaper(paper.text, { pdf: relative });
      core.batch(() => core.store(id, at, next, { base: paper.text }), undefined, true);
    });
  }

  /**
   * With `checked`, the ids whose PDFs the running pass's projections have just looked at and
   * settled: only their missing flags are taken from the rows. With `listing`, the folders the
   * running pass has listed already.
   */
  return async function checkPdfs(
    changed?: readonly string[],
    force = false,
    checked?: ReadonlySet<string>,
    listing?: FolderListing,
  ): Promise<void> {
    const changedSet = changed ? new Set(changed) : undefined;
    let rows = (linkedRows.all() as PdfValues[]).map(
      ([id, rel_path, pdf_rel, pdf_size, pdf_sha256, pdf_stamp, pdf_missing]): PdfRow => ({
        id,
        rel_path,
        pdf_rel,
        pdf_size,
        pdf_sha256,
        pdf_stamp,
        pdf_missing,
      }),
    );
    if (changedSet) rows = rows.filter((row) => row.pdf_missing === 1 || changedSet.has(row.pdf_rel));
    const linked = new Set<string>();
    const missing: PdfRow[] = [];
    const stale: Array<{ row: PdfRow; fp?: PdfFingerprint }> = [];
    // Rows that take up new fingerprints share a transaction per group; a group stays smaller than
    // the fingerprint memo, which a projection reads the new digests from.
    const reprojectAll = async () => {
      const group = stale.splice(0);
      if (group.length === 0) return;
      // Fingerprints were awaited since the last check.
      core.checkIdentity();
      db.transaction(() => {
        for (const { row, fp } of group) {
          if (core.entry(row.id)?.pdf_rel !== row.pdf_rel || confirmed(row.id, fp)) continue;
          reproject(row.id);
        }
      })();
    };
    /** Takes up the oldest row to check once its fingerprint is ready; false once the engine stopped. */
    const takeUp = async ({ row, status, hashed }: Checking): Promise<boolean> => {
      let fp: PdfFingerprint | undefined;
      if (hashed) {
        const outcome = await hashed;
        if ('error' in outcome) {
          runtime.fileFailure(outcome.error);
          runtime.report(row.id, errorMessage(outcome.error));
          return !state.stopped;
        }
        fp = outcome.fp;
        remember(fp);
        if (state.stopped) return false;
      }
      if (core.source.item(row.id) && (status || !isMissing(row.id))) stale.push(fp ? { row, fp } : { row });
      if (stale.length >= GROUP) await reprojectAll();
      if (!status) missing.push(row);
      return true;
    };
    // Several PDFs are read at once, each taken up in the order of the rows.
    const checking: Checking[] = [];
    let looks = 0;
    try {
      for (const row of rows) {
        if (++looks % LOOKS_A_TURN === 0) {
          await new Promise((resolve) => setImmediate(resolve));
          if (state.stopped) return;
        }
        linked.add(row.pdf_rel);
        if (changedSet && !changedSet.has(row.pdf_rel)) {
          missing.push(row);
          continue;
        }
        if (checked?.has(row.id)) {
          if (row.pdf_missing === 1) missing.push(row);
          continue;
        }
        const target = file(row.pdf_rel);
        const status = availableStatus(root, target);
        if (status === false) continue;
        if (status && stampOf(target, status) === row.pdf_stamp) continue;
        const hashed = status?.isFile()
          ? fingerprint(target, status).then(
              (fp) => ({ fp }),
              (error: unknown) => ({ error }),
            )
          : undefined;
        checking.push(hashed ? { row, status, hashed } : status ? { row, status } : { row });
        if (checking.length >= READING && !(await takeUp(checking.shift()!))) return;
      }
      while (checking.length > 0) if (!(await takeUp(checking.shift()!))) return;
    } finally {
      await Promise.all(checking.map((entry) => entry.hashed));
    }
    await reprojectAll();

    const sizes = new Set(missing.map((row) => row.pdf_size));
    const byDigest = new Map<string, PdfRow[]>();
    for (const row of missing) {
      if (!row.pdf_sha256) continue;
      byDigest.set(row.pdf_sha256, [...(byDigest.get(row.pdf_sha256) ?? []), row]);
    }
    let list: Iterable<[absolute: string, relative: string]> = [];
    if (changed) {
      list = changed.map((relative) => {
        const target = file(relative);
        return [target, relativeOf(target)];
      });
    } else if (missing.length > 0) {
      // The whole library is searched only while some linked PDF is missing.
      if (lstat(root)?.isDirectory()) list = walkRelative(root, { listing });
    } else {
      const dir = file('PDFs');
      if (lstat(dir)?.isDirectory()) list = walkFolder(dir, 'PDFs', listing);
    }

    for (const [target, relative] of list) {
      if (state.stopped) return;
      if (!/\.pdf$/i.test(relative) || linked.has(relative)) continue;
      const status = availableStatus(root, target);
      if (status === false || !status?.isFile() || isPlaceholder(target, status)) continue;
      let matches: PdfRow[] = [];
      try {
        const fp = sizes.has(status.size) ? await fingerprint(target, status) : undefined;
        const synced = fp
          ? core.origins.isSyncedFile(target, fp.sha256)
          : await core.origins.syncedSource(target);
        if (state.stopped) return;
        core.checkIdentity();
        if (synced) continue;
        if (fp && current(fp)) {
          remember(fp);
          matches = (byDigest.get(fp.sha256) ?? []).filter((row) => isMissing(row.id));
        }
      } catch (error) {
        runtime.fileFailure(error);
        runtime.fail(error);
        continue;
      }
      if (matches.length > 0) {
        for (const row of matches) await relink(row.id, relative);
        continue;
      }
      if (!relative.startsWith('PDFs/')) continue;
      const hooks = runtime.imports;
      if (!hooks) {
        runtime.waitingPdfs.add(relative);
        continue;
      }
      if (state.stopped || runtime.pdfJobs.has(target)) continue;
      runtime.pdfJobs.add(target);
      const job = hooks
        .pdf(target)
        .catch((error) => runtime.fail(error))
        .finally(() => runtime.pdfJobs.delete(target));
      runtime.track(job);
    }
    extraction.scheduleExtraction(force);
  };
}
