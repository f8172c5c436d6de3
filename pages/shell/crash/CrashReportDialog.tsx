/*
 * Shows a crash report with an optional message and carries the user's choice through submit,
 * clear and restart. A button press goes to a runner created once per mounted dialog, and the
 * outcome it returns decides which notices, buttons and field states are rendered. The action
 * state marks a run in progress, and the last result stays on screen until the next outcome
 * replaces it. The hosted variant at the end supplies the bridge from the page services and a way
 * back to the application.
 */
import { Button, Textarea } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { errorText } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import { trackEventOnce } from '../../kit/services/usageAnalytics.ts';
import { type Box, scrollIntoViewWithin } from '../../kit/ui/dialogFocus.ts';
import { useFocusVisibility } from '../../kit/ui/useFocusVisibility.ts';
import { type CrashRunResult, createCrashReportRunner } from './crashReportRunner.ts';

/** A pending crash report as the host answers it. */
export interface PendingCrashReport {
  id: string;
  /**
   * Nothing but a literal true brings up the message field and the send button; a missing or other
   * value leaves just the restart.
   */
  canSend?: boolean;
  [field: string]: unknown;
}

export type CrashDialogBridge = Pick<VyrBridge, 'submitCrashReport' | 'clearPendingCrashReport' | 'relaunch'>;

/**
 * Keyed by the phase in which the run stopped, so a new phase in the runner needs a text here as
 * well.
 */
const FAILED_KEY = {
  submit: 'desktop.crash.submitFailed',
  clear: 'desktop.crash.clearFailed',
  restart: 'desktop.crash.restartFailed',
} as const;

/**
 * The report crosses the host boundary untyped. Without a string id it counts as no report: the
 * dialog still renders, but with an empty id, no report line and no sending.
 */
function reportOf(value: unknown): PendingCrashReport | null {
  const report = value as PendingCrashReport | null | undefined;
  return report && typeof report === 'object' && typeof report.id === 'string' ? report : null;
}

/** The focused control's box, with its field label when the label belongs to a text field. */
function focusTargets(focused: HTMLElement): (Element | Box)[] {
  // The label lookup relies on the data-slot attributes of the text field's markup. Buttons and
  // other controls get no label and are revealed alone.
  const label =
    focused instanceof HTMLTextAreaElement
      ? focused.closest('[data-slot="base"]')?.querySelector('[data-slot="label"]')
      : null;
  if (!label) return [focused];
  const a = label.getBoundingClientRect();
  const b = focused.getBoundingClientRect();
  // The first target spans label and field together: a label at 100 to 120 and a field at 124 to
  // 200 give a box from 100 to 200. The field alone follows as the second target.
  return [{ top: Math.min(a.top, b.top), bottom: Math.max(a.bottom, b.bottom) }, focused];
}

/** Scrolls the area holding focus so the focused control shows, with a smaller margin in a small area. */
function revealFocused(areas: readonly (HTMLElement | null)[]) {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return;
  // An area that is itself focused is passed over, since there is no control inside it to reveal.
  const area = areas.find((el) => el && el !== focused && el.contains(focused));
  if (!area) return;
  // An area 100 pixels high gets a margin of 4, one of 120 or more gets 8, so the margin does not
  // eat up a small area.
  scrollIntoViewWithin(area, focusTargets(focused), { top: area.clientHeight < 120 ? 4 : 8 });
}

/**
 * The crash dialog: what happened, an optional message with the report, and a restart. It cannot
 * be dismissed; only a cancelled restart offers the way back to the application.
 */
export function CrashReportDialog({
  report: given,
  t,
  bridge,
  onReturn,
}: {
  report: unknown;
  t: Translate;
  bridge: CrashDialogBridge | undefined;
  /** Closes the dialog after a cancelled restart; none where the page cannot go on. */
  onReturn?: () => void;
}) {
  const report = reportOf(given);
  const id = report?.id ?? '';
  // One runner per dialog: the dialog is keyed by the report's id, so its memory is this report's.
  const [runner] = useState(() =>
    createCrashReportRunner({
      // Without a bridge the submission answers like a host refusal, so the run stops in its
      // submit phase with UNAVAILABLE as the details.
      submit: async (userMessage) =>
        bridge ? bridge.submitCrashReport({ id, userMessage }) : { ok: false, error: 'UNAVAILABLE' },
      // With no valid report or no bridge there is nothing to clear. Answering ok lets the run go
      // on to the restart instead of ending as a failed clear.
      clear: async () => (!report || !bridge ? { ok: true } : bridge.clearPendingCrashReport(id)),
      restart: async () => {
        // The fallback without a bridge reloads the page, and its ok answer makes the runner
        // report a restart under way.
        if (bridge) return bridge.relaunch();
        globalThis.location.reload();
        return { ok: true };
      },
    }),
  );
  // Each report counts once, however often its dialog shows.
  useEffect(() => {
    // The second argument carries the report's id, so two different reports count separately. An
    // empty id is not tracked.
    if (id) trackEventOnce('app_crash', `crash-${id}`);
  }, [id]);
  const [message, setMessage] = useState('');
  // Names the button that shows the spinner; any value other than null also disables the buttons
  // and locks the message.
  const [action, setAction] = useState<'send' | 'restart' | null>(null);
  const [result, setResult] = useState<CrashRunResult | null>(null);
  const restartOnlyRef = useRef<HTMLButtonElement>(null);
  // Kept in state instead of refs, so that mounting these elements causes a render in which the
  // focus hook receives them.
  const [details, setDetails] = useState<HTMLElement | null>(null);
  const [footer, setFooter] = useState<HTMLElement | null>(null);
  useFocusVisibility([details, footer], () => revealFocused([details, footer]));
  const canSend = report?.canSend === true;
  // Once the report was accepted or cleared there is nothing left to send. Later results keep both
  // facts because the runner remembers them, so the send button does not come back after a failed
  // restart.
  const done = Boolean(result?.accepted) || result?.cleared === true;
  const offerSend = canSend && !done;
  const busy = action !== null;

  const run = async (send: boolean) => {
    // Stops a second press while a run is in progress; the runner itself would also hand back the
    // running promise.
    if (action) return;
    // Taken before the state change, because disabling the pressed button can make it lose focus.
    const before = document.activeElement as HTMLElement | null;
    setAction(send ? 'send' : 'restart');
    const outcome = await runner.run({ send: send && offerSend, userMessage: message });
    setResult(outcome);
    // The action stays set here, so the buttons remain disabled and the spinner keeps turning
    // until the restart replaces the page.
    if (outcome.status === 'restarting') return;
    setAction(null);
    queueMicrotask(() => {
      const active = document.activeElement;
      // Only focus that fell to the page or to the modal itself is put back.
      if (active && active !== document.body && active.getAttribute('role') !== 'alertdialog') return;
      // A control that was removed or disabled cannot take focus back, so the fallback is the
      // restart-only button, which is rendered in every state of the dialog.
      if (before?.isConnected && !(before as HTMLButtonElement).disabled) before.focus();
      else restartOnlyRef.current?.focus();
    });
  };

  // A run that ends in a restart shows no notices, even when its report was accepted.
  const showFeedback = result && result.status !== 'restarting';
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="vyrCrashTitle"
        data-report-id={id}
        className="flex max-h-[90vh] w-[min(36rem,92vw)] flex-col rounded-large bg-content1 shadow-large"
      >
        <section
          ref={setDetails}
          aria-label={t('desktop.crash.detailsRegion')}
          className="flex flex-col gap-3 overflow-y-auto p-6"
        >
          <div aria-hidden="true" className="text-3xl">
            ⚠
          </div>
          <h2 id="vyrCrashTitle" className="text-large font-semibold">
            {t('desktop.crash.title')}
          </h2>
          <p className="text-small">{t('desktop.crash.body')}</p>
          {canSend && (
            <>
              <Textarea
                label={t('desktop.crash.detailsLabel')}
                labelPlacement="outside"
                placeholder={t('desktop.crash.detailsPlaceholder')}
                description={t('desktop.crash.privacyHint')}
                minRows={4}
                value={message}
                onValueChange={setMessage}
                isReadOnly={busy || done}
              />
              <div className="text-small">
                <h3 className="font-medium">{t('desktop.crash.includesHeading')}</h3>
                <ul className="list-none">
                  <li>✓ {t('desktop.crash.includesLogs')}</li>
                  <li>✓ {t('desktop.crash.includesVersion')}</li>
                  <li>✗ {t('desktop.crash.excludesLibrary')}</li>
                </ul>
                <p className="text-foreground-500">{t('desktop.crash.safeNote')}</p>
              </div>
            </>
          )}
          {id && <p className="text-tiny text-foreground-500">{t('desktop.crash.reportId', { id })}</p>}
        </section>
        <footer ref={setFooter} className="flex flex-col gap-2 overflow-y-auto border-t border-divider p-4">
          {showFeedback && result.accepted && (
            <p role="status">
              {t(result.accepted === 'sent' ? 'desktop.crash.sent' : 'desktop.crash.queued')}
            </p>
          )}
          {showFeedback && result.status === 'cancelled' && (
            <p role="status">{t('desktop.crash.restartCancelled')}</p>
          )}
          {showFeedback && result.status === 'error' && result.phase && (
            <div role="alert" className="flex flex-col gap-1 text-danger">
              <p>{t(FAILED_KEY[result.phase])}</p>
              <p>{errorText(result.details || 'UNKNOWN', t)}</p>
              <ErrorDetailsAction details={result.details || 'UNKNOWN'} t={t} />
            </div>
          )}
          <div className="flex flex-wrap justify-end gap-2">
            {result?.status === 'cancelled' && onReturn && (
              <Button variant="light" isDisabled={busy} onPress={onReturn}>
                {t('desktop.crash.returnToApp')}
              </Button>
            )}
            <Button
              ref={restartOnlyRef}
              color={offerSend ? 'default' : 'primary'}
              variant={offerSend ? 'flat' : 'solid'}
              isDisabled={busy}
              isLoading={action === 'restart'}
              onPress={() => void run(false)}
            >
              {t('desktop.crash.restartOnly')}
            </Button>
            {offerSend && (
              <Button
                color="primary"
                isDisabled={busy}
                isLoading={action === 'send'}
                onPress={() => void run(true)}
              >
                {t('desktop.crash.restartAndSend')}
              </Button>
            )}
          </div>
        </footer>
      </div>
    </div>
  );
}

/** The crash dialog as the dialogs host mounts it in the main window. */
export function HostedCrashReportDialog({ report, t }: { report: unknown; t: Translate }) {
  const { bridge } = usePageServices();
  const setCrashDialogOpen = useUiStore((state) => state.setCrashDialogOpen);
  const onReturn = () => {
    setCrashDialogOpen(false);
    // Focus moves after the close request, as the dialog's own controls are about to go away. The
    // first enabled button, input, text area or tabbable element inside the main area takes it; if
    // there is none, focus is left as it is.
    queueMicrotask(() => {
      const main = document.getElementById('vyr-main');
      const target = main?.querySelector<HTMLElement>(
        'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
      );
      target?.focus();
    });
  };
  // Passing onReturn is what makes the return button possible after a cancelled restart.
  return <CrashReportDialog report={report} t={t} bridge={bridge} onReturn={onReturn} />;
}
