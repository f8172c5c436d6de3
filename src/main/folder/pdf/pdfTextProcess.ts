import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AnnotationRect, PdfPageCallback, QuoteRequest } from '@vyr/extractor';
import { codedError } from '../../../shared/errors.ts';
import { workerExecArgv } from '../../workers/workerBundle.ts';
import type { PdfTextAnswer, PdfTextJob } from './pdfTextWorker.ts';

/** Reads a PDF's pages in order (each handed to `onPage`, one call at a time) and finds the quotes asked for. */
export type ReadPdfText = (
  path: string,
  requests: readonly QuoteRequest[],
  onPage?: PdfPageCallback,
) => Promise<AnnotationRect[][]>;

export interface PdfTextProcess {
  read: ReadPdfText;
  /** Ends the process; reads under way fail, a later read starts a new one. */
  close(): void;
}

const WORKER = fileURLToPath(new URL('./pdfTextWorker.ts', import.meta.url));
/** An idle reader ends after this long, and its memory with it. */
const IDLE_MS = 30_000;

interface Running {
  child: ChildProcess;
  page(page: number, text: string): void;
  done(answers: AnnotationRect[][]): void;
  fail(error: Error): void;
}

const failureOf = (answer: { error: string; code?: string }) =>
  Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {});

/**
 * The PDF text reader in a child process of its own, started at the first read and ended when idle.
 * The host's thread never parses a PDF, and an idle reader never keeps the host from ending.
 */
export function createPdfTextProcess(entry = WORKER, idleMs = IDLE_MS): PdfTextProcess {
  let child: ChildProcess | undefined;
  let next = 0;
  let idle: NodeJS.Timeout | undefined;
  const jobs = new Map<number, Running>();

  const settle = (ended: ChildProcess) => {
    if (child !== ended) return;
    const busy = [...jobs.values()].some((job) => job.child === ended);
    clearTimeout(idle);
    idle = undefined;
    if (busy) {
      ended.ref();
      ended.channel?.ref();
      return;
    }
    ended.unref();
    ended.channel?.unref();
    idle = setTimeout(close, idleMs);
    idle.unref();
  };

  function close() {
    const ended = child;
    child = undefined;
    clearTimeout(idle);
    idle = undefined;
    if (!ended) return;
    ended.kill();
    for (const job of [...jobs.values()]) {
      if (job.child === ended) job.fail(codedError('PDF_PARSE_FAILED', 'the PDF reader was closed'));
    }
  }

  function start(): ChildProcess {
    if (child) return child;
    const started = fork(entry, [], {
      execArgv: [...process.execArgv, ...(workerExecArgv(entry) ?? [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ended = (detail: string) => {
      if (child === started) child = undefined;
      for (const job of [...jobs.values()]) {
        if (job.child === started) job.fail(codedError('PDF_PARSE_FAILED', detail));
      }
    };
    started.on('message', (answer: PdfTextAnswer) => {
      const job = jobs.get(answer.job);
      if (!job) return;
      if ('page' in answer) job.page(answer.page, answer.text);
      else if ('answers' in answer) job.done(answer.answers as AnnotationRect[][]);
      else job.fail(failureOf(answer));
    });
    started.on('exit', () => ended('the PDF reader ended'));
    started.on('error', (error) => ended(error.message));
    child = started;
    return started;
  }

  const read: ReadPdfText = (path, requests, onPage) =>
    new Promise<AnnotationRect[][]>((resolve, reject) => {
      const id = ++next;
      const reader = start();
      // Pages are handed on one at a time, each after the one before has been taken.
      let taken: Promise<void> = Promise.resolve();
      let over = false;
      const finish = () => {
        over = true;
        jobs.delete(id);
        settle(reader);
      };
      const fail = (error: unknown) => {
        if (over) return;
        finish();
        reject(error);
      };
      jobs.set(id, {
        child: reader,
        page(page, text) {
          if (!onPage) return;
          taken = taken
            .then(() => (over ? undefined : onPage(page, text)))
            .catch((error: unknown) => {
              if (over) return;
              if (child === reader) reader.send({ cancel: id });
              fail(error);
            });
        },
        done(answers) {
          void taken.then(() => {
            if (over) return;
            finish();
            resolve(answers);
          });
        },
        fail,
      });
      settle(reader);
      const job: PdfTextJob = {
        job: id,
        path,
        requests: requests.map(({ page, text }) => ({ page, text })),
        pages: onPage !== undefined,
      };
      try {
        reader.send(job);
      } catch (error) {
        fail(error);
      }
    });

  return { read, close };
}
