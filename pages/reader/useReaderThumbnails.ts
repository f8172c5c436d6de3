import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import { afterNextFrame } from './document/pageLayersLater.ts';
import { type ThumbnailCache, useThumbnailCache } from './useThumbnails.ts';

/** How long thumbnails wait for a document's first painted page before they paint anyway. */
const THUMBNAILS_WITHOUT_PAINT_MS = 1000;

interface ThumbnailDocumentState {
  pdfRef: { current: PDFDocumentProxy | null };
  generationRef: { current: number };
  loading: boolean;
  pageCount: number;
}

/**
 * The rail's thumbnail cache. Only the rail listens to it, so a finished picture does not re-render
 * the whole reader. Thumbnails paint from a document once its first page has shown (or a second
 * after its pages exist when none has), so they never hold that page back.
 */
export function useReaderThumbnails(doc: ThumbnailDocumentState): {
  thumbnails: ThumbnailCache;
  /** Told of each painted page, and with no page once the pages of a document exist. */
  pageRendered(page?: number): void;
} {
  const { pdfRef, generationRef, loading, pageCount } = doc;
  const shownPdf = useRef<PDFDocumentProxy | null>(null);
  const [thumbnailSource] = useState(() => ({
    get current() {
      return shownPdf.current !== null && shownPdf.current === pdfRef.current ? shownPdf.current : null;
    },
    set current(_: PDFDocumentProxy | null) {},
  }));
  const thumbnails = useThumbnailCache(thumbnailSource, generationRef);
  const { documentReady } = thumbnails;
  useEffect(() => {
    if (!loading && pageCount > 0) documentReady();
  }, [loading, pageCount, documentReady]);
  const pageRendered = (renderedPage?: number) => {
    const document = pdfRef.current;
    if (!document || shownPdf.current === document) return;
    const show = () => {
      if (pdfRef.current !== document || shownPdf.current === document) return;
      shownPdf.current = document;
      thumbnails.documentReady();
    };
    if (renderedPage === undefined) setTimeout(show, THUMBNAILS_WITHOUT_PAINT_MS);
    else afterNextFrame()(show);
  };
  return { thumbnails, pageRendered };
}
