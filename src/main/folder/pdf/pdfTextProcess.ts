import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  AnnotationRect,
  LocalFindings,
  PdfMetaAndText,
  PdfPageCallback,
  QuoteRequest,
} from '@vyr/extractor';
import { codedError } from '../../../shared/errors.ts';
import { workerExecArgv } from '../../workers/workerBundle.ts';
import type { PdfImportJob, PdfTextAnswer, PdfTextJob } from './pdfTextWorker.ts';

/** Reads a PDF's pages in order (each handed to `onPage`, one call at a time) and finds the quotes asked for. */
export type ReadPdfText = (
  path: string,
  requests: readonly QuoteRequest[],
  onPage?: PdfPageCallback,
) => Promise<AnnotationRect[][]>;

export interface PdfTextProcess {
  read: ReadPdfText;
  /** What an imported PDF's first pages say of its work (the local half of recognition). */
  readFindings(path: string, options: { maxPages?: number; signal?: AbortSignal }): Promise<LocalFindings>;
  /** An imported PDF's first pages' text and its document information. */
  readMetaAndText(
    path: string,
    options: { maxPages?: number; maxChars?: number; signal?: AbortSignal },
  ): Promise<PdfMetaAndText>;
  /** Ends the process; reads under way fail, a later read starts a new one. */
  close(): void;
}

const WORKER = fileURLToPath(new URL('./pdfTextWorker.ts', import.meta.url));
/** An idle reader ends after this long, and its memory with it. */
const IDLE_MS = 30_000;
/** The longest a new reader may take to load the PDF library before its import reads are given up. */
const START_MS = 30_000;
/** However starved the reader is of processor time, an import read ends after this many times its limit. */
const STARVED_READ_FACTOR = 10;

/**
 * The processor time a process has used, in ms, where the system tells it (Linux's `/proc`, at the
 * usual 100 ticks a second); undefined elsewhere, where the limit stays one of wall-clock time.
 */
function processorMs(pid: number | undefined): number | undefined {
  if (pid === undefined || process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

interface Running {
  child: ChildProcess;
  page(page: number, text: string): void;
  done(answers: unknown): void;
  fail(error: Error): void;
  /** Sends the job again to a new reader, when another job's PDF brought the last one down. */
  again?(): void;
}

export interface PdfTextLimits {
  /** The reader's heap, in MB: a PDF that needs more ends the reader, not the host. */
  heapMb?: number;
  /**
   * The longest one import read may take, counted from when the reader has loaded the PDF library
   * (a busy machine's slow start is no slow PDF) in the reader's processor time where the system
   * tells it, else in wall-clock time; the reader is ended when it does not answer by then.
   */
  jobMs?: number;
}

const failureOf = (answer: { error: string; code?: string }) =>
  Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {});

/**
 * The PDF text reader in a child process of its own, started at the first read and ended when idle.
 * The host's thread never parses a PDF, and an idle reader never keeps the host from ending.
 */
export function createPdfTextProcess(
  entry = WORKER,
  idleMs = IDLE_MS,
  limits: PdfTextLimits = {},
): PdfTextProcess {
  let child: ChildProcess | undefined;
  let next = 0;
  let idle: NodeJS.Timeout | undefined;
  const jobs = new Map<number, Running>();
  // Readers that have loaded the PDF library, and what waits for a reader to have done so.
  const ready = new WeakSet<ChildProcess>();
  const onReady = new WeakMap<ChildProcess, Set<() => void>>();

  /** Runs `then` once the reader is ready (now, when it is); answers a function that drops the wait. */
  const whenReady = (reader: ChildProcess, then: () => void): (() => void) => {
    if (ready.has(reader)) {
      then();
      return () => {};
    }
    const waiting = onReady.get(reader) ?? new Set<() => void>();
    onReady.set(reader, waiting);
    waiting.add(then);
    return () => waiting.delete(then);
  };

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
      execArgv: [
        ...process.execArgv,
        ...(workerExecArgv(entry) ?? []),
        ...(limits.heapMb ? [`--max-old-space-size=${limits.heapMb}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ended = (detail: string) => {
      if (child === started) child = undefined;
      for (const job of [...jobs.values()]) {
        if (job.child !== started) continue;
        if (job.again) job.again();
        else job.fail(codedError('PDF_PARSE_FAILED', detail));
      }
    };
    started.on('message', (answer: PdfTextAnswer) => {
      if ('ready' in answer) {
        ready.add(started);
        const waiting = onReady.get(started);
        onReady.delete(started);
        for (const then of waiting ?? []) then();
        return;
      }
      const job = jobs.get(answer.job);
      if (!job) return;
      if ('page' in answer) job.page(answer.page, answer.text);
      else if ('answers' in answer) job.done(answer.answers);
      else if ('result' in answer) job.done(answer.result);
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
            resolve(answers as AnnotationRect[][]);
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

  /**
   * One import read: ended with the reader when it outlasts `jobMs` (a PDF built to take the reader
   * down fails alone); a job whose reader another PDF brought down is sent again, once.
   */
  function readImport<T>(request: Omit<PdfImportJob, 'job'>, signal: AbortSignal | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = ++next;
      let over = false;
      let retried = false;
      let timer: NodeJS.Timeout | undefined;
      let unwait = () => {};
      let reader: ChildProcess;
      const finish = () => {
        over = true;
        clearTimeout(timer);
        unwait();
        signal?.removeEventListener('abort', onAbort);
        jobs.delete(id);
        if (child === reader) settle(reader);
      };
      const fail = (error: unknown) => {
        if (over) return;
        finish();
        reject(error);
      };
      const onAbort = () => {
        if (child === reader) reader.send({ cancel: id });
        fail(signal?.reason);
      };
      const send = () => {
        reader = start();
        jobs.set(id, {
          child: reader,
          page() {},
          done(result) {
            if (over) return;
            finish();
            resolve(result as T);
          },
          fail,
          again: retried
            ? undefined
            : () => {
                retried = true;
                send();
              },
        });
        settle(reader);
        clearTimeout(timer);
        unwait();
        // The read's limit counts the reader's processor time where the system tells it: on a busy
        // machine a plain PDF waits for a processor without being a slow PDF.
        const limit = (
          ms: number,
          detail: string,
          spent?: { cpuMs: number; at: number; totalMs: number },
        ) => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            if (over) return;
            if (spent) {
              const used = (processorMs(reader.pid) ?? Number.NaN) - spent.cpuMs;
              const left = spent.at + spent.totalMs * STARVED_READ_FACTOR - performance.now();
              if (used < spent.totalMs * 0.9 && left > 0) {
                limit(Math.min(Math.max(50, spent.totalMs - used), left), detail, spent);
                return;
              }
            }
            const stuck = reader;
            fail(codedError('PDF_PARSE_FAILED', detail));
            // The reader may be busy for good: end it, and let the others start over on a new one.
            if (child === stuck) {
              child = undefined;
              stuck.kill('SIGKILL');
              for (const job of [...jobs.values()]) {
                if (job.child !== stuck) continue;
                if (job.again) job.again();
                else job.fail(codedError('PDF_PARSE_FAILED', 'the PDF reader was closed'));
              }
            }
          }, ms);
          timer.unref();
        };
        const { jobMs } = limits;
        if (jobMs) {
          limit(START_MS, 'the PDF reader did not start');
          unwait = whenReady(reader, () => {
            const cpuMs = processorMs(reader.pid);
            const spent = cpuMs === undefined ? undefined : { cpuMs, at: performance.now(), totalMs: jobMs };
            limit(jobMs, 'the PDF took too long to read', spent);
          });
        }
        try {
          reader.send({ job: id, ...request } satisfies PdfImportJob);
        } catch (error) {
          fail(error);
        }
      };
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      send();
    });
  }

  return {
    read,
    close,
    readFindings: (path, options) =>
      readImport<LocalFindings>({ path, read: 'findings', maxPages: options.maxPages ?? 2 }, options.signal),
    readMetaAndText: (path, options) =>
      readImport<PdfMetaAndText>(
        {
          path,
          read: 'metaAndText',
          maxPages: options.maxPages ?? 4,
          ...(options.maxChars ? { maxChars: options.maxChars } : {}),
        },
        options.signal,
      ),
  };
}
