/*
 * Copies a prompt for the active manuscript to the clipboard and reports the result through a
 * label that changes for two seconds. Unsaved edits are flushed first, and a failed flush or
 * clipboard write ends in a toast with the label unchanged.
 */
import { useEffect, useRef, useState } from 'react';
import { errorWords } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { agentEditPrompt } from './railRows.ts';

const COPIED_MS = 2000;

/** Copies the agent prompt of the open manuscript, saving unsaved text first. */
export function useCopyAgentPrompt(t: Translate) {
  const { writerStore, toasts } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    const start = writerStore.getState();
    const id = start.activeId;
    if (!id || start.docLoading || start.docError) return;
    if (start.dirty) {
      const flushed = await start.flushNow();
      if (!flushed.ok) {
        toasts.showToast(errorWords(flushed.error ?? 'SAVE_FAILED'), 'danger');
        return;
      }
    }
    // State is read afresh because the flush may have taken a while: if another manuscript became
    // active meanwhile, nothing is copied, and the file name comes from the current list.
    const now = writerStore.getState();
    const row = now.manuscripts.find((m) => m.id === id);
    if (now.activeId !== id || !now.dir || !row) return;
    try {
      await navigator.clipboard.writeText(
        agentEditPrompt({ id, dir: now.dir, fileName: row.fileName, uiLang }),
      );
    } catch {
      toasts.showToast({ key: 'desktop.clipboard.failed' }, 'danger');
      return;
    }
    setCopied(true);
    // A second copy restarts the two seconds; the earlier timer would otherwise end the label too
    // soon.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return { copy, copied, label: copied ? t('common.copied') : t('desktop.writer.copyAgentPrompt') };
}
