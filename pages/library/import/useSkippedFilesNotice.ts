import { useEffect, useRef } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { skippedFilesNotice, skippedFilesOf } from './skippedFilesNotice.ts';

/**
 * Once the library has loaded in the main window, a notice that stays until closed names the paper
 * files the folder's scan could not read, so they are not left out without a word.
 */
export function useSkippedFilesNotice(enabled: boolean, libraryLoaded: boolean, t: Translate): void {
  const { bridge, toasts } = usePageServices();
  const shown = useRef(false);
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    if (!enabled || !libraryLoaded || shown.current) return;
    shown.current = true;
    bridge
      .libraryFolder()
      .then((status) => {
        const files = skippedFilesOf(status);
        if (files.length === 0) return;
        toasts.addToast({ ...skippedFilesNotice(files, tRef.current), severity: 'warning', timeout: 0 });
      })
      .catch(() => {});
  }, [enabled, libraryLoaded, bridge, toasts]);
}
