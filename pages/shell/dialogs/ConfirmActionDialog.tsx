/*
 * Asks for confirmation of the action held in the interface store, carries it out through the
 * bridge and closes when it is done. Setting confirmAction opens the dialog and setting it to null
 * closes it, while the component itself stays mounted. Confirming takes a snapshot of the action,
 * marks the store busy and passes the bridge calls to a runner that also waits for the library to
 * settle. An answer may close the dialog or show a failure only while that same action object is
 * still the current one.
 */
import { Button, ModalBody, ModalFooter, Spinner } from '@heroui/react';
import { Trash2 } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { ConfirmAction } from '../../kit/stores/uiStore.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import { useDialogFieldVisibility } from '../../kit/ui/useDialogFieldVisibility.ts';
import { settleLibrary } from '../../library/items/librarySettle.ts';
import { ConfirmTargetList } from './ConfirmTargetList.tsx';
import { confirmDialogTexts } from './confirmDialogTexts.ts';
import { createConfirmRunner } from './createConfirmRunner.ts';

/**
 * The shape expected from the bridge's delete calls. Both fields are optional, so an answer can be
 * a refusal without any error code.
 */
type Answer = { ok?: boolean; error?: string };

/** Asks before a destructive action that cannot be undone, runs it, and shows its failure in place. */
export function ConfirmActionDialog({ t }: { t: Translate }) {
  const { bridge, uiStore } = usePageServices();
  const action = useUiStore((s) => s.confirmAction);
  const busy = useUiStore((s) => s.confirmBusy);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const refreshCollections = useLibraryStore((s) => s.refreshCollections);
  // Created once, because its pending state has to outlive the renders between a request and its
  // answer.
  const runner = useMemo(() => createConfirmRunner(), []);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  const [page, setPage] = useState(0);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  // The action of the previous effect run. By the time the dialog closes, the store holds null, so
  // the place to return focus to can be found only here.
  const shownAction = useRef<ConfirmAction | null>(null);
  const id = useId();

  // A new action clears the failure and starts its targets on the first page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new action
  useEffect(() => {
    setFailure(null);
    setPage(0);
  }, [action]);

  // On closing, focus goes back where an annotation's confirmation asked.
  useEffect(() => {
    const previous = shownAction.current;
    shownAction.current = action;
    // Goes on only when an action has just gone away and it was an annotation deletion. Replacing
    // one action by another moves no focus.
    if (action || previous?.kind !== 'deleteAnnotation') return;
    const target = previous.returnFocusRef?.current;
    // Waits a frame, so that the dialog's closing has been rendered before focus moves.
    if (target) requestAnimationFrame(() => target.focus());
  }, [action]);

  useDialogFieldVisibility(anchor, {
    footer: '[data-confirm-footer]',
    failure: { selector: '[data-confirm-failure]', shown: failure !== null },
  });

  // Holds the rows currently in the trash. A target id without an entry is shown by its id instead
  // of a title.
  const itemsById = useMemo(
    () => new Map<string, LibraryListRow>(trashItems.map((row) => [row.id, row])),
    [trashItems],
  );
  // Stands below the hooks on purpose: React needs the same hooks in each render, with or without
  // an action.
  if (!action) return null;
  const texts = confirmDialogTexts(action, t);
  const locked = busy || runner.pending;

  const cancel = () => {
    // Closing is refused while a request runs. The check is needed because the cancel button is
    // only marked as disabled and can still be pressed.
    if (busy || runner.pending) return;
    uiStore.getState().setConfirmAction(null);
  };

  const confirm = async () => {
    // Read from the store at the time of the press, since the values of the last render may be
    // behind. A second press then finds confirmBusy already set and returns.
    const ui = uiStore.getState();
    if (ui.confirmBusy || runner.pending || !ui.confirmAction) return;
    // Kept for the identity checks below. An equal action set later is another object and counts
    // as a new one.
    const current = ui.confirmAction;
    ui.setConfirmBusy(true);
    setFailure(null);
    try {
      const done = await runner.run(current, {
        deleteCollection: async (collectionId) => (await bridge.deleteCollection({ collectionId })) as Answer,
        deleteSmartCollection: async (smartCollectionId) =>
          (await bridge.deleteSmartCollection({ smartCollectionId })) as Answer,
        deleteItemsPermanently: async (ids) => (await bridge.deleteItemsPermanently(ids)) as Answer,
        refreshCollections: () => refreshCollections(),
        settled: settleLibrary,
      });
      // If a was confirmed and b has replaced it meanwhile, the result for a leaves b open.
      if (done && uiStore.getState().confirmAction === current) uiStore.getState().setConfirmAction(null);
    } catch (error) {
      // The dialog stays open with the failure shown, so the user can try again or cancel. A
      // failure of a replaced action is dropped.
      if (uiStore.getState().confirmAction === current) setFailure(describeError(error, t));
    } finally {
      // Runs after success, failure and replacement alike, because a flag left set would keep the
      // dialog locked for good.
      uiStore.getState().setConfirmBusy(false);
    }
  };

  // These ids tie the confirm button to the body, the status and, while there is one, the failure,
  // so a screen reader reads them along with the button.
  const bodyId = `${id}-body`;
  const statusId = `${id}-status`;
  const failureId = `${id}-failure`;
  // Both buttons use aria-disabled in place of disabled, which keeps them focusable while locked;
  // their handlers do the blocking. Cancel takes the first focus, so an early Enter does not
  // confirm the deletion. The status paragraph stays in place and only its text changes, which
  // lets a live region announce it. The target list appears for deleteForever alone.
  return (
    <DialogFrame
      t={t}
      title={texts.title}
      titleId={`${id}-title`}
      size="lg"
      scrollInside
      locked={locked}
      onClose={cancel}
      className="confirmActionDialog"
      marks={{ 'data-confirm-kind': action.kind }}
    >
      <ModalBody>
        <div ref={setAnchor} className="flex flex-col gap-3">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the body text is a reading stop labelled by the title */}
          <section aria-labelledby={`${id}-title`} tabIndex={0} className="confirmBody">
            <p id={bodyId}>{texts.body}</p>
          </section>
          {action.kind === 'deleteForever' ? (
            <ConfirmTargetList
              ids={action.itemIds}
              itemsById={itemsById}
              page={page}
              onPageChange={setPage}
              t={t}
            />
          ) : null}
          <p id={statusId} role="status" aria-live="polite" className="text-tiny text-default-500">
            {busy ? t('desktop.confirm.processing') : ''}
          </p>
          {failure ? (
            <div id={failureId} data-confirm-failure role="alert" className="flex flex-col gap-1 text-small">
              <p className="text-danger">{failure.title}</p>
              {failure.hint ? <p className="text-tiny text-default-500">{failure.hint}</p> : null}
              {hasUsefulDetails(failure) ? <ErrorDetailsAction details={failure.details} t={t} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter data-confirm-footer>
        <Button
          ref={cancelRef}
          autoFocus
          variant="light"
          aria-disabled={locked || undefined}
          onPress={cancel}
        >
          {t('common.cancel')}
        </Button>
        <Button
          color="danger"
          className="confirmActionConfirm"
          aria-disabled={locked || undefined}
          aria-busy={busy || undefined}
          aria-describedby={[bodyId, statusId, failure ? failureId : ''].filter(Boolean).join(' ')}
          startContent={
            busy ? <Spinner size="sm" color="current" /> : <Trash2 size={16} aria-hidden="true" />
          }
          onPress={() => void confirm()}
        >
          {texts.confirm}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
