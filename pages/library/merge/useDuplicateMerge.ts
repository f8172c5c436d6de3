/*
 * Connects the active duplicate group to the merge dialog and carries out the merge the user
 * confirms there. Opening resolves the group's rows, picks a master and stores a dialog record in
 * the UI store with its own operation id. Running hands that record to the merge runner together
 * with callbacks for confirming, reading an earlier result, merging and finishing. Busy and
 * uncertain flags in the UI store follow the runner, and a finished merge ends in a toast.
 */
import { useCallback, useMemo, useRef } from 'react';
import { codedError } from '../../../src/shared/errors.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { ToastText } from '../../kit/services/toasts.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { MergeDialogState } from '../../kit/stores/uiStore.ts';
import type { DuplicateGroup } from '../filters/libraryFilterPorts.ts';
import { settleLibrary } from '../items/librarySettle.ts';
import { createMergeRunner, type MergeAnswer } from './createMergeRunner.ts';
import { isCurrentDuplicateGroup, type MergeRequest } from './isCurrentDuplicateGroup.ts';
import { pickMergeMaster } from './mergeMaster.ts';

export const MERGE_PAGE_SIZE = 50;

/**
 * Pairs of answer code and text key. The order here is the order in which the warnings appear.
 */
const WARNING_TEXTS: readonly [string, string][] = [
  ['SKIPPED_ANNOTATIONS_PDF_MISMATCH', 'desktop.duplicates.mergeWarningAnnotations'],
  ['MULTIPLE_PDFS', 'desktop.duplicates.mergeWarningPdfs'],
];

export interface DuplicateMergeArgs {
  t: Translate;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  activeDuplicateGroup: DuplicateGroup | null;
  revealLibraryItem(id: string): unknown;
  /** A new operation id; the page's version-4 UUIDs by default. */
  newOperationId?: () => string;
}

/** The warning texts of a merge answer, in a fixed order. */
function mergeWarningWords(warnings: unknown): ToastText[] {
  if (!Array.isArray(warnings)) return [];
  // Filtering the table instead of the answer fixes the order, drops unknown codes and shows a
  // repeated code once.
  return WARNING_TEXTS.filter(([code]) => warnings.includes(code)).map(([, key]) => ({ key }));
}

/** Opens the merge dialog for the active duplicate group and runs its merge. */
export function useDuplicateMerge(args: DuplicateMergeArgs) {
  const { uiStore, bridge, draftGuards, toasts, libraryStore } = usePageServices();
  const runner = useMemo(() => createMergeRunner(), []);
  // The ref gives the stable callbacks the arguments of the latest render without listing them as
  // dependencies.
  const latest = useRef(args);
  latest.current = args;

  const openMergeDialogForActiveGroup = useCallback(() => {
    const { activeDuplicateGroup, itemsById, newOperationId } = latest.current;
    if (!activeDuplicateGroup) return;
    // Ids without a loaded row are dropped first, so a group of three with one known row opens
    // nothing.
    const candidates = activeDuplicateGroup.itemIds
      .map((id) => itemsById.get(id))
      .filter((row): row is LibraryListRow => row !== undefined);
    if (candidates.length < 2) return;
    const masterId = pickMergeMaster(candidates);
    if (!masterId) return;
    // One runner serves every dialog this hook opens, so it is reset before a new operation id is
    // handed out.
    runner.reset();
    const ui = uiStore.getState();
    ui.setMergeUncertain(false);
    // Opens the dialog on the page that shows the master: index 120 with 50 per page gives page 2,
    // counted from zero.
    ui.setMergeDialogPage(Math.floor(candidates.findIndex((row) => row.id === masterId) / MERGE_PAGE_SIZE));
    ui.setMergeDialog({
      itemIds: [...activeDuplicateGroup.itemIds],
      masterId,
      operationId: (newOperationId ?? (() => crypto.randomUUID()))(),
      candidates,
    });
  }, [runner, uiStore]);

  const runMerge = useCallback(
    async (onDone?: () => void): Promise<boolean> => {
      const ui = uiStore.getState();
      const dialog = ui.mergeDialog;
      // A second call while a merge is pending returns false before it touches the busy flag.
      if (!dialog || runner.pending) return false;
      ui.setMergeBusy(true);
      const withGroup = (request: MergeRequest) => ({ ...request, requireDuplicateGroup: true });
      try {
        return await runner.run(dialog, {
          confirm: () => draftGuards.confirm(),
          readResult: async (request) =>
            (await bridge.getMergeResult(withGroup(request))) as MergeAnswer | null,
          merge: async (request) => {
            // Checked against the store's present items just before sending, since the group may
            // have changed while the dialog was open. A stale group gets an error answer and the
            // bridge is not called.
            if (!isCurrentDuplicateGroup(libraryStore.getState().items, request)) {
              return { ok: false, error: 'DUPLICATE_GROUP_CHANGED' };
            }
            return (await bridge.mergeItems(withGroup(request))) as MergeAnswer;
          },
          // The dialog closes before the library settles, and the toast comes last, so its link to
          // the master is offered after settling.
          onMerged: async (answer, count) => {
            onDone?.();
            uiStore.getState().setMergeDialog(null);
            await settleLibrary();
            // Read after the await, so that the reveal function is the one from the latest render.
            const { revealLibraryItem } = latest.current;
            const warnings = mergeWarningWords(answer.warnings);
            const masterId = String(answer.master?.id ?? dialog.masterId);
            toasts.showToastCard({
              title: { key: 'desktop.duplicates.merged', vars: { count } },
              ...(warnings.length > 0
                ? {
                    description: warnings.flatMap((warning, index) =>
                      index === 0 ? [warning] : ['\n', warning],
                    ),
                  }
                : {}),
              severity: warnings.length > 0 ? 'warning' : 'success',
              action: {
                label: { key: 'desktop.trash.viewInLibrary' },
                onPress: () => void revealLibraryItem(masterId),
              },
            });
          },
        });
      } catch (error) {
        // When the runner cannot tell whether the merge took place, the caller gets a distinct
        // code with the original error attached; other errors pass through unchanged.
        if (runner.uncertain) throw codedError('MERGE_RESULT_UNKNOWN', undefined, error);
        throw error;
      } finally {
        // Runs on success, refusal and failure alike, so the busy flag cannot stay on after a run.
        const now = uiStore.getState();
        now.setMergeUncertain(runner.uncertain);
        now.setMergeBusy(false);
      }
    },
    [runner, uiStore, bridge, draftGuards, toasts, libraryStore],
  );

  return { openMergeDialogForActiveGroup, runMerge, runner };
}

export type { MergeDialogState };
