/*
 * Lets the user read, edit, copy and save the Markdown made from a PDF. The text, progress, errors
 * and save result live in the state object passed in; the dialog itself keeps just the copy result
 * and whether it is asking about replacing edits. A retry over edited text goes through that
 * question first, and editing the text withdraws both the question and the copy message. While a
 * conversion or a save runs, the editor is read-only and retry and copy ignore presses.
 */
import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react';
import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { dialogClassNames } from '../kit/ui/classMaps.ts';
import { useDialogFieldVisibility } from '../kit/ui/useDialogFieldVisibility.ts';
import type { PdfMarkdownState } from './usePdfMarkdown.ts';

export interface MarkdownDialogProps {
  t: Translate;
  state: PdfMarkdownState;
  hasPdf: boolean;
  onOpenSettings(): void;
  /**
   * Replaces the browser's clipboard, for instance in tests; when left out, navigator.clipboard is
   * used.
   */
  clipboard?: Pick<Clipboard, 'writeText'>;
}

type CopyResult = 'copied' | 'failed' | null;

/** Shows the PDF as Markdown for review and editing, with copy and save. */
export function MarkdownDialog({ t, state, hasPdf, onOpenSettings, clipboard }: MarkdownDialogProps) {
  const id = useId();
  // State rather than a ref, so that the visibility hook runs again with the element once the
  // modal's content has mounted.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [copyResult, setCopyResult] = useState<CopyResult>(null);
  const [confirmReplace, setConfirmReplace] = useState(false);
  // A ref takes effect at once, whereas state would change with the next render; a second press
  // during a running copy is therefore caught.
  const copying = useRef(false);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const keepRef = useRef<HTMLButtonElement | null>(null);
  // True during a conversion or a file save, both of which depend on the text staying as it is.
  const locked = state.mdBusy || state.mdFileBusy;
  useDialogFieldVisibility(anchor, {
    footer: '[data-md-footer]',
    failure: { selector: '[data-md-failure]', shown: state.mdError !== null },
  });

  useEffect(() => {
    // Focus goes to the button that keeps the edits, so pressing Enter by reflex doesn't throw
    // them away.
    if (confirmReplace) requestAnimationFrame(() => keepRef.current?.focus());
  }, [confirmReplace]);

  // Answering the question removes the focused button, so focus moves to the retry button a frame
  // later. That button is marked aria-disabled while busy, not disabled, and can still take focus
  // during the new conversion.
  const focusRetry = () => requestAnimationFrame(() => retryRef.current?.focus());
  const retry = () => {
    // An aria-disabled button still reports presses, so the lock has to be checked here.
    if (locked) return;
    setCopyResult(null);
    // A retry replaces the text, so edited text needs an answer first; unedited text is converted
    // again straight away.
    if (state.mdModified) {
      setConfirmReplace(true);
      return;
    }
    void state.retryMarkdown();
  };
  const copy = async () => {
    // The copy button is disabled for empty text but not while locked, so presses can arrive here
    // during a conversion or a save.
    if (locked || copying.current || !state.mdText) return;
    copying.current = true;
    try {
      const target = clipboard ?? globalThis.navigator?.clipboard;
      // Thrown to reach the catch below, so that a missing clipboard shows the same failure
      // message as a refused write.
      if (!target) throw new Error('NO_CLIPBOARD');
      await target.writeText(state.mdText);
      setCopyResult('copied');
    } catch {
      setCopyResult('failed');
    } finally {
      // Reset in finally, because a failed write would otherwise block later copies.
      copying.current = false;
    }
  };

  let status = '';
  // Progress comes before the note about the fallback, so a retry over a basic result shows the
  // running conversion. Until the first progress arrives, a general message stands in.
  if (state.mdBusy) {
    status = state.mdProgress
      ? t('reader.md.progress', { completed: state.mdProgress.completed, total: state.mdProgress.total })
      : t('reader.md.extracting');
  } else if (state.mdSource === 'basic') {
    status = t('reader.md.fallbackUsed');
  }
  const file = state.mdFileResult;

  return (
    <Modal
      isOpen={state.mdOpen}
      size="4xl"
      scrollBehavior="inside"
      classNames={dialogClassNames}
      hideCloseButton
      aria-labelledby={`${id}-title`}
      onOpenChange={(open) => {
        // Opening belongs to the state object; the modal may only report that it wants to close.
        if (!open) state.setMdOpen(false);
      }}
    >
      <ModalContent className="markdownDialog">
        <ModalHeader className="flex items-center justify-between gap-2">
          <span id={`${id}-title`}>{t('reader.md.title')}</span>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('common.close')}
            onPress={() => state.setMdOpen(false)}
          >
            <X size={16} aria-hidden="true" focusable="false" />
          </Button>
        </ModalHeader>
        <ModalBody>
          <section
            ref={setAnchor}
            className="flex flex-col gap-3"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the content is a reading stop of its own
            tabIndex={0}
            aria-label={t('reader.md.content')}
          >
            <p
              role="status"
              aria-live="polite"
              className="flex items-center gap-2 text-small text-default-500"
            >
              {state.mdBusy && <Spinner size="sm" />}
              {status}
            </p>
            {state.mdError && (
              <div data-md-failure className="flex flex-col gap-1">
                <p role="alert" className="text-small text-danger">
                  {state.mdError}
                </p>
                {state.mdErrorCopy && hasUsefulDetails(state.mdErrorCopy) && (
                  <ErrorDetailsAction details={state.mdErrorCopy.details} t={t} />
                )}
              </div>
            )}
            {confirmReplace && (
              <div className="flex flex-wrap items-center gap-2" data-md-replace>
                <p className="text-small">{t('reader.md.replaceHint')}</p>
                <Button
                  ref={keepRef}
                  size="sm"
                  variant="flat"
                  onPress={() => {
                    // Keeping the edits leaves the text and its modified mark untouched, so the
                    // next retry asks again.
                    setConfirmReplace(false);
                    focusRetry();
                  }}
                >
                  {t('reader.md.keepEdits')}
                </Button>
                <Button
                  size="sm"
                  color="warning"
                  variant="flat"
                  onPress={() => {
                    setConfirmReplace(false);
                    focusRetry();
                    // Calls the conversion directly. Going through retry would find the text still
                    // marked as modified and ask the question a second time.
                    void state.retryMarkdown();
                  }}
                >
                  {t('reader.md.replaceRetry')}
                </Button>
              </div>
            )}
            {state.mdSource !== null ? (
              <textarea
                className="markdownEditor"
                aria-label={t('reader.md.content')}
                rows={10}
                spellCheck={false}
                readOnly={locked}
                value={state.mdText}
                onChange={(event) => {
                  // The copy message and the replace question both refer to the text before this
                  // change, so they are withdrawn with it.
                  state.setMdText(event.target.value);
                  setCopyResult(null);
                  setConfirmReplace(false);
                }}
              />
            ) : (
              !state.mdBusy &&
              !state.mdError && (
                <div className="markdownEmpty text-small text-default-500">
                  <p>{t('reader.md.empty')}</p>
                  <p>{t('reader.md.emptyHint')}</p>
                </div>
              )
            )}
          </section>
        </ModalBody>
        <ModalFooter className="flex flex-wrap items-center justify-between gap-2" data-md-footer>
          <div className="flex flex-col gap-1 text-small">
            {copyResult === 'copied' && <p role="status">{t('desktop.copiedToClipboard')}</p>}
            {copyResult === 'failed' && (
              <p role="alert" className="text-danger">
                {t('desktop.clipboard.failed')}
              </p>
            )}
            {file && (
              <div className="flex flex-col gap-1">
                <p
                  role={file.failed ? 'alert' : 'status'}
                  className={file.failed ? 'text-danger' : undefined}
                >
                  {file.message}
                </p>
                {file.failed && file.errorCopy && hasUsefulDetails(file.errorCopy) && (
                  <ErrorDetailsAction details={file.errorCopy.details} t={t} />
                )}
              </div>
            )}
          </div>
          <div className="flex flex-wrap gap-2">
            <Button variant="light" onPress={() => state.setMdOpen(false)}>
              {t('common.close')}
            </Button>
            {!state.configured && (
              <Button variant="flat" onPress={onOpenSettings}>
                {t('common.settings')}
              </Button>
            )}
            <Button
              ref={retryRef}
              variant="flat"
              isDisabled={!hasPdf}
              aria-disabled={locked || undefined}
              aria-busy={state.mdBusy || undefined}
              onPress={retry}
            >
              {t('reader.md.retry')}
            </Button>
            <Button variant="flat" isDisabled={!state.mdText} onPress={() => void copy()}>
              {t('common.copy')}
            </Button>
            <Button
              color="primary"
              isDisabled={!state.mdText}
              aria-busy={state.mdFileBusy || undefined}
              onPress={() => void state.saveMarkdownToFile()}
            >
              {t('reader.md.save')}
            </Button>
          </div>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
