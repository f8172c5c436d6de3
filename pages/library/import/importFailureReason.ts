import { describeError } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';

/** Why one file of an import failed, in words: the system's common refusals, else the registry's title. */
export function importFailureReason(error: string, t: Translate): string {
  // The host sends "CODE: detail" (the file's path, the system's words); the reason names the code.
  const code = /^[A-Z][A-Z0-9_]*(?=:|$)/.exec(error.trim())?.[0] ?? '';
  if (code === 'NOT_A_PDF' || code === 'NOT_PDF') return t('desktop.import.reason.notAPdf');
  if (code === 'ENOENT' || /no such file/i.test(error)) return t('desktop.import.reason.missing');
  if (code === 'EACCES' || code === 'EPERM' || /permission/i.test(error)) {
    return t('desktop.import.reason.permission');
  }
  return describeError(error, t).title;
}

/** Where a scroll key takes the report's body, or nothing for other keys. */
export function reportScrollTarget(
  key: string,
  region: { scrollTop: number; scrollHeight: number; clientHeight: number },
): number | null {
  const bottom = Math.max(0, region.scrollHeight - region.clientHeight);
  const page = Math.max(32, region.clientHeight - 16);
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return bottom;
    case 'PageDown':
      return Math.min(bottom, region.scrollTop + page);
    case 'PageUp':
      return Math.max(0, region.scrollTop - page);
    default:
      return null;
  }
}
