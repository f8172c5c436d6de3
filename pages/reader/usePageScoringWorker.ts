/*
 * Ties a page-scoring client to the life of the component and offers one stable function that
 * scores pages through it. While there is no client, before the effect has run or after unmount,
 * that function scores on the calling thread instead.
 */
import { useCallback, useEffect, useRef } from 'react';
import { type PageText, scorePageTexts } from './pageScoring.ts';
import { createPageScoringClient, type ScoringWorkerLike } from './pageScoringClient.ts';

const startScoringWorker = (): ScoringWorkerLike =>
  new Worker(new URL('./pdfTextSearchWorker.ts', import.meta.url), {
    type: 'module',
    name: 'pdfTextSearchWorker',
  });

/** One scoring worker per mounted reader; `scorePagesWithWorker` never fails. */
export function usePageScoringWorker(start: () => ScoringWorkerLike | null = startScoringWorker) {
  const client = useRef<ReturnType<typeof createPageScoringClient> | null>(null);
  // Keeps the `start` of the first render, so passing a new function later does not replace the
  // client.
  const starter = useRef(start);
  useEffect(() => {
    const made = createPageScoringClient(starter.current);
    client.current = made;
    return () => {
      made.dispose();
      if (client.current === made) client.current = null;
    };
  }, []);
  const scorePagesWithWorker = useCallback(
    (pages: readonly PageText[], query: string, generation: number) =>
      client.current
        ? client.current.score(pages, query, generation)
        : Promise.resolve(scorePageTexts(pages, query)),
    [],
  );
  return { scorePagesWithWorker };
}
