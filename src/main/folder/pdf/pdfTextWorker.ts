// The PDF reader's process: the PDF library, the globals it replaces and the memory a document takes
// stay out of the host, and a PDF that brings the reader down takes only this process with it.
import { extractLibraryPdf, extractPdfMetaAndText, type QuoteRequest, readPdfFindings } from '@vyr/extractor';

/** A read of one PDF: its pages' texts when `pages`, and the rectangles of the quotes asked for. */
export interface PdfTextJob {
  job: number;
  path: string;
  requests: QuoteRequest[];
  pages: boolean;
}

/** A read of an imported PDF: what its first pages say of the work, or their text and the file's information. */
export interface PdfImportJob {
  job: number;
  path: string;
  read: 'findings' | 'metaAndText';
  maxPages: number;
  maxChars?: number;
}

/** What the process answers of a job: each page's text in order, then the quotes' rectangles or the failure. */
export type PdfTextAnswer =
  | { ready: true }
  | { job: number; page: number; text: string }
  | { job: number; answers: unknown[][] }
  | { job: number; result: unknown }
  | { job: number; error: string; code?: string };

const running = new Map<number, AbortController>();

const send = (answer: PdfTextAnswer) => process.send?.(answer);

/** Runs one job under its own abort handle; a failure is answered with its message and code. */
async function runJob(job: number, work: (signal: AbortSignal) => Promise<PdfTextAnswer>) {
  const controller = new AbortController();
  running.set(job, controller);
  try {
    send(await work(controller.signal));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    send({
      job,
      error: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    });
  } finally {
    running.delete(job);
  }
}

const read = ({ job, path, requests, pages }: PdfTextJob) =>
  runJob(job, async (signal) => {
    const onPage = pages ? (page: number, text: string) => void send({ job, page, text }) : undefined;
    return { job, answers: await extractLibraryPdf(path, requests, onPage, { signal }) };
  });

const readImport = ({ job, path, read: kind, maxPages, maxChars }: PdfImportJob) =>
  runJob(job, async (signal) => ({
    job,
    result:
      kind === 'findings'
        ? await readPdfFindings(path, { maxPages, signal })
        : await extractPdfMetaAndText(path, { maxPages, signal, ...(maxChars ? { maxChars } : {}) }),
  }));

process.on('message', (message: PdfTextJob | PdfImportJob | { cancel: number }) => {
  if ('cancel' in message) running.get(message.cancel)?.abort();
  else if ('read' in message) void readImport(message);
  else void read(message);
});
// The host is gone: nobody wants the texts any more.
process.on('disconnect', () => process.exit(0));
// The PDF library is loaded: the host times its reads from here, not from the process's start.
send({ ready: true });
