/*
 * Shows a failed save with the ways out of it. Retry flushes the writer store again, the copy goes
 * through the bridge to a file the user picks, and a blocked switch adds discard and close. The
 * store's saving flag and the local copying flag together disable retry, copy and discard, so
 * these do not overlap.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, errorTitleWords, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, useWriterStore } from '../kit/services/PageServicesContext.tsx';
import type { SaveError } from '../kit/stores/writerStore.ts';
import { WriterBanner } from './WriterBanner.tsx';

/**
 * Two hyphens and exactly eight letters or digits at the very end; a shorter or longer tail stays
 * in the title.
 */
const ID_SUFFIX = /--[A-Za-z0-9]{8}$/;

/** The title a copy of the manuscript suggests: the file name without folders, id suffix and ".md". */
export function copyTitleOf(fileName: string | undefined, t: Translate): string {
  const last = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  // The extension goes first because the id pattern is anchored to the end: "Drafts/On
  // method--abcd1234.md" becomes "On method--abcd1234.md", then "On method--abcd1234", then "On
  // method". A bare ".md" leaves nothing and takes the fallback.
  const title = last.replace(/\.md$/i, '').replace(ID_SUFFIX, '');
  return title || t('desktop.writer.manuscripts');
}

export interface SaveFailureBannerProps {
  error: SaveError;
  /**
   * True when a switch to another manuscript waits on this save; it changes the title and adds the
   * discard and close buttons.
   */
  blocked: boolean;
  onDismiss(): void;
  t: Translate;
}

/** A save that failed: retry, keep a copy elsewhere, or (when a switch waits on it) discard. */
export function SaveFailureBanner({ error, blocked, onDismiss, t }: SaveFailureBannerProps) {
  const { bridge, writerStore, toasts } = usePageServices();
  const saving = useWriterStore((state) => state.saving);
  const [copying, setCopying] = useState(false);
  const shown = describeError(error, t);
  const busy = saving || copying;

  const retry = async () => {
    // Remembered before the await, since another manuscript may be active by the time the flush
    // answers; the banner is dismissed only if the same one is still open.
    const id = writerStore.getState().activeId;
    const answer = await writerStore.getState().flushNow();
    if (answer.ok && writerStore.getState().activeId === id) onDismiss();
  };
  const saveCopy = async () => {
    // One snapshot supplies both the suggested name and the text, so the two belong to the same
    // moment.
    const state = writerStore.getState();
    const open = state.manuscripts.find((row) => row.id === state.activeId);
    setCopying(true);
    try {
      const answer = (await bridge.saveTextFile({
        suggestedName: `${t('desktop.writer.copyName', { title: copyTitleOf(open?.fileName, t) })}.md`,
        content: state.getDocText(),
      })) as { canceled?: boolean } | null;
      // A canceled dialog is no failure and shows no toast; the finally block still clears the
      // copying flag.
      if (answer?.canceled) return;
      toasts.showToast({ key: 'desktop.writer.saved' }, 'success');
    } catch (failure) {
      toasts.showToast(errorTitleWords(failure), 'danger');
    } finally {
      setCopying(false);
    }
  };

  return (
    <WriterBanner
      variant="danger"
      role="alert"
      title={t(blocked ? 'desktop.writer.switchBlocked.title' : 'desktop.writer.saveFailedTitle')}
      detail={shown.hint ? `${shown.title} ${shown.hint}` : shown.title}
      actions={
        <>
          <Button size="sm" color="primary" isDisabled={busy} onPress={() => void retry()}>
            {t(saving ? 'desktop.writer.saving' : 'desktop.writer.retrySave')}
          </Button>
          <Button size="sm" variant="flat" isDisabled={busy} onPress={() => void saveCopy()}>
            {t('desktop.writer.saveCopy')}
          </Button>
          {blocked ? (
            <>
              <Button
                size="sm"
                color="danger"
                variant="flat"
                isDisabled={busy}
                onPress={() => writerStore.getState().discardAndSwitch()}
              >
                {t('desktop.writer.switchBlocked.discard')}
              </Button>
              <Button
                size="sm"
                variant="light"
                onPress={() => {
                  // Closing also clears the store's blocked switch, not just this banner.
                  writerStore.getState().dismissSwitchBlocked();
                  onDismiss();
                }}
              >
                {t('common.close')}
              </Button>
            </>
          ) : null}
          {hasUsefulDetails(shown) ? <ErrorDetailsAction details={shown.details} t={t} /> : null}
        </>
      }
    >
      {t('desktop.writer.saveFailedDraftKept')}
    </WriterBanner>
  );
}
