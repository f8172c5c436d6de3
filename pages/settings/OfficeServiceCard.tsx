/*
 * Shows one Office service as a card driven by a model that the parent fills in. Optional
 * callbacks decide which controls exist, the flags decide whether they respond, and the error
 * strings open alert blocks that the controls name as their description. The card's own state is
 * limited to refs, which let it move the focus to the badge when a focused control goes away.
 */
import { Button } from '@heroui/react';
import { useEffect, useId, useRef } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';
import type { OfficeAction, OfficeKind } from './officeIntegrationAdapters.ts';
import { type BadgeTone, StatusBadge } from './StatusBadge.tsx';

/** What the settings dialog hands an Office service card. */
export interface OfficeCardModel {
  /**
   * Part of each service text key, and also picks the artwork.
   */
  kind: OfficeKind;
  /**
   * The last part of a translation key, not display text, so a new status needs its own text for
   * each kind.
   */
  status: string;
  tone: BadgeTone;
  /**
   * A key suffix like status, looked up under summary.
   */
  summary: string;
  /**
   * Marks the badge as busy and blocks the repair, without the loading look that repairing adds to
   * the button.
   */
  busy: boolean;
  repairing: boolean;
  repairDisabled: boolean;
  /**
   * Raw error text for describeError; null or an empty string shows no alert.
   */
  repairError: string | null;
  folderError: string | null;
  folderBusy: boolean;
  /**
   * Chooses the wording of the repair button only, with null reading as reinstall; a press calls
   * onRepair whatever the action is.
   */
  action: OfficeAction | null;
  /**
   * Leaving out this callback removes the button altogether; repairDisabled keeps it visible but
   * inert.
   */
  onRepair?(): void;
  onOpenFolder?(): void;
}

function SyncActionError({ text, error, id, t }: { text: string; error: string; id: string; t: Translate }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Runs once per mount, so an error that replaces another in the same block does not scroll
  // again. The nearest option moves the view no further than needed, and the optional call copes
  // with environments that lack scrollIntoView.
  useEffect(() => ref.current?.scrollIntoView?.({ block: 'nearest' }), []);
  const presentation = describeError(error, t);
  return (
    <div ref={ref} id={id} role="alert" className="flex flex-col gap-1 text-small text-danger">
      <p>{text}</p>
      {hasUsefulDetails(presentation) && <ErrorDetailsAction details={presentation.details} t={t} />}
    </div>
  );
}

/** The Word or WPS card: its status badge, a repair button and a folder link when they help. */
export function OfficeServiceCard({ model, t }: { model: OfficeCardModel; t: Translate }) {
  const title = t(`desktop.settings.sync.${model.kind}.title`);
  const statusText = t(`desktop.settings.sync.${model.kind}.status.${model.status}`);
  const badgeRef = useRef<HTMLSpanElement | null>(null);
  const actionsRef = useRef<HTMLDivElement | null>(null);
  const repairErrorId = useId();
  const folderErrorId = useId();
  // Booleans rather than the callbacks serve as effect dependencies, because a callback recreated
  // on each render would run the effect each time.
  const hasRepair = Boolean(model.onRepair);
  const hasFolder = Boolean(model.onOpenFolder);
  // A control that disappears while it holds the focus hands it to the badge: where the focus is
  // is read as the card renders, before the controls go.
  const focusWasInActions = useRef(false);
  // Rendering only raises the flag and the effect lowers it. On the first render the ref is still
  // null, so nothing is recorded.
  if (actionsRef.current?.contains(document.activeElement)) focusWasInActions.current = true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controls coming or going is the trigger
  useEffect(() => {
    // This also ends the run on mount, when no control has had the focus yet.
    if (!focusWasInActions.current) return;
    focusWasInActions.current = false;
    // The flag is already lowered here, so a control that goes while the page is hidden causes no
    // focus jump later.
    if (document.visibilityState === 'hidden') return;
    // The focus moves only if it was really lost. If the folder link holds it while the repair
    // button goes, the link is still the active element and keeps it.
    if (document.activeElement === document.body || !document.activeElement)
      badgeRef.current?.focus({ preventScroll: true });
  }, [hasRepair, hasFolder]);
  const disabled = model.repairDisabled || model.repairing || model.busy;
  return (
    <article
      className="flex flex-col gap-3 rounded-large bg-content1 p-4 shadow-small"
      data-service-card={model.kind}
    >
      <div className="flex items-center gap-3">
        <IntegrationArtwork kind={model.kind} />
        <div className="flex min-w-0 flex-1 flex-col">
          <h3 className="text-small font-semibold">{title}</h3>
          <p className="text-tiny text-default-500">
            {t(`desktop.settings.sync.${model.kind}.summary.${model.summary}`)}
          </p>
        </div>
        <StatusBadge
          badgeRef={badgeRef}
          tone={model.tone}
          busy={model.busy || model.repairing}
          label={`${title} ${statusText}`}
          text={statusText}
        />
      </div>
      {(hasRepair || hasFolder) && (
        <div ref={actionsRef} className="flex items-center gap-2">
          {model.onRepair && (
            <Button
              size="sm"
              variant="bordered"
              aria-disabled={disabled}
              aria-busy={model.repairing}
              isLoading={model.repairing}
              aria-label={`${t(`desktop.settings.sync.action.${model.action ?? 'reinstall'}`)} ${title}`}
              aria-describedby={model.repairError ? repairErrorId : undefined}
              className={disabled ? 'opacity-60' : undefined}
              onPress={() => {
                // aria-disabled only describes the state and does not stop a press, so the handler
                // has to check for itself.
                if (!disabled) model.onRepair?.();
              }}
            >
              {t(`desktop.settings.sync.action.${model.action ?? 'reinstall'}`)}
            </Button>
          )}
          {model.onOpenFolder && (
            <button
              type="button"
              className="text-small text-primary underline"
              aria-disabled={model.folderBusy}
              aria-busy={model.folderBusy}
              aria-describedby={model.folderError ? folderErrorId : undefined}
              onClick={() => {
                // The same check for the plain button, which stays focusable while the folder is
                // being opened.
                if (!model.folderBusy) model.onOpenFolder?.();
              }}
            >
              {t(
                model.folderBusy
                  ? 'desktop.settings.sync.openingFolder'
                  : `desktop.settings.sync.${model.kind}.openFolder`,
              )}
            </button>
          )}
        </div>
      )}
      {model.repairError && (
        <SyncActionError
          id={repairErrorId}
          text={t('desktop.settings.sync.repairFailed', { app: title })}
          error={model.repairError}
          t={t}
        />
      )}
      {model.folderError && (
        <SyncActionError
          id={folderErrorId}
          text={t('desktop.settings.sync.folderOpenFailed', { app: title })}
          error={model.folderError}
          t={t}
        />
      )}
    </article>
  );
}
