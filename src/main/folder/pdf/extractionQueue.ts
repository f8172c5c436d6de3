import { lstatSync, readdirSync } from 'node:fs';
import { idFile } from '@vyr/library-files';
import { errorMessage } from '../../../shared/errors.ts';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import type { ExtractionQueuePort } from '../engine/libraryFolderTypes.ts';
import { TRASH_PREFIX } from '../engine/paperStore.ts';
import { unavailablePath } from '../files/cloudPlaceholder.ts';

export interface ExtractionQueue extends ExtractionQueuePort {
  /**
   * Queues the PDF of every live paper that links one, on the first pass after the engine was made
   * or halted, or with `force` (which forgets every attempt first); only while import hooks are present.
   */
  scheduleExtraction(force: boolean): void;
  /** Queues one paper's PDF unless its text was already attempted with this hash. */
  queuePdf(id: string, pdf: string, hash: string, pending: boolean): void;
}

export function createExtractionQueue(runtime: FolderRuntime): ExtractionQueue {
  const { core } = runtime;
  const { state, db, file, root } = core;
  const queue = new Map<string, string>();
  const attempts = new Map<string, string>();
  let initialPdfScan = true;
  let extracting = false;
  const linked = db.prepare(
    `SELECT id, rel_path, hash, pdf_rel FROM library_items
     WHERE rel_path IS NOT NULL AND rel_path NOT LIKE '.vyr/trash/%' AND pdf_rel IS NOT NULL AND pdf_missing = 0`,
  );
  // Which texts ask for highlights, not the texts themselves: every paper's text at once would not
  // fit. The condition is the cache index's own, so the index answers it.
  const requesting = db.prepare("SELECT id FROM library_items WHERE instr(text, '^h-new') > 0").pluck();

  // One listing answers for every paper which full texts exist; without one, each paper is looked at.
  const fullTexts = (): Set<string> | undefined => {
    try {
      return new Set(readdirSync(file('.vyr/fulltext')));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : undefined;
    }
  };

  core.onHalt(() => {
    queue.clear();
    attempts.clear();
    initialPdfScan = true;
  });

  const linksPdf = (id: string, pdf: string) => {
    const row = core.entry(id);
    return row?.pdf_rel != null && file(row.pdf_rel) === pdf;
  };

  async function work(): Promise<void> {
    const extract = runtime.pdfs()?.updatePaperPdfText;
    while (!state.stopped && queue.size > 0) {
      const [id, pdf] = queue.entries().next().value as [string, string];
      queue.delete(id);
      const item = core.source.item(id);
      const row = core.entry(id);
      if (!extract || !item || item.deletedAt || !row?.rel_path || !linksPdf(id, pdf)) continue;
      if (unavailablePath(root, pdf)) continue;
      const relative = row.rel_path;
      try {
        await extract(id, pdf, {
          read: () => core.read(id),
          write: (text, base) =>
            Promise.resolve(core.batch(() => core.store(id, relative, text, { base }), undefined, true)),
          anchors: () => core.anchors(id),
          saveAnchors: (annotations) => core.batch(() => core.saveAnchors(id, annotations)),
          side: (kind, extension) => core.side(kind, id, extension),
          active: () => !state.stopped && linksPdf(id, pdf),
          resolveRequests: core.origins.origin(relative, row.hash ?? undefined) !== 'sync',
        });
      } catch (error) {
        if (!state.stopped) runtime.report(id, errorMessage(error));
      }
    }
  }

  /** With `texts`, the names in the full-text folder, listed once for a run of papers. */
  function queuePdf(id: string, pdf: string, hash: string, pending: boolean, texts?: Set<string>): void {
    const extracted = () =>
      texts
        ? texts.has(`${idFile(id)}.md`)
        : lstatSync(core.side('fulltext', id, 'md'), { throwIfNoEntry: false }) !== undefined;
    if (!pending && extracted()) return;
    if (attempts.get(id) === hash) return;
    attempts.set(id, hash);
    queue.set(id, pdf);
    if (extracting) return;
    extracting = true;
    const job = work()
      .catch((error) => {
        if (!state.stopped) runtime.fail(error);
      })
      .finally(() => {
        extracting = false;
      });
    runtime.track(job);
  }

  return {
    queuePdf,

    queue(id, pdf, resolveNew) {
      if (!runtime.imports) return;
      const row = core.entry(id);
      if (!row?.hash || row.rel_path?.startsWith(TRASH_PREFIX)) return;
      queuePdf(id, pdf, row.hash, resolveNew);
    },

    forget(id) {
      attempts.delete(id);
    },

    scheduleExtraction(force) {
      if (!runtime.imports || !(initialPdfScan || force)) return;
      initialPdfScan = false;
      if (force) attempts.clear();
      const requests = new Set(requesting.all() as string[]);
      const texts = fullTexts();
      for (const row of linked.all() as { id: string; rel_path: string; hash: string; pdf_rel: string }[]) {
        const pending = requests.has(row.id) && core.origins.origin(row.rel_path, row.hash) !== 'sync';
        queuePdf(row.id, file(row.pdf_rel), row.hash, pending, texts);
      }
    },
  };
}
