import { Button } from '@heroui/react';
import { useState } from 'react';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import { LibraryRecoveryAction } from '../../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryHealth } from './useLibraryHealth.ts';

/**
 * A notice over the main window while the library folder is missing or only partly followed: what
 * happened, what helps, and for a missing folder the ways to another one. It goes once the host
 * reports the folder well again; a notice about a working library can be closed.
 */
export function LibraryHealthNotice({ t }: { t: Translate }) {
  const health = useLibraryHealth(true);
  const [closed, setClosed] = useState('');
  if (!health || (health.state === 'degraded' && closed === health.code)) return null;
  const { title, hint } = describeError(health.code, t);
  const missing = health.state === 'missing';
  return (
    <div
      role={missing ? 'alert' : 'status'}
      data-library-health={health.state}
      data-code={health.code}
      className={`fixed left-1/2 top-10 z-50 flex max-w-xl -translate-x-1/2 flex-col gap-2 rounded-medium border px-4 py-3 shadow-medium ${
        missing
          ? 'border-danger-200 bg-danger-50 text-danger-700'
          : 'border-warning-200 bg-warning-50 text-warning-700'
      }`}
    >
      <p className="font-medium">{title}</p>
      {hint && <p className="text-small">{hint}</p>}
      {missing && <p className="text-small">{t('desktop.libraryHealth.reopens')}</p>}
      <div className="flex flex-wrap items-center gap-2">
        {missing ? (
          <LibraryRecoveryAction
            t={t}
            error={health.code}
            // A link is the user's to replace; once it is, looking again helps.
            {...(health.code === 'LIBRARY_FOLDER_LINKED' ? { onRetry: () => Promise.resolve() } : {})}
          />
        ) : (
          <Button size="sm" variant="light" onPress={() => setClosed(health.code)}>
            {t('common.close')}
          </Button>
        )}
      </div>
    </div>
  );
}
