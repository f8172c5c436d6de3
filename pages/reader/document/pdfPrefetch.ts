import type { LoadBridge } from './pdfDocumentLoad.ts';
import { RANGE_CHUNK, RANGED_READ_FROM } from './pdfReadSizes.ts';

/** How long the answers of an early read wait for the reader's load (10 s). */
export const PREFETCH_KEPT_MS = 10_000;

type FirstRead = { kind: 'whole' } | { kind: 'range'; length: number; version: string };

interface Held {
  path: string;
  stat: Promise<unknown>;
  /** The read the load asks for after that size; none when the size answer was a failure. */
  read: Promise<{ first: FirstRead; answer: Promise<unknown> } | null>;
  timer: unknown;
}

export interface PdfPrefetchPorts {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface PdfPrefetch {
  /**
   * Asks for a PDF's size and then its first bytes, so they are on their way while the reader's code
   * loads; a read of the same file already held is kept.
   */
  start(bridge: LoadBridge, path: string): void;
  /**
   * The host requests of one load of `path`: its first size request and the read that follows it are
   * answered from an early read of the same path, when there is one; every other request goes to the host.
   */
  bridgeFor(path: string | undefined, bridge: LoadBridge): LoadBridge;
}

const record = (value: unknown) =>
  value && typeof value === 'object' ? (value as { ok?: unknown; size?: unknown; version?: unknown }) : null;

/** The read a load makes after this size answer, as the load itself decides it. */
function firstReadAfter(stat: unknown): FirstRead | null {
  const answer = record(stat);
  const { size, version } = answer ?? {};
  if (!answer?.ok || typeof size !== 'number' || typeof version !== 'string' || version === '') return null;
  return size >= RANGED_READ_FROM
    ? { kind: 'range', length: Math.min(size, RANGE_CHUNK), version }
    : { kind: 'whole' };
}

const quiet = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export function createPdfPrefetch(
  ports: PdfPrefetchPorts = {
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
): PdfPrefetch {
  // One at a time: the reader shows one document, and a held read may be up to 16 MiB.
  let held: Held | null = null;
  const drop = (which: Held | null) => {
    if (!which || held !== which) return;
    ports.clearTimer(which.timer);
    held = null;
  };

  return {
    start(bridge, path) {
      // The page entry starts it once the record names the file, the reader host again as it shows.
      if (held?.path === path) return;
      drop(held);
      const stat = Promise.resolve().then(() => bridge.statFile(path));
      const read = stat.then(
        (answer) => {
          const first = firstReadAfter(answer);
          if (!first) return null;
          const bytes =
            first.kind === 'whole'
              ? bridge.readFile(path)
              : bridge.readFileRange({
                  filePath: path,
                  start: 0,
                  length: first.length,
                  expectedVersion: first.version,
                });
          const answered = Promise.resolve(bytes);
          quiet(answered);
          return { first, answer: answered };
        },
        () => null,
      );
      quiet(stat);
      const mine: Held = { path, stat, read, timer: null };
      mine.timer = ports.setTimer(() => drop(mine), PREFETCH_KEPT_MS);
      held = mine;
    },
    bridgeFor(path, bridge) {
      const early = path && held?.path === path ? held : null;
      drop(early);
      // The size answer is used once; the read after it only by the request it was made for.
      let stat = early?.stat ?? null;
      let read = early ? early.read : null;
      const pending = () => {
        const next = read;
        stat = null;
        read = null;
        return next;
      };
      return {
        statFile(asked) {
          const answer = asked === path ? stat : null;
          if (answer) {
            stat = null;
            return answer;
          }
          pending();
          return bridge.statFile(asked);
        },
        async readFile(asked) {
          const early = await pending();
          if (asked === path && early?.first.kind === 'whole') return early.answer;
          return bridge.readFile(asked);
        },
        async readFileRange(request) {
          const early = await pending();
          const first = early?.first;
          const same =
            first?.kind === 'range' &&
            request.filePath === path &&
            request.start === 0 &&
            request.length === first.length &&
            request.expectedVersion === first.version;
          if (same) return early?.answer;
          return bridge.readFileRange(request);
        },
      };
    },
  };
}

/** The page's one early read, started by the page entry or the reader host and taken by the reader's load. */
export const pdfPrefetch = createPdfPrefetch();

/** The file the reader loads for an item: none when the item names none or it is known missing. */
export function readerFileOf(item: { pdfPath?: unknown; pdfMissing?: unknown } | null | undefined) {
  return item && !item.pdfMissing && typeof item.pdfPath === 'string' && item.pdfPath
    ? item.pdfPath
    : undefined;
}
