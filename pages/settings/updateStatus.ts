import type { Translate } from '../kit/i18n/translator.ts';

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'not-published'
  | 'disabled';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
  reason?: string;
  manual?: boolean;
}

/** The status as the host sent it, or none for anything that is not one. */
export function asUpdateStatus(value: unknown): UpdateStatus | null {
  if (!value || typeof value !== 'object') return null;
  const state = (value as { state?: unknown }).state;
  return typeof state === 'string' ? (value as UpdateStatus) : null;
}

/** The hint under the version for a status; none where there is nothing to say. */
export function updateStatusText(status: UpdateStatus | null, t: Translate): string {
  if (!status) return '';
  switch (status.state) {
    case 'error':
      return t(
        status.message === 'update-download-failed' ? 'desktop.update.downloadError' : 'desktop.update.error',
      );
    case 'available':
      return status.version
        ? t('desktop.update.available', { version: status.version })
        : t('desktop.update.availableUnknown');
    case 'downloading':
      return t('desktop.update.availableUnknown');
    case 'disabled':
      return t('desktop.update.disabled');
    case 'downloaded':
      return status.version
        ? t('desktop.update.downloaded', { version: status.version })
        : t('desktop.update.downloadedUnknown');
    default:
      return '';
  }
}
