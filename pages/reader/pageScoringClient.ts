/*
 * Sends scoring requests to a worker and falls back to scoring on the calling side. Each posted
 * request waits in `pending` under its id until a valid reply, the end of the worker or disposal
 * settles it, and its promise resolves in all three cases. The variable `worker` is the shared
 * state: once null it is never set again, so later requests skip the worker.
 */
import { type PageText, type ScoredPage, scorePageTexts } from './pageScoring.ts';

/** The parts of a web worker the client uses. */
export interface ScoringWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: { data: unknown }) => void,
  ): void;
  removeEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: { data: unknown }) => void,
  ): void;
}

export const WORKER_TIMEOUT_MS = 4_000;

/**
 * Keeps the pages and the query as well as the resolver, so the request can still be scored here
 * if the worker fails.
 */
interface Pending {
  pages: PageText[];
  query: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(scored: ScoredPage[]): void;
}

/**
 * One bad entry rejects the whole reply: { page: 1, score: -1 } fails, as do page 0 and a NaN
 * score. An empty list is valid and means no page matched.
 */
const validReply = (value: unknown): value is ScoredPage[] =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      Number.isInteger((entry as ScoredPage).page) &&
      (entry as ScoredPage).page >= 1 &&
      Number.isFinite((entry as ScoredPage).score) &&
      (entry as ScoredPage).score >= 0,
  );

/**
 * Scores pages in the worker while it answers in time and well; once it fails it is ended for good
 * and every request, the pending ones included, is scored in the page.
 */
export function createPageScoringClient(start: () => ScoringWorkerLike | null) {
  let worker: ScoringWorkerLike | null = null;
  try {
    worker = start();
  } catch {
    worker = null;
  }
  let nextId = 0;
  let disposed = false;
  const pending = new Map<number, Pending>();

  // Only the first call for a worker has an effect; the identity check turns later timeouts and
  // errors into no-ops. It settles every pending request, not just the one that failed.
  const end = (ending: ScoringWorkerLike) => {
    if (worker !== ending) return;
    ending.removeEventListener('message', onMessage);
    ending.removeEventListener('error', onError);
    ending.removeEventListener('messageerror', onError);
    ending.terminate();
    worker = null;
    const released = [...pending.values()];
    pending.clear();
    for (const request of released) {
      clearTimeout(request.timer);
      request.resolve(scorePageTexts(request.pages, request.query));
    }
  };
  function onMessage(event: { data: unknown }) {
    const data = event.data as { id?: unknown; scored?: unknown } | null;
    const id = data?.id;
    if (typeof id !== 'number') return;
    const request = pending.get(id);
    // An id no longer pending is ignored, so a repeated reply cannot settle a request twice or end
    // the worker.
    if (!request) return;
    // The request is still in `pending` at this point, so `end` finds it and answers it with page
    // scores.
    if (!validReply(data?.scored)) {
      if (worker) end(worker);
      return;
    }
    pending.delete(id);
    clearTimeout(request.timer);
    request.resolve(data.scored);
  }
  // These events name no request, so the whole worker is given up.
  function onError() {
    if (worker) end(worker);
  }
  if (worker) {
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.addEventListener('messageerror', onError);
  }

  return {
    score(pages: readonly PageText[], query: string, generation: number): Promise<ScoredPage[]> {
      const plain = pages.map(({ page, text }) => ({ page, text }));
      const current = worker;
      if (!current || disposed) return Promise.resolve(scorePageTexts(plain, query));
      nextId += 1;
      const id = nextId;
      return new Promise<ScoredPage[]>((resolve) => {
        // The clock runs from posting, so time spent queued behind earlier requests counts too.
        const timer = setTimeout(() => end(current), WORKER_TIMEOUT_MS);
        // Registered before posting: if `postMessage` throws, `end` must find the request here or
        // its promise would never resolve.
        pending.set(id, { pages: plain, query, timer, resolve });
        try {
          current.postMessage({ id, query, pages: plain, generation });
        } catch {
          end(current);
        }
      });
    },
    dispose() {
      disposed = true;
      const current = worker;
      // With `worker` null a later `end` does nothing, and a request made after disposal is scored
      // here.
      worker = null;
      for (const request of pending.values()) {
        clearTimeout(request.timer);
        request.resolve([]);
      }
      pending.clear();
      if (current) {
        current.removeEventListener('message', onMessage);
        current.removeEventListener('error', onError);
        current.removeEventListener('messageerror', onError);
        current.terminate();
      }
    },
  };
}
