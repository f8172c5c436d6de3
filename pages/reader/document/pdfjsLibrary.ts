import type { PDFDocumentProxy } from 'pdfjs-dist';
import { pdfAssetOptions, pdfjs } from '../../kit/pdf/pdfAssets.ts';
import { earlyPdfWorker } from './earlyPdfWorker.ts';
import type {
  LoadingTaskLike,
  PdfLibraryPort,
  PdfWorkerLike,
  RangeTransportLike,
} from './pdfDocumentLoad.ts';
import { RANGE_CHUNK } from './pdfReadSizes.ts';

class PageRangeTransport extends pdfjs.PDFDataRangeTransport {
  constructor(
    length: number,
    initial: Uint8Array,
    private readonly onRequest: (begin: number, end: number) => void,
    private readonly onAbort: () => void,
  ) {
    super(length, initial);
  }
  override requestDataRange(begin: number, end: number): void {
    this.onRequest(begin, end);
  }
  override abort(): void {
    this.onAbort();
  }
}

type PdfWorker = InstanceType<typeof pdfjs.PDFWorker>;

// The page entry's worker, whose script is loading already. pdf.js talks to it as a port and leaves
// it running on destroy, so ending it is ours.
function onPort(port: Worker | null): PdfWorker | null {
  if (!port) return null;
  const worker = pdfjs.PDFWorker.create({ port });
  const destroy = worker.destroy.bind(worker);
  worker.destroy = () => {
    destroy();
    port.terminate();
  };
  return worker;
}

/** A worker whose start may fail or be cut short unheard: one ended before a load used it is no error. */
function startWorker(): PdfWorker {
  const worker = onPort(earlyPdfWorker.take()) ?? new pdfjs.PDFWorker();
  worker.promise.catch(() => {});
  return worker;
}

// A worker starts while the reader's view is still being built, so the first attempt finds one up;
// every attempt still gets a worker of its own, never one an earlier attempt used.
let spare: PdfWorker | null = typeof Worker === 'function' ? startWorker() : null;

/** pdf.js as the load uses it: one worker per attempt, whole bytes or a range transport. */
export const pdfjsLibrary: PdfLibraryPort<PDFDocumentProxy> = {
  createWorker: () => {
    const worker = spare ?? startWorker();
    spare = null;
    return worker;
  },
  openBytes: (data, worker) =>
    pdfjs.getDocument({
      ...pdfAssetOptions(),
      data,
      worker: worker as InstanceType<typeof pdfjs.PDFWorker>,
      disableAutoFetch: true,
    }) as unknown as LoadingTaskLike<PDFDocumentProxy>,
  createTransport(length, initial, onRequest, onAbort): RangeTransportLike {
    const transport = new PageRangeTransport(length, initial, onRequest, onAbort);
    return Object.assign(transport, {
      deliver: (begin: number, bytes: Uint8Array) => transport.onDataRange(begin, bytes),
    });
  },
  openRanges: (transport, length, worker: PdfWorkerLike) =>
    pdfjs.getDocument({
      ...pdfAssetOptions(),
      range: transport as unknown as InstanceType<typeof pdfjs.PDFDataRangeTransport>,
      length,
      worker: worker as InstanceType<typeof pdfjs.PDFWorker>,
      disableAutoFetch: true,
      disableStream: false,
      rangeChunkSize: RANGE_CHUNK,
    }) as unknown as LoadingTaskLike<PDFDocumentProxy>,
  incorrectPasswordReason: pdfjs.PasswordResponses.INCORRECT_PASSWORD,
};
