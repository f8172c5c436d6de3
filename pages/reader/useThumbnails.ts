import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { RailTab } from './readerLayoutModel.ts';
import {
  createThumbnailStore,
  THUMBNAIL_QUALITY,
  type ThumbnailDocument,
  type ThumbnailStore,
  wantedThumbnailPages,
} from './thumbnailStore.ts';

/** The rail's thumbnails of the loaded document, painted for the rows in view. */
export function useThumbnails(input: {
  itemId: string;
  pdfRef: MutableRefObject<PDFDocumentProxy | null>;
  generationRef: MutableRefObject<number>;
  page: number;
  pageCount: number;
  railOpen: boolean;
  railTab: RailTab;
  start: number | null;
  end: number | null;
}) {
  const { pdfRef, generationRef } = input;
  const [published, setPublished] = useState<{
    urls: ReadonlyMap<number, string>;
    failures: ReadonlySet<number>;
  }>(() => ({ urls: new Map(), failures: new Set() }));
  const [ready, setReady] = useState(0);
  const store = useRef<ThumbnailStore | null>(null);
  useEffect(() => {
    const made = createThumbnailStore({
      document: () => pdfRef.current as unknown as ThumbnailDocument | null,
      generation: () => generationRef.current,
      publish: (urls, failures) => setPublished({ urls, failures }),
      createCanvas: () => document.createElement('canvas'),
      encode: (canvas) =>
        new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', THUMBNAIL_QUALITY)),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    store.current = made;
    return () => {
      made.dispose();
      if (store.current === made) store.current = null;
    };
  }, [pdfRef, generationRef]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the readiness counter and the item start a new round
  useEffect(() => {
    store.current?.setWanted(
      wantedThumbnailPages({
        open: input.railOpen,
        tab: input.railTab,
        pageCount: input.pageCount,
        page: input.page,
        start: input.start,
        end: input.end,
      }),
    );
  }, [
    input.itemId,
    input.page,
    input.pageCount,
    ready,
    input.railOpen,
    input.railTab,
    input.start,
    input.end,
  ]);

  return {
    thumbUrls: published.urls,
    thumbFailures: published.failures,
    retryThumbnail: useCallback((page: number) => store.current?.retry(page), []),
    documentReady: useCallback(() => setReady((count) => count + 1), []),
    resetThumbnailCache: useCallback((keep = false) => store.current?.reset(keep), []),
    clearThumbCache: useCallback((keep = false) => store.current?.clear(keep), []),
    cancelThumbnailWork: useCallback(() => store.current?.cancelWork(), []),
  };
}
