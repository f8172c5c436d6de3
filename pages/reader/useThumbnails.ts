import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type MutableRefObject, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { RailTab } from './readerLayoutModel.ts';
import {
  createThumbnailStore,
  THUMBNAIL_QUALITY,
  type ThumbnailDocument,
  type ThumbnailPorts,
  type ThumbnailStore,
  wantedThumbnailPages,
} from './thumbnailStore.ts';

export interface PublishedThumbnails {
  urls: ReadonlyMap<number, string>;
  failures: ReadonlySet<number>;
  /** Raised each time the document is ready, so the rail works out its pages again. */
  round: number;
}

/**
 * The reader's thumbnails, held outside React state: the reader keeps one for its whole life (a closed
 * rail keeps its images) and only the rail listens to it, so a finished picture re-renders the rail alone.
 */
export interface ThumbnailCache {
  published(): PublishedThumbnails;
  subscribe(listener: () => void): () => void;
  setWanted(pages: readonly number[]): void;
  retryThumbnail(page: number): void;
  documentReady(): void;
  resetThumbnailCache(keep?: boolean): void;
  clearThumbCache(keep?: boolean): void;
  cancelThumbnailWork(): void;
}

interface OwnedThumbnailCache extends ThumbnailCache {
  attach(store: ThumbnailStore | null): void;
  publishImages(urls: ReadonlyMap<number, string>, failures: ReadonlySet<number>): void;
}

function createThumbnailCache(): OwnedThumbnailCache {
  let store: ThumbnailStore | null = null;
  let wanted: readonly number[] = [];
  let published: PublishedThumbnails = { urls: new Map(), failures: new Set(), round: 0 };
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    attach(next) {
      store = next;
      if (!next && published.urls.size + published.failures.size > 0) {
        // The store released its images with itself.
        published = { ...published, urls: new Map(), failures: new Set() };
        notify();
      }
      // The rail may have asked for pages before the store was made (children's effects run first).
      store?.setWanted(wanted);
    },
    publishImages(urls: ReadonlyMap<number, string>, failures: ReadonlySet<number>) {
      published = { ...published, urls, failures };
      notify();
    },
    published: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setWanted(pages) {
      wanted = pages;
      store?.setWanted(pages);
    },
    retryThumbnail: (page) => store?.retry(page),
    documentReady() {
      published = { ...published, round: published.round + 1 };
      notify();
    },
    resetThumbnailCache: (keep = false) => store?.reset(keep),
    clearThumbCache: (keep = false) => store?.clear(keep),
    cancelThumbnailWork: () => store?.cancelWork(),
  };
}

type PicturePorts = Omit<ThumbnailPorts, 'document' | 'generation' | 'publish'>;

const browserPorts: PicturePorts = {
  createCanvas: () => document.createElement('canvas'),
  encode: (canvas) =>
    new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', THUMBNAIL_QUALITY)),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The reader's thumbnail store of the loaded document; the rail paints from it with `useThumbnails`. */
export function useThumbnailCache(
  pdfRef: MutableRefObject<PDFDocumentProxy | ThumbnailDocument | null>,
  generationRef: MutableRefObject<number>,
  ports: PicturePorts = browserPorts,
): ThumbnailCache {
  const [owned] = useState(createThumbnailCache);
  useEffect(() => {
    const made = createThumbnailStore({
      ...ports,
      document: () => pdfRef.current as unknown as ThumbnailDocument | null,
      generation: () => generationRef.current,
      publish: (urls, failures) => owned.publishImages(urls, failures),
    });
    owned.attach(made);
    return () => {
      made.dispose();
      owned.attach(null);
    };
  }, [owned, pdfRef, generationRef, ports]);
  return owned;
}

/** The rail's thumbnails, painted for the rows in view. */
export function useThumbnails(input: {
  itemId: string;
  cache: ThumbnailCache;
  page: number;
  pageCount: number;
  railOpen: boolean;
  railTab: RailTab;
  start: number | null;
  end: number | null;
}) {
  const { cache } = input;
  const published = useSyncExternalStore(cache.subscribe, cache.published);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the readiness round and the item start a new round
  useEffect(() => {
    cache.setWanted(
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
    cache,
    input.itemId,
    input.page,
    input.pageCount,
    published.round,
    input.railOpen,
    input.railTab,
    input.start,
    input.end,
  ]);
  // A rail that goes has no rows in view: its paints stop, its images stay for when it comes back.
  useEffect(() => () => cache.setWanted([]), [cache]);

  return {
    thumbUrls: published.urls,
    thumbFailures: published.failures,
    retryThumbnail: useCallback((page: number) => cache.retryThumbnail(page), [cache]),
  };
}
