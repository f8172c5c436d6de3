import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal of the server: the envelope's `error` code, its HTTP status and an optional text. */
export class ServerError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly detail?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail ? `${code}: ${detail}` : code);
  }
}

const CODE = /^[A-Z][A-Z0-9_]*$/;

/** The code of a thrown value ("CODE" or "CODE: detail" messages, or a `code` member), else none. */
export function codeOf(error: unknown): { code: string; message?: string } | undefined {
  if (error instanceof ServerError) return { code: error.code, message: error.detail };
  const own = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const head = message.split(':', 1)[0]!.trim();
  const rest = message.slice(head.length + 1).trim();
  if (CODE.test(head)) return { code: head, message: rest || undefined };
  if (typeof own === 'string' && CODE.test(own)) return { code: own, message: message || undefined };
  return undefined;
}

/** Reads the whole body as UTF-8, refusing more than `limit` bytes with `TOO_LARGE` (413). */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new ServerError('TOO_LARGE', 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ServerError('TOO_LARGE', 413);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The JSON object of a body; an empty body is the empty object, anything else `BAD_REQUEST`. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = await readBody(req, limit);
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServerError('BAD_REQUEST', 400, 'the body is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServerError('BAD_REQUEST', 400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Sends one JSON answer unless the response has already begun. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** The failure envelope of a thrown value: `ok` false, `error`, and `message` when one is known. */
export function failureOf(error: unknown): { status: number; body: Record<string, unknown> } {
  if (error instanceof ServerError) {
    return {
      status: error.status,
      body: {
        ok: false,
        error: error.code,
        ...(error.detail ? { message: error.detail } : {}),
        ...error.extra,
      },
    };
  }
  const coded = codeOf(error);
  if (coded)
    return {
      status: 400,
      body: { ok: false, error: coded.code, ...(coded.message ? { message: coded.message } : {}) },
    };
  return { status: 500, body: { ok: false, error: 'INTERNAL_ERROR' } };
}

/** A text member of a body, trimmed; absent or not a text answers the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An object member, else the empty object. */
export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
