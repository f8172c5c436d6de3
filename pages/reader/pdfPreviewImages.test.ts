/*
 * Drives the preview renderer with a fake file bridge, PDF library and DOM document, so no PDF is
 * parsed and no pixel drawn. Two logs carry the evidence: `reads` lists the file calls in order,
 * and `drawn` lists each page with its canvas width. The size given to the bridge decides how the
 * file is opened.
 */
import { describe, expect, it } from 'vitest';
import type { LoadBridge, PdfLibraryPort } from './document/pdfDocumentLoad.ts';
import { type PreviewDocument, renderPdfPreviewImages } from './pdfPreviewImages.ts';

/** A bridge that answers a file of the given size and records what was read. */
function bridgeOf(size: number, failRange?: string) {
  const reads: string[] = [];
  const bridge: LoadBridge = {
    statFile: async (path) => {
      reads.push(`stat ${path}`);
      return { ok: true, size, version: 'v1' };
    },
    readFile: async () => {
      reads.push('whole');
      return { ok: true, data: new Uint8Array([1]) };
    },
    readFileRange: async (request) => {
      // Logs start, length and the expected version, so a test can see that a range is tied to the
      // version the stat call returned.
      reads.push(`range ${request.start}+${request.length}@${request.expectedVersion}`);
      return failRange ? { ok: false, error: failRange } : { ok: true, data: new Uint8Array([1]) };
    },
  };
  return { bridge, reads };
}

/** A three-page document of 600 × 800 pages that records the pages and widths it drew. */
function libraryOf(drawn: string[]) {
  const document: PreviewDocument = {
    numPages: 3,
    getPage: async (page) => ({
      getViewport: ({ scale }) => ({ width: 600 * scale, height: 800 * scale }),
      render: ({ canvas }) => {
        // The width is noted when drawing starts, so the canvas must have its size before `render`
        // is called. A 600-wide page drawn at 1200 means a scale of 2.
        drawn.push(`${page}@${canvas?.width}`);
        return { promise: Promise.resolve() };
      },
    }),
  };
  // Byte and range opening share this task, so both lead to the same document; the `reads` log
  // tells which way was taken.
  const task = { promise: Promise.resolve(document), onPassword: null, destroy: () => undefined };
  const library: PdfLibraryPort<PreviewDocument> = {
    createWorker: () => ({ destroy: () => undefined }),
    openBytes: () => task,
    createTransport: () => ({ deliver: () => undefined }),
    openRanges: () => task,
    incorrectPasswordReason: 2,
  };
  return library;
}

const fakeDocument = {
  createElement: () => ({
    width: 0,
    height: 0,
    getContext: () => ({}),
    // The expected `base64` is the part after the comma, and the content type comes from the
    // prefix.
    toDataURL: () => 'data:image/jpeg;base64,QUJD',
  }),
} as unknown as Document;

describe('page pictures for a PDF import', () => {
  it('renders the first two distinct pages asked for, clamped to the document', async () => {
    const drawn: string[] = [];
    const { bridge } = bridgeOf(1000);
    const images = await renderPdfPreviewImages(
      { pdfPath: '/lib/PDFs/a.pdf', pages: [2, 2, 5], width: 1200 },
      { bridge, library: libraryOf(drawn), document: fakeDocument },
    );
    // The repeated 2 is dropped and 5 becomes 3, the last page.
    expect(drawn).toEqual(['2@1200', '3@1200']);
    expect(images).toEqual([
      { contentType: 'image/jpeg', base64: 'QUJD' },
      { contentType: 'image/jpeg', base64: 'QUJD' },
    ]);
  });

  // Widths are held between 480 and 1600; 0 and a missing width both give the default of 1200.
  it.each([
    [3000, 1600],
    [100, 480],
    [0, 1200],
    [undefined, 1200],
  ])('draws a width of %s as %i pixels', async (width, drawnWidth) => {
    const drawn: string[] = [];
    await renderPdfPreviewImages(
      { pdfPath: '/lib/PDFs/a.pdf', pages: [1], width },
      { bridge: bridgeOf(1000).bridge, library: libraryOf(drawn), document: fakeDocument },
    );
    expect(drawn).toEqual([`1@${drawnWidth}`]);
  });

  it('opens a large file from its first range of one version, and fails when that range is refused', async () => {
    const { bridge, reads } = bridgeOf(20 * 1024 * 1024);
    await renderPdfPreviewImages(
      { pdfPath: '/lib/big.pdf', pages: [1] },
      { bridge, library: libraryOf([]), document: fakeDocument },
    );
    // The exact list also proves that the 20 MiB file was never read whole: after the stat call
    // there is one range of 2,097,152 bytes, a tenth of it.
    expect(reads).toEqual(['stat /lib/big.pdf', 'range 0+2097152@v1']);
    // The bridge reports failure as a value; the renderer has to turn it into a rejection with the
    // same code as its message.
    const changed = bridgeOf(20 * 1024 * 1024, 'ATTACHMENT_CHANGED');
    await expect(
      renderPdfPreviewImages({ pdfPath: '/lib/big.pdf' }, { bridge: changed.bridge, library: libraryOf([]) }),
    ).rejects.toThrow('ATTACHMENT_CHANGED');
  });

  it('answers nothing for an empty path without reading', async () => {
    const { bridge, reads } = bridgeOf(1000);
    expect(await renderPdfPreviewImages({ pdfPath: '  ' }, { bridge, library: libraryOf([]) })).toEqual([]);
    // A path of blanks counts as empty, and not even the stat call is made for it.
    expect(reads).toEqual([]);
  });
});
