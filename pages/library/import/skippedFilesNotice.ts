import type { ToastText, ToastWords } from '../../kit/services/toasts.ts';

/** A paper file the library folder's last scan could not read, as the folder status answers it. */
export interface SkippedFile {
  path: string;
  reason: string;
}

const REASONS = new Set(['PAPER_BINARY', 'PAPER_NOT_UTF8', 'PAPER_TOO_LARGE']);
/** Lines of the list before the rest is only counted. */
const LISTED = 8;

/** The skipped files of a folder status answer; none for anything else. */
export function skippedFilesOf(status: unknown): SkippedFile[] {
  const list = (status as { skipped?: unknown } | null)?.skipped;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is SkippedFile =>
      typeof entry?.path === 'string' && typeof (entry as { reason?: unknown }).reason === 'string',
  );
}

/**
 * The notice's title and its list, one file a line with its reason, by language keys: a notice
 * shown before a change of language is put in the new one.
 */
export function skippedFilesNotice(files: readonly SkippedFile[]): {
  title: ToastText;
  description: ToastWords;
} {
  const lines = files.slice(0, LISTED).map((file): (string | ToastText)[] => {
    const reason = REASONS.has(file.reason) ? file.reason : 'PAPER_UNREADABLE';
    return [`${file.path} — `, { key: `desktop.skippedFiles.reason.${reason}` }];
  });
  if (files.length > LISTED)
    lines.push([{ key: 'desktop.skippedFiles.more', vars: { count: files.length - LISTED } }]);
  return {
    title: { key: 'desktop.skippedFiles.title', vars: { count: files.length } },
    description: lines.flatMap((line, index) => (index === 0 ? line : ['\n', ...line])),
  };
}
