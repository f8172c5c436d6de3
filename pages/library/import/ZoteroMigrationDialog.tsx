/*
 * Lets the user find, type or pick a Zotero data folder, starts an import from it and shows its
 * progress, failure or receipt. The path, the checkboxes and the picker's errors are local state
 * and are lost on closing, while the run itself is read from zoteroMigrationStore, so a dialog
 * opened again picks it up where it stands. Detection and the folder picker both fill the same
 * candidate and path, and the status is derived from comparing the two. Outcomes of a run come
 * back through the store and not through the promise of runZoteroImport, which is not awaited
 * here.
 */
import { Button, Checkbox, Chip, Input, ModalBody, ModalFooter } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails, isLibraryFolderError } from '../../kit/errors/errorPresentation.ts';
import { LibraryRecoveryAction } from '../../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import {
  errorDetailsText,
  formatCount,
  runZoteroImport,
  summaryFailed,
  type ZoteroDataDirCandidate,
  type ZoteroMigrationBridge,
  zoteroMigrationStore,
} from './zoteroMigrationStore.ts';

/**
 * Prefix of the dialog's own text keys. Some keys are put together at run time, so the status
 * 'ready' becomes desktop.zoteroMigration.statusReady; renaming a status or a receipt key
 * therefore also needs its text renamed.
 */
const K = 'desktop.zoteroMigration.';

/**
 * One shape for both uses of the picker: the data folder pick reads ok, error and candidate, the
 * linked files pick reads linkedDir, and both read canceled. Everything is optional because the
 * answer is cast to this type and not checked against it.
 */
type PickAnswer = {
  canceled?: boolean;
  ok?: boolean;
  error?: string;
  candidate?: ZoteroDataDirCandidate;
  linkedDir?: string;
};

/**
 * Answers are typed unknown, so each caller casts them and tests the fields it needs before
 * relying on them.
 */
interface ZoteroBridge extends ZoteroMigrationBridge {
  zoteroDetect(): Promise<unknown>;
  zoteroPickDataDir(defaultPath?: string, linked?: boolean): Promise<unknown>;
}

/**
 * onClose only closes the dialog and does not stop a run, which is why the footer offers it as
 * continuing in the background. onViewImported is offered on the receipt only when at least one
 * item was imported.
 */
export interface ZoteroMigrationDialogProps {
  onClose(): void;
  onViewImported(): void;
  t: Translate;
}

/** Brings a Zotero library over; the run lives in a page-wide store and survives closing. */
export function ZoteroMigrationDialog({ onClose, onViewImported, t }: ZoteroMigrationDialogProps) {
  const bridge = usePageServices().bridge as unknown as ZoteroBridge;
  // Without a selector the dialog renders again on every change of the store, progress included.
  const run = useStore(zoteroMigrationStore);
  const folderMissing = useLibraryStore((state) => state.folderMissing);
  // The store's folder is only the starting value; later changes of run.dir do not touch the
  // field. When it is not blank, detection leaves it alone.
  const [path, setPath] = useState(run.dir);
  // The last folder that detection or the picker described. Typing does not clear it, so it must
  // be compared with the current path before its lock or item count is shown.
  const [candidate, setCandidate] = useState<ZoteroDataDirCandidate | null>(null);
  const [searching, setSearching] = useState(true);
  const [includeAttachments, setIncludeAttachments] = useState(true);
  const [includeCollections, setIncludeCollections] = useState(true);
  // Failures of the picker, which belong to no run and so are not written to the store. The type
  // is unknown because a catch can deliver anything.
  const [localError, setLocalError] = useState<unknown>(null);
  // The detection effect closes over the path of the render that started it. Writing the ref on
  // every render lets the late answer see what has been typed since.
  const pathRef = useRef(path);
  pathRef.current = path;
  // Sits on the error block when there is one and otherwise on the receipt, so a single element
  // takes the focus at the end of a run. Both carry tabIndex -1, without which a plain block could
  // not be focused.
  const outcomeRef = useRef<HTMLDivElement | null>(null);
  const progressRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Turned off on unmount or a change of bridge, so an answer that arrives afterwards changes no
    // state.
    let open = true;
    void (async () => {
      try {
        const answer = (await bridge.zoteroDetect()) as { candidates?: unknown };
        // Only the first candidate is used. An empty list gives undefined and an answer without a
        // list gives null, and both end at the check below.
        const first = Array.isArray(answer?.candidates)
          ? (answer.candidates[0] as ZoteroDataDirCandidate)
          : null;
        // Returning here still passes through the finally block, so the search also ends when
        // nothing was found.
        if (!open || !first) return;
        setCandidate(first);
        // A path the user typed meanwhile stays.
        if (!pathRef.current.trim()) setPath(first.dataDir);
      } catch {
        // No detection: the user types or picks the folder.
      } finally {
        if (open) setSearching(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [bridge]);

  // A picker error hides the run's failure, so start and the picks clear it before they hand over
  // to a run.
  const error = localError ?? run.failure;
  // Brings the progress into view when a run begins and the outcome when it ends; it also runs on
  // mount, so reopening over a finished run focuses its receipt. Progress is left out of the
  // dependencies, otherwise each update would scroll the dialog again.
  useEffect(() => {
    if (run.running) progressRef.current?.scrollIntoView?.({ block: 'nearest' });
    else if (error || run.summary) {
      // Focus moves without scrolling because the next line scrolls no further than needed.
      outcomeRef.current?.focus({ preventScroll: true });
      outcomeRef.current?.scrollIntoView?.({ block: 'nearest' });
    }
  }, [run.running, error, run.summary]);

  const trimmed = path.trim();
  // An exact comparison after trimming: with '/home/me/Zotero' found, ' /home/me/Zotero ' matches
  // but '/home/me/Zotero/' does not. Editing the path thus drops the heading, chip and item count
  // of the found folder.
  const matches = !!candidate && candidate.dataDir === trimmed;
  // Searching wins over everything else. A matching folder is 'running' when locked and 'ready'
  // otherwise; 'missing' needs both no candidate and an empty field. Any other path, and a field
  // cleared after a find, is 'unknown' and gets no chip.
  const status = searching
    ? 'searching'
    : matches
      ? candidate.locked
        ? 'running'
        : 'ready'
      : !candidate && !trimmed
        ? 'missing'
        : 'unknown';

  // The folder is a parameter because a pick starts the import before its setPath has rendered,
  // when trimmed still holds the old path. The button calls this through an arrow function, as the
  // press event would otherwise arrive as dir.
  const start = (dir = trimmed) => {
    // Asks the store directly, since run belongs to the render that made this function and a pick
    // may have waited long since then.
    if (!dir || zoteroMigrationStore.getState().running) return;
    setLocalError(null);
    void runZoteroImport(bridge, dir, { includeAttachments, includeCollections });
  };

  // Browse passes false and only fills the field; the button shown for FOLDER_ACCESS_REQUIRED
  // passes true, so choosing the folder also starts the import.
  const pick = async (startAfter: boolean) => {
    if (run.running) return;
    try {
      const answer = (await bridge.zoteroPickDataDir(trimmed || undefined)) as PickAnswer;
      // Cancelling leaves the path, the candidate and any shown error as they were.
      if (answer?.canceled) return;
      // A refusal drops the candidate but keeps the typed path. The code travels as the error's
      // message: { ok: false } without an error becomes NOT_A_ZOTERO_DATA_DIR, which describeError
      // turns into text further down.
      if (!answer?.ok || !answer.candidate) {
        setCandidate(null);
        setLocalError(new Error(answer?.error || 'NOT_A_ZOTERO_DATA_DIR'));
        return;
      }
      setLocalError(null);
      setCandidate(answer.candidate);
      setPath(answer.candidate.dataDir);
      // Passes the folder explicitly, because the state set just above is not visible in this
      // closure.
      if (startAfter) start(answer.candidate.dataDir);
    } catch (failure) {
      setLocalError(failure);
    }
  };

  // Runs the import again for the folder named in the receipt, this time with the place of the
  // linked files. The path field plays no part, so editing it after the run does not redirect
  // this.
  const chooseLinked = async () => {
    const summary = run.summary;
    if (!summary) return;
    try {
      const answer = (await bridge.zoteroPickDataDir(undefined, true)) as PickAnswer;
      // An answer without a folder is treated like a cancelled pick: no run starts and no error is
      // shown.
      if (answer?.canceled || !answer?.linkedDir) return;
      setLocalError(null);
      // Attachments are switched on here whatever the checkbox says, while collections still
      // follow theirs.
      void runZoteroImport(bridge, summary.dataDir, {
        linkedDir: answer.linkedDir,
        includeAttachments: true,
        includeCollections,
      });
    } catch (failure) {
      setLocalError(failure);
    }
  };

  const presentation = error ? describeError(error, t) : null;
  const progress = run.progress;
  // Percentage for the bar: 1 of 3 gives 33, and a done count above the total stays at 100. A
  // total of 0 gives 0 instead of dividing by zero.
  const width =
    progress && progress.total > 0 ? Math.min(100, Math.round((progress.done / progress.total) * 100)) : 0;
  const summary = run.summary;
  // Separate from error above: a run can return a summary and still count as failed. It then gets
  // the alert role and the failure title, and its imported counts are left out.
  const failed = summary ? summaryFailed(summary) : false;
  // Rows of label key, count and hint key, kept only when there is something to report: 2 skipped,
  // 0 duplicates and 1 error leave the skipped and failed rows. With no rows and no unresolved
  // linked files the receipt shows its clean message instead.
  const attention = summary
    ? (
        [
          ['receiptSkipped', summary.skipped, 'skippedHint'],
          ['receiptDuplicates', summary.duplicates, 'duplicatesHint'],
          ['receiptFailed', summary.errors.length, 'errorsHint'],
        ] as const
      ).filter(([, count]) => count > 0)
    : [];

  // The progress section and the receipt exclude each other through run.running. A missing library
  // folder disables Start and shows its own recovery action at the top, so the error block leaves
  // out a second one. The bar carries no current or maximum value until a total above 0 is known,
  // and before any progress arrives it pulses at a fixed width.
  return (
    <DialogFrame
      t={t}
      title={t(`${K}title`)}
      subtitle={t(`${K}subtitle`)}
      size="lg"
      scrollInside
      onClose={onClose}
      marks={{ 'data-zotero-migration': true }}
    >
      <ModalBody className="flex flex-col gap-4">
        {folderMissing && (
          <div role="alert" className="flex flex-col gap-1 rounded-medium bg-danger-50 p-3 text-small">
            <p className="text-danger">{t('error.libraryFolderMissing')}</p>
            <p className="text-default-600">{t('error.libraryFolderMissing.hint')}</p>
            <LibraryRecoveryAction t={t} error={new Error('LIBRARY_FOLDER_MISSING')} />
          </div>
        )}
        <section className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <h3 className="text-medium font-medium">
              {t(matches ? `${K}libraryFound` : `${K}sourceEmptyHeading`)}
            </h3>
            {status !== 'unknown' && (
              <Chip
                size="sm"
                variant="flat"
                color={status === 'ready' ? 'success' : status === 'running' ? 'warning' : 'default'}
              >
                {t(`${K}status${status[0]?.toUpperCase()}${status.slice(1)}`)}
              </Chip>
            )}
          </div>
          {matches && candidate.itemCount !== null && (
            <p className="text-small text-default-600">
              {formatCount(candidate.itemCount)} {t(`${K}itemsLabel`)}
            </p>
          )}
          <div className="flex items-end gap-2">
            <Input
              size="sm"
              label={t(`${K}dataDir`)}
              labelPlacement="outside"
              placeholder={searching ? t(`${K}detecting`) : '~/Zotero'}
              value={path}
              onValueChange={setPath}
              isDisabled={run.running}
            />
            <Button size="sm" variant="flat" isDisabled={run.running} onPress={() => void pick(false)}>
              {t(`${K}browse`)}
            </Button>
          </div>
          {status === 'running' && !candidate?.error && (
            <p className="text-tiny text-warning-600">{t(`${K}locked`)}</p>
          )}
          {status === 'missing' && <p className="text-tiny text-default-600">{t(`${K}notDetected`)}</p>}
          <p className="text-tiny text-default-500">{t(`${K}readOnly`)}</p>
        </section>
        <section className="flex flex-col gap-2">
          <h3 className="text-medium font-medium">{t(`${K}planHeading`)}</h3>
          <p className="text-small text-default-600">
            {t(`${K}alwaysIncluded`)} {t(`${K}alwaysIncludedList`)}
          </p>
          <Checkbox
            size="sm"
            isSelected={includeAttachments}
            onValueChange={setIncludeAttachments}
            isDisabled={run.running}
          >
            {t(`${K}includeAttachments`)}
          </Checkbox>
          <p className="ps-7 text-tiny text-default-500">{t(`${K}includeAttachmentsHint`)}</p>
          <Checkbox
            size="sm"
            isSelected={includeCollections}
            onValueChange={setIncludeCollections}
            isDisabled={run.running}
          >
            {t(`${K}includeCollections`)}
          </Checkbox>
          <p className="ps-7 text-tiny text-default-500">{t(`${K}includeCollectionsHint`)}</p>
        </section>
        {run.running && (
          <section ref={progressRef} data-zotero-progress className="flex flex-col gap-2">
            <h3 className="text-medium font-medium">{t(`${K}progressHeading`)}</h3>
            {progress && (
              <p className="text-small text-default-600">
                {t(`${K}progressCount`, {
                  done: formatCount(progress.done),
                  total: formatCount(progress.total),
                })}
              </p>
            )}
            <div
              role="progressbar"
              aria-label={t(`${K}progressHeading`)}
              aria-valuemin={progress ? 0 : undefined}
              aria-valuenow={progress && progress.total > 0 ? progress.done : undefined}
              aria-valuemax={progress && progress.total > 0 ? progress.total : undefined}
              className="h-1.5 overflow-hidden rounded-full bg-default-200"
            >
              <div
                className={
                  progress ? 'h-full bg-primary transition-[width]' : 'h-full w-1/3 animate-pulse bg-primary'
                }
                style={progress ? { width: `${width}%` } : undefined}
              />
            </div>
            <p className="truncate text-tiny text-default-600">
              {progress?.phase === 'collections'
                ? t(`${K}organizing`)
                : progress?.current || t(`${K}progressStarting`)}
            </p>
            <p className="text-tiny text-default-500">{t(`${K}progressCareful`)}</p>
          </section>
        )}
        {presentation && (
          <div
            ref={outcomeRef}
            tabIndex={-1}
            role="alert"
            data-zotero-error
            className="flex flex-col gap-1 text-small outline-none"
          >
            <p className="text-danger">{presentation.title}</p>
            {presentation.hint && <p className="text-tiny text-default-500">{presentation.hint}</p>}
            {!folderMissing && isLibraryFolderError(presentation.recovery) && (
              <LibraryRecoveryAction t={t} error={presentation.recovery} />
            )}
            {presentation.code === 'FOLDER_ACCESS_REQUIRED' && (
              <Button size="sm" variant="flat" className="self-start" onPress={() => void pick(true)}>
                {t(`${K}authorize`)}
              </Button>
            )}
            {hasUsefulDetails(presentation) && <ErrorDetailsAction details={presentation.details} t={t} />}
          </div>
        )}
        {summary && !run.running && (
          <section
            ref={presentation ? undefined : outcomeRef}
            tabIndex={-1}
            role={failed ? 'alert' : 'status'}
            data-zotero-receipt
            className="flex flex-col gap-2 outline-none"
          >
            <h3 className="text-medium font-medium">{t(`${K}receiptHeading`)}</h3>
            <p className={failed ? 'text-danger' : 'text-success-700'}>
              {t(failed ? `${K}failedTitle` : `${K}doneTitle`)}
            </p>
            {summary.items > 0 && (
              <Button size="sm" variant="flat" className="self-start" onPress={onViewImported}>
                {t(`${K}viewImported`)}
              </Button>
            )}
            <p className="break-all text-tiny text-default-500">
              {t(`${K}receiptFrom`)} {run.dir}
            </p>
            {!failed && (
              <dl className="grid grid-cols-[1fr_auto] gap-x-4 text-small">
                <dt className="col-span-2 font-medium">{t(`${K}receiptCameOver`)}</dt>
                {(
                  [
                    ['receiptItems', summary.items],
                    ['receiptAttachments', summary.attachments],
                    ['receiptNotes', summary.notes],
                    ['receiptTags', summary.tags],
                    ['receiptCollections', summary.collectionsCreated],
                  ] as const
                ).map(([key, count]) => [
                  <dt key={`${key}-label`}>{t(`${K}${key}`)}</dt>,
                  <dd key={`${key}-count`} className="text-end tabular-nums">
                    {formatCount(count)}
                  </dd>,
                ])}
              </dl>
            )}
            {summary.autoMergedGroups > 0 && (
              <p className="text-small">
                {t(`${K}autoMerged`, { count: formatCount(summary.autoMergedGroups) })}
              </p>
            )}
            {summary.unresolvedLinked > 0 && (
              <div className="flex flex-wrap items-center gap-2 text-small">
                <span>{t(`${K}unresolvedLinked`, { count: formatCount(summary.unresolvedLinked) })}</span>
                <Button size="sm" variant="flat" onPress={() => void chooseLinked()}>
                  {t(`${K}chooseLinked`)}
                </Button>
              </div>
            )}
            {attention.length > 0 ? (
              <dl className="grid grid-cols-[1fr_auto] gap-x-4 text-small">
                <dt className="col-span-2 font-medium">{t(`${K}receiptNeedsAttention`)}</dt>
                {attention.map(([key, count, hint]) => [
                  <dt key={`${key}-label`} title={t(`${K}${hint}`)}>
                    {t(`${K}${key}`)}
                    <span className="block text-tiny text-default-500">{t(`${K}${hint}`)}</span>
                  </dt>,
                  <dd key={`${key}-count`} className="text-end tabular-nums">
                    {formatCount(count)}
                  </dd>,
                ])}
              </dl>
            ) : (
              summary.unresolvedLinked === 0 && <p className="text-small">{t(`${K}receiptClean`)}</p>
            )}
            {summary.errors.length > 0 && (
              <details className="text-small">
                <summary>
                  {t(`${K}receiptFailed`)} · {formatCount(summary.errors.length)}
                </summary>
                <ul className="flex flex-col gap-1 ps-2">
                  {summary.errors.map((entry, index) => (
                    // Errors of one receipt never change; their order is their identity.
                    // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown once per receipt
                    <li key={index}>
                      <span className="block">{entry.title || entry.itemKey || String(index + 1)}</span>
                      {entry.title && entry.itemKey && (
                        <span className="block text-tiny text-default-500">{entry.itemKey}</span>
                      )}
                      <span className="block text-tiny text-danger">
                        {describeError(entry.error, t).title}
                      </span>
                    </li>
                  ))}
                </ul>
                <ErrorDetailsAction details={errorDetailsText(summary.errors)} t={t} />
              </details>
            )}
          </section>
        )}
      </ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={onClose}>
          {run.running ? t(`${K}continueInBackground`) : summary ? t('common.close') : t('common.cancel')}
        </Button>
        <Button
          color="primary"
          isLoading={run.running}
          isDisabled={!trimmed || folderMissing || run.running}
          onPress={() => start()}
        >
          {t(`${K}start`)}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
