import { Button } from '@heroui/react';
import { useState } from 'react';
import { moveLibraryFolderAction } from '../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

/** The part of local storage the warning uses. */
export type DismissalStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

const keyOf = (libraryId: string, provider: string) => `vyr.cloudDrive.dismissed.${libraryId}.${provider}`;

function pageStorage(): DismissalStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isDismissed(storage: DismissalStorage, key: string): boolean {
  try {
    return storage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export interface CloudDriveWarningProps {
  libraryId: string;
  provider: string;
  t: Translate;
  storage?: DismissalStorage;
}

/**
 * Two sync clients on one folder fight over it: the warning offers to move the library out of the
 * provider's folder. Mount it keyed by library and provider; its dismissal is kept for that pair.
 */
export function CloudDriveWarning({
  libraryId,
  provider,
  t,
  storage = pageStorage(),
}: CloudDriveWarningProps) {
  const { bridge, toasts } = usePageServices();
  const key = keyOf(libraryId, provider);
  const [dismissed, setDismissed] = useState(() => isDismissed(storage, key));
  if (dismissed) return null;
  return (
    <div
      role="status"
      className="flex flex-col gap-2 rounded-medium bg-warning-50 p-3 text-small text-warning-800"
      data-cloud-drive-warning=""
    >
      <p>{t('desktop.cloud.driveWarning', { provider })}</p>
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          variant="flat"
          onPress={() => void moveLibraryFolderAction('move', { bridge, toasts })}
        >
          {t('desktop.cloud.moveLibrary')}
        </Button>
        <Button
          size="sm"
          variant="light"
          onPress={() => {
            try {
              storage?.setItem(key, '1');
            } catch {
              // Not kept: it shows again next time, which is harmless.
            }
            setDismissed(true);
          }}
        >
          {t('desktop.toasts.dismiss')}
        </Button>
      </div>
    </div>
  );
}
