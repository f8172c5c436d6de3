import { Worker } from 'node:worker_threads';
import { type PageText, rankRelevantPages, scorePageTexts } from '../pages/reader/pageScoring.ts';
import { createPageScoringClient, type ScoringWorkerLike } from '../pages/reader/pageScoringClient.ts';
import { type Bench, timeMs } from './lib.ts';

// The chat's page ranking over a 1,000-page document through the scoring worker (its cache on a
// worker thread), against scoring the same texts at once in the page as the floor. The first
// question sends every page; the second reuses the worker's cache and reads nothing again.
const PAGES = 1_000;
const QUERY = 'membrane potential of swollen mitochondria';
const WORDS = ['leaf', 'sample', 'season', 'water', 'membrane', 'cell', 'growth', 'stress', 'light', 'root'];

function pageTexts(): PageText[] {
  return Array.from({ length: PAGES }, (_, index) => ({
    page: index + 1,
    text:
      Array.from({ length: 400 }, (_, word) => WORDS[(index * 7 + word * 3) % WORDS.length]).join(' ') +
      (index % 97 === 0 ? ' the membrane potential of swollen mitochondria' : ''),
  }));
}

function threadWorker(): ScoringWorkerLike {
  const worker = new Worker(new URL('./chatRankingWorker.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
  });
  const wrapped = new Map<unknown, (value: unknown) => void>();
  return {
    postMessage: (message) => worker.postMessage(message),
    terminate: () => void worker.terminate(),
    addEventListener: (type, listener) => {
      const handler = (data: unknown) => listener({ data });
      wrapped.set(listener, handler);
      worker.on(type === 'message' ? 'message' : 'error', handler);
    },
    removeEventListener: (type, listener) => {
      const handler = wrapped.get(listener);
      if (handler) worker.off(type === 'message' ? 'message' : 'error', handler);
    },
  };
}

const bench: Bench = async (emit) => {
  const texts = pageTexts();
  scorePageTexts(texts, QUERY);
  const floor = await timeMs(() => scorePageTexts(texts, QUERY));
  const client = createPageScoringClient(threadWorker);
  // The thread's start-up is not part of a question.
  await client.score([], 'warm', 0);
  const rank = (cached?: Awaited<ReturnType<typeof client.score>>) =>
    rankRelevantPages({
      totalPages: PAGES,
      query: QUERY,
      getPageText: async (page) => texts[page - 1]!.text,
      scorePages: (pages, query) => client.score(pages, query, 1),
      isCurrent: () => true,
      cached,
    });
  const first = await timeMs(() => rank());
  const second = await timeMs(async () => rank(await client.score([], QUERY, 1)));
  client.dispose();
  emit({ figure: 'first question, 1,000 pages', value: first, unit: 'ms', baseline: floor });
  emit({ figure: 'second question, 1,000 pages', value: second, unit: 'ms', baseline: first });
};

export default bench;
