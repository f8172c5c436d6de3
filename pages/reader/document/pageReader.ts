import { createResumableReader, type ResumableReader } from '../../kit/services/resumableReader.ts';

/** A page object as the reader checks it: its size at scale 1. */
export interface ReadablePage {
  getViewport(options: { scale: number }): { width: number; height: number };
}

export interface ReadableDocument<P extends ReadablePage = ReadablePage> {
  numPages: number;
  getPage(page: number): Promise<P>;
}

/** A page object's read: busy while it runs, the failure of the last try. */
export interface PageReadState {
  busy: boolean;
  error: unknown;
}

export interface PageReaderOptions<P extends ReadablePage> {
  pdf: ReadableDocument<P>;
  isCurrent(): boolean;
  onState(page: number, state: PageReadState | null): void;
  /** The wake a failed read waits for; the window's by default. */
  wake?(callback: () => void): () => void;
  /** Readies each page object once, as it arrives. */
  prepare?(page: P): P;
}

export interface PageReader<P extends ReadablePage> {
  read(pdf: ReadableDocument<P>, page: number): Promise<P>;
  retry(page: number): void;
  dispose(): void;
}

export const PAGE_GEOMETRY_UNAVAILABLE = 'INVALID_RESPONSE: PDF page geometry is unavailable';

function retiredError(): Error {
  const error = new Error('PDF page owner retired');
  error.name = 'AbortError';
  return error;
}

interface Pending<P> {
  promise: Promise<P>;
  resolve(page: P): void;
  reject(error: unknown): void;
  reader: ResumableReader;
  busy: boolean;
}

/**
 * The viewer's page access: one read per page, kept once it came, retried on request or wake when
 * it failed; a page without a usable size counts as a failed read.
 */
export function createPageReader<P extends ReadablePage>(options: PageReaderOptions<P>): PageReader<P> {
  const { pdf } = options;
  // The document's own access, taken before the viewer is handed this reader in its place.
  const access = pdf.getPage.bind(pdf);
  const cache = new Map<number, P>();
  const pending = new Map<number, Pending<P>>();
  const inFlight = new Map<number, Promise<P>>();
  let retired = false;

  const readOnce = (page: number): Promise<P> => {
    let flight = inFlight.get(page);
    if (!flight) {
      flight = access(page).then((object) => {
        const size = object.getViewport({ scale: 1 });
        const usable =
          Number.isFinite(size?.width) && Number.isFinite(size?.height) && size.width > 0 && size.height > 0;
        if (!usable) throw new Error(PAGE_GEOMETRY_UNAVAILABLE);
        return options.prepare ? options.prepare(object) : object;
      });
      const mine = flight;
      // A failed access is forgotten so the next try starts a new one.
      flight.catch(() => {
        if (inFlight.get(page) === mine) inFlight.delete(page);
      });
      inFlight.set(page, flight);
    }
    return flight;
  };

  const read = (document: ReadableDocument<P>, page: number): Promise<P> => {
    if (retired) return Promise.reject(retiredError());
    if (document !== pdf) return document.getPage(page);
    if (!Number.isInteger(page) || page < 1 || page > pdf.numPages) return access(page);
    const known = cache.get(page);
    if (known) return Promise.resolve(known);
    const waiting = pending.get(page);
    if (waiting) return waiting.promise;
    let resolve!: (value: P) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<P>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // The viewer may never look at a read it gave up on.
    promise.catch(() => {});
    const entry: Pending<P> = {
      promise,
      resolve,
      reject,
      busy: false,
      reader: createResumableReader<P>({
        read: () => readOnce(page),
        onValue: (object) => {
          if (retired || !options.isCurrent() || pending.get(page) !== entry) return;
          cache.set(page, object);
          pending.delete(page);
          options.onState(page, null);
          entry.resolve(object);
          entry.reader.dispose();
        },
        onState: (state) => {
          if (retired || pending.get(page) !== entry) return;
          entry.busy = state.busy;
          options.onState(page, { busy: state.busy, error: state.error });
        },
        ...(options.wake ? { wake: options.wake } : {}),
      }),
    };
    pending.set(page, entry);
    entry.reader.request();
    return promise;
  };

  return {
    read,
    retry(page) {
      const entry = pending.get(page);
      if (retired || !options.isCurrent() || !entry || entry.busy) return;
      entry.reader.request();
    },
    dispose() {
      if (retired) return;
      retired = true;
      for (const entry of pending.values()) {
        entry.reader.dispose();
        entry.reject(retiredError());
      }
      pending.clear();
      inFlight.clear();
      cache.clear();
    },
  };
}

/** Lets the viewer (and everything else reading this document) obtain its pages through the reader. */
export function routePageAccess<P extends ReadablePage>(pdf: ReadableDocument<P>, reader: PageReader<P>) {
  pdf.getPage = (page: number) => reader.read(pdf, page);
}
