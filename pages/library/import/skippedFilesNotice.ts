import type { Translate } from '../../kit/i18n/translator.ts';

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

/** The notice's title and its list, one file a line with its reason. */
export function skippedFilesNotice(files: readonly SkippedFile[], t: Translate) {
  const lines = files.slice(0, LISTED).map((file) => {
    const reason = REASONS.has(file.reason) ? file.reason : 'PAPER_UNREADABLE';
    return `${file.path} — ${t(`desktop.skippedFiles.reason.${reason}`)}`;
  });
  if (files.length > LISTED) lines.push(t('desktop.skippedFiles.more', { count: files.length - LISTED }));
  return { title: t('desktop.skippedFiles.title', { count: files.length }), description: lines.join('\n') };
}
