/*
 * Draws up to two pages of a PDF as small JPEG pictures, without a viewer on screen. The loosely
 * typed request is normalised first, then the file is looked up through the bridge and opened with
 * a worker of its own, and the pages are drawn one after the other on short-lived canvases. The
 * opened document comes with a destroy function that has to run once drawing ends, since the task
 * and its worker live until then. A refused stat or read rejects the call, while a page that
 * yields no picture is left out.
 */
import { answeredError } from '../../src/shared/errors.ts';
import type { LoadBridge, PdfLibraryPort, PdfWorkerLike } from './document/pdfDocumentLoad.ts';
import { RANGE_CHUNK, RANGED_READ_FROM } from './document/pdfReadSizes.ts';

/** One rendered page picture for an import's metadata lookup. */
export interface PreviewImage {
  contentType: 'image/jpeg';
  base64: string;
}

export interface PreviewRequest {
  pdfPath?: unknown;
  pages?: unknown;
  width?: unknown;
}

/** The parts of a document and page the previews draw with. */
export interface PreviewPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: {
    canvasContext: CanvasRenderingContext2D;
    viewport: unknown;
    canvas?: HTMLCanvasElement;
  }): {
    promise: Promise<unknown>;
  };
}
export interface PreviewDocument {
  numPages: number;
  getPage(page: number): Promise<PreviewPage>;
}

const QUALITY = 0.78;
const MIN_WIDTH = 480;
const MAX_WIDTH = 1600;
const DEFAULT_WIDTH = 1200;

interface Answer {
  ok?: boolean;
  error?: string;
  size?: number;
  version?: string;
  data?: Uint8Array;
}
const answerOf = (value: unknown) => (value && typeof value === 'object' ? (value as Answer) : {});

/** The first two distinct whole positive page numbers asked for. */
export function previewPages(pages: unknown): number[] {
  // Anything but an array stands for pages 1 and 2, whereas an empty array stays empty and gives
  // no pictures.
  const asked = Array.isArray(pages) ? pages : [1, 2];
  const kept: number[] = [];
  for (const value of asked) {
    // Numeric strings count and fractions are cut, so [3.9, '3', 0, 5] gives [3, 5].
    const page = Math.trunc(Number(value));
    if (!Number.isFinite(page) || page <= 0 || kept.includes(page)) continue;
    kept.push(page);
    if (kept.length === 2) break;
  }
  return kept;
}

/** The picture width held to 480–1600 px, a missing or zero width counting as 1200. */
export function previewWidth(width: unknown): number {
  // A numeric string counts as missing here. The cut comes before the zero test, so 0.5 becomes
  // 1200 while -5 is raised to 480.
  const whole = typeof width === 'number' && Number.isFinite(width) ? Math.trunc(width) : DEFAULT_WIDTH;
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, whole === 0 ? DEFAULT_WIDTH : whole));
}

async function renderPage(document: PreviewDocument, asked: number, width: number, doc: Document) {
  // A number past the end draws the last page: 9 in a 3-page file gives page 3.
  const page = await document.getPage(Math.min(Math.max(1, asked), Math.max(1, document.numPages)));
  const natural = page.getViewport({ scale: 1 });
  // A page 600 wide drawn for 1200 px gets scale 2. One 200 wide would need 6, is held to 4 and
  // comes out 800 px wide.
  const scale = natural.width > 0 ? Math.min(4, Math.max(0.1, width / natural.width)) : 1;
  const viewport = page.getViewport({ scale });
  const canvas = doc.createElement('canvas');
  try {
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    await page.render({ canvasContext: context, viewport, canvas }).promise;
    // The Base64 part follows the comma of the data URL. A canvas that cannot be encoded gives
    // "data:,", so the part is empty and the page counts as having no picture.
    const base64 = canvas.toDataURL('image/jpeg', QUALITY).split(',')[1] ?? '';
    return base64 ? ({ contentType: 'image/jpeg', base64 } as PreviewImage) : null;
  } finally {
    // Zero size lets go of the pixel memory at once instead of at garbage collection, also after a
    // failed render.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Opens the PDF as the reader does: whole below 16 MiB, else from 2 MiB ranges of one version. */
async function openDocument<D>(bridge: LoadBridge, library: PdfLibraryPort<D>, path: string) {
  const stat = answerOf(await bridge.statFile(path));
  if (!stat.ok || typeof stat.size !== 'number' || typeof stat.version !== 'string' || !stat.version) {
    throw answeredError(stat.error || 'PDF_STAT_FAILED');
  }
  const { size, version } = stat;
  const worker: PdfWorkerLike = library.createWorker();
  let task: ReturnType<PdfLibraryPort<D>['openBytes']> | null = null;
  // The task goes before the worker it runs on, and separate try blocks let the worker go even if
  // the task fails to. It can run twice, after a refused span and again from the caller.
  const destroy = async () => {
    try {
      await task?.destroy();
    } catch {
      // A task that cannot be torn down holds nothing of ours.
    }
    try {
      worker.destroy();
    } catch {
      // The same for its worker.
    }
  };
  try {
    if (size >= RANGED_READ_FROM) {
      const first = answerOf(
        await bridge.readFileRange({
          filePath: path,
          start: 0,
          length: Math.min(size, RANGE_CHUNK),
          expectedVersion: version,
        }),
      );
      if (!first.ok || !first.data) throw answeredError(first.error || 'PDF_READ_FAILED');
      const transport = library.createTransport(
        size,
        first.data,
        (begin, end) => {
          // `end` is exclusive, so a request for 100 to 300 reads 200 bytes.
          void bridge
            .readFileRange({ filePath: path, start: begin, length: end - begin, expectedVersion: version })
            .then((value) => {
              const part = answerOf(value);
              // A refused span delivers nothing; the page waiting on it then fails the call.
              if (part.ok && part.data) transport.deliver(begin, part.data);
              else void destroy();
            })
            .catch(() => void destroy());
        },
        () => {},
      );
      task = library.openRanges(transport, size, worker);
    } else {
      const whole = answerOf(await bridge.readFile(path));
      if (!whole.ok || !whole.data) throw answeredError(whole.error || 'PDF_READ_FAILED');
      task = library.openBytes(whole.data, worker);
    }
    const document = await task.promise;
    return { document, destroy };
  } catch (error) {
    // The caller gets `destroy` only on success, so a failed opening has to clean up here.
    await destroy();
    throw error;
  }
}

/** Renders at most two page pictures of a PDF as JPEG in Base64 for an import's metadata lookup. */
export async function renderPdfPreviewImages<D>(
  request: PreviewRequest,
  ports: { bridge: LoadBridge; library: PdfLibraryPort<D>; document?: Document },
): Promise<PreviewImage[]> {
  const path = typeof request?.pdfPath === 'string' ? request.pdfPath.trim() : '';
  if (!path) return [];
  const width = previewWidth(request.width);
  const opened = await openDocument(ports.bridge, ports.library, path);
  try {
    const images: PreviewImage[] = [];
    // Waiting for each page keeps one canvas in use at a time and the pictures in the order asked.
    for (const page of previewPages(request.pages)) {
      const image = await renderPage(
        opened.document as unknown as PreviewDocument,
        page,
        width,
        ports.document ?? globalThis.document,
      );
      if (image) images.push(image);
    }
    return images;
  } finally {
    await opened.destroy();
  }
}
