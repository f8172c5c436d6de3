/*
 * Connects the recovery hook to the page: recovered parts open the writer or the item dialog, and
 * a failure shows as an alert with a retry button.
 */
import { Button } from '@heroui/react';
import { useCallback } from 'react';
import { errorText } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { CreateItemTab } from '../../kit/stores/uiStore.ts';
import { type PendingRecovery, useWriterRecovery } from './writerRecovery.ts';

/**
 * The form arrives untyped from the host, so anything but an explicit 'manual' tab, including a
 * value that is no object, opens the identifier tab.
 */
const tabOf = (form: unknown): CreateItemTab =>
  form && typeof form === 'object' && (form as { tab?: unknown }).tab === 'manual' ? 'manual' : 'identifier';

/**
 * Reads the writer recovery the host keeps for this library, reopens what it holds, and warns while
 * some of it could not be put back.
 */
export function WriterRecoveryBanner({ t }: { t: Translate }) {
  const { uiStore, libraryStore } = usePageServices();
  const folderMissing = useLibraryStore((s) => s.folderMissing);
  const onPending = useCallback(
    (pending: PendingRecovery) => {
      // Runs after the hook has applied the parts, so the forms are already in the drafts registry
      // when a view or dialog opens.
      if ((pending.documents?.length ?? 0) > 0 || pending.manuscriptForm) {
        void libraryStore.getState().requestNavigate('writing');
      }
      if (pending.itemForm) uiStore.getState().openCreateItemDialog(tabOf(pending.itemForm));
    },
    [libraryStore, uiStore],
  );
  const { failure, retrying, retry } = useWriterRecovery(folderMissing, onPending);
  if (!failure) return null;
  // A failure with a count means the host reported parts as unavailable; otherwise the read or the
  // applying itself failed and its error is shown.
  const text =
    'count' in failure
      ? t('desktop.writer.recoveryUnavailable', { count: failure.count })
      : errorText(failure.error, t);
  return (
    <div
      role="alert"
      data-writer-recovery
      className="m-2 flex items-center gap-3 rounded-medium bg-warning-50 p-3 text-small text-warning-800"
    >
      <div className="flex flex-1 flex-col gap-1">
        <strong>{t('desktop.writer.recoveryPending')}</strong>
        <span>{text}</span>
      </div>
      <Button size="sm" variant="flat" isDisabled={retrying} onPress={retry}>
        {t('common.retry')}
      </Button>
    </div>
  );
}
