/*
 * Shows one remote work in a modal and imports it on request. An import runs through `add`, which
 * closes the dialog on a complete outcome and otherwise leaves it open with the failure in the
 * footer. The `running` ref is the shared lock: while it is set, neither a second import nor a
 * close gets through. Closing tells the parent first and moves focus in the next animation frame.
 */
import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react';
import { useEffect, useId, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
  openExternalUrl,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { dialogClassNames } from '../../kit/ui/classMaps.ts';
import { ModalCornerClose } from '../../kit/ui/ModalCornerClose.tsx';
import { useDialogFieldVisibility } from '../../kit/ui/useDialogFieldVisibility.ts';
import { DEFAULT_DOI_RESOLVER, doiLink } from '../detailLinks.ts';
import { type RelatedListKind, type RemoteWork, referenceImportOutcome } from './relatedLiterature.ts';

export interface RelatedWorkDialogProps {
  work: RemoteWork;
  kind: RelatedListKind;
  onClose(): void;
  /**
   * The resolved value is judged by `referenceImportOutcome`; a rejection is shown as a failure
   * too.
   */
  onImport(identifier: string): Promise<unknown>;
  /** Starts adding the work as soon as the dialog opens. */
  startImport?: boolean;
  /**
   * Matters only for a work with a DOI and no URL; the default resolver is used when it is absent.
   */
  doiResolver?: string;
  t: Translate;
}

/** Focus goes back to the first enabled button of the main region when its own target is gone. */
function fallbackFocus() {
  // Without a match the query gives null and focus stays where it is.
  document.querySelector<HTMLElement>('#vyr-main button:not([disabled])')?.focus();
}

/** A remote work's details, with a way to open it outside and to add it to the library. */
export function RelatedWorkDialog({
  work,
  kind,
  onClose,
  onImport,
  startImport = false,
  doiResolver,
  t,
}: RelatedWorkDialogProps) {
  const id = useId();
  const doi = work.doi?.trim() ?? '';
  const url = work.url?.trim() ?? '';
  // The DOI wins for the import, whereas `address` below prefers the URL for opening. A work with
  // DOI 10.1/x and no URL is imported as 10.1/x and opened through the resolver link; with
  // neither, both strings are empty and both buttons are disabled.
  const identifier = doi || url;
  const address = url || (doi ? doiLink(doiResolver ?? DEFAULT_DOI_RESOLVER, doi) : '');
  const [importing, setImporting] = useState(false);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  // State rather than a ref, so that the render after the body mounts hands the element to the
  // visibility hook.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  // A ref rather than the `importing` state, because a second press before the next render would
  // still read the old state.
  const running = useRef(false);
  // Keeps the value of the first render, taken before the modal has mounted and can move focus, so
  // closing can return to the element focused at that time.
  const returnTo = useRef<HTMLElement | null>(
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const addRef = useRef<HTMLButtonElement | null>(null);
  const failureRef = useRef<HTMLDivElement | null>(null);
  // Limits the opening import to one run even when React runs the mount effect twice, as strict
  // mode does in development.
  const started = useRef(false);

  useDialogFieldVisibility(anchor, {
    footer: '[data-related-footer]',
    failure: { selector: '[data-related-failure]', shown: failure !== null },
  });

  const close = () => {
    if (running.current) return;
    onClose();
    const target = returnTo.current;
    // Waiting a frame gives the parent time to take the dialog away. A target that has left the
    // page or sits under an inert ancestor can't take focus, so the fallback steps in.
    requestAnimationFrame(() => {
      if (target?.isConnected && !target.closest('[inert]')) target.focus();
      else fallbackFocus();
    });
  };

  const add = async () => {
    if (!identifier || running.current) return;
    running.current = true;
    // Noted before `importing` disables the add button, since disabling can cost it the focus and
    // the check after the import could no longer tell where the user was.
    const focused = document.activeElement;
    setImporting(true);
    setFailure(null);
    let shown: ErrorPresentation | null = null;
    try {
      // A resolved promise isn't yet a success: the outcome is read from its value, and an
      // incomplete one is shown like a thrown error.
      const outcome = referenceImportOutcome(await onImport(identifier));
      if (outcome.complete) {
        // The lock must be released before `close`, which returns at once while it is set.
        running.current = false;
        setImporting(false);
        close();
        return;
      }
      shown = describeError(outcome.error, t);
      // A lookup that found nothing gets its own title and hint; the spread keeps the other
      // fields, including the details the footer may offer.
      if (outcome.lookupMissing) {
        shown = {
          ...shown,
          title: t('desktop.related.citations.notFound'),
          hint: t('desktop.related.citations.notFoundHint'),
          retryable: true,
        };
      }
    } catch (error) {
      shown = describeError(error, t);
    }
    running.current = false;
    setImporting(false);
    setFailure(shown);
    const dialog = addRef.current?.closest('[role="dialog"]');
    // Focus moves to the failure only if it was on nothing, the page body, the add button or the
    // dialog itself when the import began; a user on another control is left there. The frame lets
    // the failure block render first, since its ref is null until then.
    if (!focused || focused === document.body || focused === addRef.current || focused === dialog) {
      requestAnimationFrame(() => failureRef.current?.focus());
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: adding starts once, on opening
  useEffect(() => {
    if (startImport && !started.current) {
      started.current = true;
      void add();
    }
  }, []);

  // Blank names are dropped after trimming, so [' A ', ''] gives 'A' without a dangling separator.
  const authors = (work.authors ?? [])
    .map((name) => name.trim())
    .filter(Boolean)
    .join(' • ');
  const yearVenue = [typeof work.year === 'number' ? String(work.year) : '', (work.venue ?? '').trim()]
    .filter(Boolean)
    .join(' • ');
  return (
    <Modal
      hideCloseButton
      isOpen
      size="lg"
      scrollBehavior="inside"
      classNames={dialogClassNames}
      isDismissable={!importing}
      isKeyboardDismissDisabled={importing}
      aria-labelledby={`${id}-title`}
      onOpenChange={(open) => {
        // Dismissals that start in the modal itself take the same path, so the lock and the return
        // of focus apply to them too.
        if (!open) close();
      }}
    >
      <ModalContent className="relatedWorkDialog">
        <ModalCornerClose label={t('common.close')} onClose={() => close()} />
        <ModalHeader className="flex flex-col gap-0">
          <span id={`${id}-title`}>{t('desktop.related.citations.title')}</span>
          <span className="text-tiny text-default-500">
            {t(
              kind === 'references'
                ? 'desktop.related.citations.references'
                : 'desktop.related.citations.citedBy',
            )}
          </span>
        </ModalHeader>
        <ModalBody>
          <div ref={setAnchor} className="relatedWorkBody">
            <p className="relatedWorkTitle" dir="auto">
              {work.title.trim() || t('desktop.untitled')}
            </p>
            {authors ? <p dir="auto">{authors}</p> : null}
            {yearVenue ? <p className="text-default-500">{yearVenue}</p> : null}
            <dl className="relatedWorkIds">
              {doi ? (
                <>
                  <dt>DOI</dt>
                  <dd dir="ltr">{doi}</dd>
                </>
              ) : null}
              {address ? (
                <>
                  <dt>URL</dt>
                  <dd dir="ltr">{address}</dd>
                </>
              ) : null}
            </dl>
          </div>
        </ModalBody>
        <ModalFooter data-related-footer className="flex flex-col items-stretch gap-2">
          {failure ? (
            <div
              ref={failureRef}
              tabIndex={-1}
              data-related-failure
              className="flex flex-col gap-1 text-small"
            >
              <p role="alert" className="text-danger">
                {failure.title}
              </p>
              {failure.hint ? <p className="text-tiny text-default-500">{failure.hint}</p> : null}
              {hasUsefulDetails(failure) ? <ErrorDetailsAction details={failure.details} t={t} /> : null}
            </div>
          ) : null}
          <div className="flex justify-end gap-2">
            <Button variant="light" isDisabled={importing} onPress={close}>
              {t('common.cancel')}
            </Button>
            <Button
              variant="flat"
              isDisabled={importing || !address}
              onPress={() => openExternalUrl(address)}
            >
              {t('desktop.detail.openUrl')}
            </Button>
            <Button
              ref={addRef}
              color="primary"
              isDisabled={importing || !identifier}
              aria-busy={importing || undefined}
              startContent={importing ? <Spinner size="sm" color="current" /> : null}
              onPress={() => void add()}
            >
              {t('desktop.related.citations.addToVyrdale')}
            </Button>
          </div>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
