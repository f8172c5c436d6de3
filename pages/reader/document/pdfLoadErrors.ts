import { classifyError } from '../../kit/errors/errorPresentation.ts';

export interface LoadFailure {
  error: string;
  message?: string;
  reason?: string;
  code?: unknown;
}

const LIBRARY_ERRORS: Record<string, string> = {
  PasswordException: 'PASSWORD_NEEDED',
  InvalidPDFException: 'INVALID_PDF',
  MissingPDFException: 'ENOENT',
  UnexpectedResponseException: 'IO_ERROR',
};

/** The code and message of an exception the PDF library raised while opening a document. */
export function mapPdfLoadError(exception: unknown): { error: string; message: string } {
  const name =
    exception instanceof Error || (exception && typeof exception === 'object')
      ? String((exception as { name?: unknown }).name ?? '')
      : '';
  const message =
    exception && typeof exception === 'object' && 'message' in exception
      ? String((exception as { message?: unknown }).message ?? '')
      : String(exception);
  return { error: LIBRARY_ERRORS[name] ?? 'PDF_PARSE_FAILED', message };
}

const TRANSIENT = new Set(['EBUSY', 'ETXTBSY', 'EIO', 'IO_ERROR', 'EMFILE', 'ENFILE', 'ENOENT', 'ENOTDIR']);

/** Whether a failed load may be retried by itself on the next wake or change of the item. */
export function isTransientLoadFailure(failure: unknown): boolean {
  const record = (failure && typeof failure === 'object' ? failure : {}) as LoadFailure;
  if (record.reason === 'NOT_FILE') return false;
  const code = typeof record.code === 'string' ? record.code : classifyError(failure).code;
  if (code === 'NOT_FOUND') return record.reason === 'MISSING_FILE';
  return typeof code === 'string' && TRANSIENT.has(code);
}
