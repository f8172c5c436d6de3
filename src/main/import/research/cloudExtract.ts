import { randomUUID } from 'node:crypto';
import { accountRefusalFallsBack } from '@vyr/core';
import type { ExtractionResult } from './researchTypes.ts';

/** The notice a window shows about the account's extraction. */
export type CloudExtractNotice =
  { kind: 'quotaExceeded'; credits?: number; cost?: number } | { kind: 'signInRequired' };

/** The account service's reply, as the cloud session answers it. */
export interface CloudReply {
  ok: boolean;
  status: number;
  json?: unknown;
  text?: string;
}

export type CloudFetchAuthed = (
  path: string,
  request: { method?: string; body?: unknown; timeoutMs?: number; signal?: AbortSignal },
) => Promise<CloudReply>;

export interface PreviewImage {
  contentType: string;
  base64: string;
}

export interface CloudExtractInput {
  text: string;
  images: PreviewImage[];
  hints: { fileName?: string; title?: string; url?: string; pdfMeta?: unknown };
}

/** A refusal of the account: the code as message, the status, the reply text, and whether it was billed. */
export interface CloudExtractError extends Error {
  status: number;
  details?: string;
  unbilled: boolean;
}

export const NOTICE_WINDOW_MS = 600_000;
export const CLOUD_EXTRACT_TIMEOUT_MS = 75_000;

/**
 * The notice filter: "signInRequired" reaches the windows once per run of the application, any
 * other kind at most once per `NOTICE_WINDOW_MS`.
 */
export function createNoticeFilter(
  onNotice: (notice: CloudExtractNotice) => void,
  now: () => number = Date.now,
) {
  const last = new Map<string, number>();
  return (notice: CloudExtractNotice): void => {
    const at = now();
    const before = last.get(notice.kind);
    if (before !== undefined && (notice.kind === 'signInRequired' || at - before < NOTICE_WINDOW_MS)) return;
    last.set(notice.kind, at);
    onNotice(notice);
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export interface CloudExtractPorts {
  fetchAuthed: CloudFetchAuthed;
  notify: (notice: CloudExtractNotice) => void;
  onExtracted: () => void;
}

/**
 * One POST to the account's `/extract` within 75 s. A refusal fails with its code ("HTTP_" and
 * the status when the reply names none) and raises the quota or sign-in notice; a network failure
 * or time-out is passed on as thrown, never marked unbilled.
 */
export async function cloudExtract(
  ports: CloudExtractPorts,
  input: CloudExtractInput,
  signal?: AbortSignal,
): Promise<ExtractionResult> {
  const reply = await ports.fetchAuthed('/extract', {
    method: 'POST',
    body: { ...input, submissionId: randomUUID() },
    timeoutMs: CLOUD_EXTRACT_TIMEOUT_MS,
    signal,
  });
  const json = isObject(reply.json) ? reply.json : undefined;
  if (!reply.ok || !json) {
    const status = typeof reply.status === 'number' ? reply.status : 0;
    const code = typeof json?.code === 'string' && json.code ? json.code : `HTTP_${status}`;
    if (status === 429 && code === 'QUOTA_EXCEEDED') {
      const notice: CloudExtractNotice = { kind: 'quotaExceeded' };
      const credits = finite(json?.credits);
      const cost = finite(json?.cost);
      if (credits !== undefined) notice.credits = credits;
      if (cost !== undefined) notice.cost = cost;
      ports.notify(notice);
    } else if (status === 401) {
      ports.notify({ kind: 'signInRequired' });
    }
    const error = new Error(code) as CloudExtractError;
    error.status = status || 502;
    error.details = reply.text;
    error.unbilled = json?.released === true || accountRefusalFallsBack(status, code, true);
    throw error;
  }
  ports.onExtracted();
  return json as unknown as ExtractionResult;
}

/** Whether a failure of the account route leaves the own key allowed. */
export function isUnbilled(error: unknown): boolean {
  return isObject(error) && (error as { unbilled?: unknown }).unbilled === true;
}
