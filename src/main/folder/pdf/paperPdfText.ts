import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import {
  type Highlight,
  identifyNewHighlights,
  NEW_HIGHLIGHT_ID,
  parsePaper,
  patchPaper,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { AnchorRecord } from '../engine/libraryAnchors.ts';
import type { Annotation, AnnotationRect } from '../engine/libraryFolderTypes.ts';
import { atomicSiblingPath } from '../files/fsAtomic.ts';
import { isPathBelow } from '../files/pathContainment.ts';
import { createPdfTextProcess, type PdfTextProcess } from './pdfTextProcess.ts';

/** The colour of a highlight located from a "^h-new" request. */
export const NEW_HIGHLIGHT_COLOR = '#ffd54f';

/**
 * Reads a PDF's pages in order, calling `onPage` once per page (one call at a time), and answers for
 * each request the rectangles of its single match on its page (empty when missing or not unique).
 */
export type ExtractLibraryPdf = (
  pdfPath: string,
  requests: readonly Highlight[],
  onPage?: (page: number, text: string) => void | Promise<void>,
) => Promise<AnnotationRect[][]>;

/** What the text update may do with one paper (the extraction queue builds it per paper). */
export interface PdfTextStore {
  read(): { text: string; hash: string };
  /** Writes new text against a base text, merged three ways. */
  write(text: string, base: string): Promise<unknown>;
  anchors(): unknown[];
  /** Writes the anchors sidecar inside a write batch of its own. */
  saveAnchors(annotations: Annotation[]): void;
  side(kind: 'fulltext' | 'anchors', extension?: string): string;
  /** True while the engine runs and the item still links this PDF path. */
  active(): boolean;
  /** False when the paper's current text was written by sync. */
  resolveRequests: boolean;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The side file lies at `.vyr/fulltext/<id>.md` below the library root.
function insideLibrary(file: string, sidePath: string): boolean {
  try {
    const root = realpathSync(path.resolve(path.dirname(sidePath), '..', '..'));
    return isPathBelow(root, realpathSync(file));
  } catch {
    return false;
  }
}

/** The permanent block id of a quote on a page of a paper: stable across runs. */
export function highlightBlockId(paperId: string, page: number, quote: string | undefined): string {
  // JSON.stringify writes exactly the compact escapes the id rule asks for.
  const key = JSON.stringify([paperId, page, sha256((quote ?? '').normalize('NFC'))]);
  return sha256(key).slice(0, 32);
}

// The PDF library is heavy and replaces globals; it runs in a process of its own, started at the first extraction.
let reader: PdfTextProcess | undefined;
const readInReader: ExtractLibraryPdf = (pdfPath, requests, onPage) => {
  reader ??= createPdfTextProcess();
  return reader.read(pdfPath, requests, onPage);
};

/**
 * Writes the paper's full-text side file when it has none, and turns its "^h-new" blocks into
 * permanent highlights. Fails with `LIBRARY_FOLDER_CLOSED` when the engine stopped or the PDF changed
 * meanwhile, and with "^h-new: no unique match on page …" for requests left unresolved.
 */
export async function updatePaperPdfText(
  id: string,
  pdfPath: string,
  store: PdfTextStore,
  extract?: ExtractLibraryPdf,
  now: () => number = Date.now,
): Promise<void> {
  const paper = store.read();
  const parsed = parsePaper(paper.text);
  const requests = store.resolveRequests
    ? parsed.highlights.filter((block) => block.id === NEW_HIGHLIGHT_ID)
    : [];
  const sidePath = store.side('fulltext', 'md');
  // Only a regular file of the library itself: a link, or a path through a linked folder, may lead
  // outside it, and that text must never reach the side files.
  const before = lstatSync(pdfPath);
  if (!before.isFile() || !insideLibrary(pdfPath, sidePath)) return;
  if (requests.length === 0 && existsSync(sidePath)) return;
  mkdirSync(path.dirname(sidePath), { recursive: true });
  let temp: string | undefined;
  let fd: number | undefined;
  if (!existsSync(sidePath)) {
    temp = atomicSiblingPath(sidePath, 'extract');
    fd = openSync(temp, 'wx');
  }
  try {
    const run = extract ?? readInReader;
    const onPage =
      fd === undefined
        ? undefined
        : (page: number, text: string) => {
            if (!store.active()) throw codedError('LIBRARY_FOLDER_CLOSED');
            writeSync(fd!, `## Page ${page}\n\n${text}\n\n`, null, 'utf8');
          };
    const found = await run(pdfPath, requests, onPage);
    const after = statSync(pdfPath, { throwIfNoEntry: false });
    const pdfChanged =
      !after || after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ino !== before.ino;
    if (!store.active() || pdfChanged) throw codedError('LIBRARY_FOLDER_CLOSED');
    // A paper edited meanwhile is queued again with its new hash.
    if (store.read().hash !== paper.hash) return;
    if (fd !== undefined && temp !== undefined) {
      closeSync(fd);
      fd = undefined;
      renameSync(temp, sidePath);
      temp = undefined;
    }
    if (requests.length === 0) return;
    const ids = requests.map((request, index) =>
      request.page !== undefined && (found[index]?.length ?? 0) > 0
        ? highlightBlockId(id, request.page, request.text)
        : null,
    );
    if (ids.some((blockId) => blockId !== null)) {
      const at = new Date(now()).toISOString();
      const existing = store.anchors() as AnchorRecord[];
      const known = new Set(existing.map((record) => record.id));
      const fresh: Annotation[] = [];
      requests.forEach((request, index) => {
        const blockId = ids[index];
        if (!blockId || known.has(blockId)) return;
        known.add(blockId);
        fresh.push({
          id: blockId,
          type: request.type,
          page: request.page,
          text: request.text,
          comment: request.comment,
          rects: found[index],
          color: NEW_HIGHLIGHT_COLOR,
          createdAt: at,
          updatedAt: at,
        });
      });
      if (fresh.length > 0) store.saveAnchors([...(existing as unknown as Annotation[]), ...fresh]);
      const body = identifyNewHighlights(parsed.body, id, ids);
      await store.write(patchPaper(paper.text, {}, body), paper.text);
    }
    const unresolved = requests.filter((_, index) => ids[index] === null);
    if (unresolved.length > 0) {
      const pages = unresolved.map((request) => (request.page === undefined ? '?' : String(request.page)));
      throw new Error(`^h-new: no unique match on page ${pages.join(', ')}`);
    }
  } finally {
    if (fd !== undefined) closeSync(fd);
    if (temp !== undefined) rmSync(temp, { force: true });
  }
}
