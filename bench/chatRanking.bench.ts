import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createPageTextCache, getPageText, type TextDocument } from '../pages/reader/document/pageText.ts';
import {
  type PageText,
  type RankedPage,
  rankRelevantPages,
  type ScoredPage,
  scorePageTexts,
} from '../pages/reader/pageScoring.ts';
import { createPageScoringClient, type ScoringWorkerLike } from '../pages/reader/pageScoringClient.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import { type Bench, timeMs } from './lib.ts';

// The chat's page ranking over a 1,000-page document through the scoring worker (its cache on a
// worker thread), against scoring the same texts at once in the page as the floor. The first
// question sends every page; the second reuses the worker's cache and reads nothing again.
// Twice: with the texts in hand (the worker's own work, the strict case), and with the texts read
// as the reader reads them, extracted by pdf.js from a generated PDF through the reader's
// page-text cache. Each figure is the median of several questions, each on a new generation.
const PAGES = 1_000;
const RUNS = 7;
const PDF_RUNS = 3;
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

/** The same words laid out in lines of at most 90 characters, one PDF page per text. */
function pdfOf(texts: readonly PageText[]): Uint8Array {
  const lines = (text: string) => {
    const out: string[] = [];
    let line = '';
    for (const word of text.split(' ')) {
      if (line && line.length + word.length + 1 > 90) {
        out.push(line);
        line = word;
      } else line = line ? `${line} ${word}` : word;
    }
    if (line) out.push(line);
    return out;
  };
  return makePdf({ pages: texts.map(({ text }) => lines(text)), size: 8, leading: 10 });
}

function threadWorker(): ScoringWorkerLike {
  // A thread does not inherit tsx's loader, so it loads the script through tsx's own import.
  const script = JSON.stringify(new URL('./chatRankingWorker.ts', import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const worker = new Worker(`import(${tsx}).then(({ tsImport }) => tsImport(${script}, ${script}))`, {
    eval: true,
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const bench: Bench = async (emit) => {
  const texts = pageTexts();
  const client = createPageScoringClient(threadWorker);
  let generation = 0;

  // One question pair on a new generation: the first sends every page, the second only asks the
  // worker for what it holds. Both must rank alike, and the worker must really hold the pages.
  const questionPair = async (getText: (page: number) => Promise<string>) => {
    generation += 1;
    const at = generation;
    const rank = (cached?: ScoredPage[]) =>
      rankRelevantPages({
        totalPages: PAGES,
        query: QUERY,
        getPageText: getText,
        scorePages: (pages, query) => client.score(pages, query, at),
        isCurrent: () => true,
        cached,
      });
    let firstRanked: RankedPage[] = [];
    let secondRanked: RankedPage[] = [];
    const first = await timeMs(async () => {
      firstRanked = await rank();
    });
    const second = await timeMs(async () => {
      const held = await client.score([], QUERY, at);
      if (held.length !== PAGES) throw new Error(`BENCH_WORKER_MISSING: ${held.length} pages held`);
      secondRanked = await rank(held);
    });
    const pagesOf = (ranked: RankedPage[]) => ranked.map(({ page, score }) => `${page}:${score}`).join();
    if (pagesOf(firstRanked) !== pagesOf(secondRanked) || firstRanked.length === 0) {
      throw new Error('BENCH_RANKING_DIFFERS');
    }
    return { first, second };
  };

  // Texts in hand. The thread's start-up is not part of a question, and its code is as warm as the
  // floor's: it scores the texts once under a generation of its own, which the next one empties.
  scorePageTexts(texts, QUERY);
  await client.score(texts, QUERY, generation);
  const floors: number[] = [];
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floors.push(await timeMs(() => scorePageTexts(texts, QUERY)));
    const { first, second } = await questionPair(async (page) => texts[page - 1]!.text);
    firsts.push(first);
    seconds.push(second);
  }
  emit({
    figure: 'first question, 1,000 pages',
    value: median(firsts),
    unit: 'ms',
    baseline: median(floors),
  });
  emit({
    figure: 'second question, 1,000 pages',
    value: median(seconds),
    unit: 'ms',
    baseline: median(firsts),
  });

  // Texts extracted by pdf.js. Every pass opens the document again (outside the clock), so neither
  // the floor nor a first question finds pages pdf.js has already parsed.
  const bytes = pdfOf(texts);
  const fonts = join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts/',
  );
  const open = async () => {
    const document = await getDocument({ data: bytes.slice(), standardFontDataUrl: fonts }).promise;
    const cache = createPageTextCache();
    const reader = document as unknown as TextDocument;
    const read = (page: number) => getPageText(cache, () => reader, reader, page, { strict: true });
    return { document, read };
  };
  const pdfFloors: number[] = [];
  const pdfFirsts: number[] = [];
  const pdfSeconds: number[] = [];
  for (let run = 0; run < PDF_RUNS; run += 1) {
    const bare = await open();
    pdfFloors.push(
      await timeMs(async () => {
        const read: PageText[] = [];
        for (let page = 1; page <= PAGES; page += 1) read.push({ page, text: await bare.read(page) });
        scorePageTexts(read, QUERY);
      }),
    );
    await bare.document.destroy();
    const reader = await open();
    const { first, second } = await questionPair(reader.read);
    await reader.document.destroy();
    pdfFirsts.push(first);
    pdfSeconds.push(second);
  }
  client.dispose();
  emit({
    figure: 'first question, 1,000 pdf.js pages',
    value: median(pdfFirsts),
    unit: 'ms',
    baseline: median(pdfFloors),
  });
  emit({
    figure: 'second question, 1,000 pdf.js pages',
    value: median(pdfSeconds),
    unit: 'ms',
    baseline: median(pdfFirsts),
  });
};

export default bench;
