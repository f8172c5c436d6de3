// The PDF reader's process: the PDF library, the globals it replaces and the memory a document takes
// stay out of the host, and a PDF that brings the reader down takes only this process with it.
import { extractLibraryPdf, type QuoteRequest } from '@vyr/extractor';

/** A read of one PDF: its pages' texts when `pages`, and the rectangles of the quotes asked for. */
export interface PdfTextJob {
  job: number;
  path: string;
  requests: QuoteRequest[];
  pages: boolean;
}

/** What the process answers of a job: each page's text in order, then the quotes' rectangles or the failure. */
export type PdfTextAnswer =
  | { job: number; page: number; text: string }
  | { job: number; answers: unknown[][] }
  | { job: number; error: string; code?: string };

const running = new Map<number, AbortController>();

const send = (answer: PdfTextAnswer) => process.send?.(answer);

async function read({ job, path, requests, pages }: PdfTextJob) {
  const controller = new AbortController();
  running.set(job, controller);
  try {
    const onPage = pages ? (page: number, text: string) => void send({ job, page, text }) : undefined;
    const answers = await extractLibraryPdf(path, requests, onPage, { signal: controller.signal });
    send({ job, answers });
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

process.on('message', (message: PdfTextJob | { cancel: number }) => {
  if ('cancel' in message) running.get(message.cancel)?.abort();
  else void read(message);
});
// The host is gone: nobody wants the texts any more.
process.on('disconnect', () => process.exit(0));
