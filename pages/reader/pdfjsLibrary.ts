/*
 * Adapts pdf.js to the port that the document load works through. The caller creates a worker
 * first and passes it to one of the two opening calls. For ranged reading it also creates a
 * transport: requests for spans leave through the caller's callback, and the bytes come back
 * through `deliver`.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { pdfAssetOptions, pdfjs } from './pdfAssets.ts';
import type {
  LoadingTaskLike,
  PdfLibraryPort,
  PdfWorkerLike,
  RangeTransportLike,
} from './pdfDocumentLoad.ts';
import { RANGE_CHUNK } from './pdfDocumentLoad.ts';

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

/** pdf.js as the load uses it: one worker per attempt, whole bytes or a range transport. */
export const pdfjsLibrary: PdfLibraryPort<PDFDocumentProxy> = {
  createWorker: () => new pdfjs.PDFWorker(),
  openBytes: (data, worker) =>
    pdfjs.getDocument({
      ...pdfAssetOptions(),
      data,
      worker: worker as InstanceType<typeof pdfjs.PDFWorker>,
      disableAutoFetch: true,
    }) as unknown as LoadingTaskLike<PDFDocumentProxy>,
  createTransport(length, initial, onRequest, onAbort): RangeTransportLike {
    const transport = new PageRangeTransport(length, initial, onRequest, onAbort);
    // `deliver` is added to the instance itself, so `openRanges` still hands pdf.js a real range
    // transport.
    return Object.assign(transport, {
      deliver: (begin: number, bytes: Uint8Array) => transport.onDataRange(begin, bytes),
    });
  },
  // `length` is the size of the whole file, not of the first bytes, and the spans pdf.js asks for
  // are cut along RANGE_CHUNK.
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
