/*
 * Shows one restore through its phases as a heading, an optional error text and a single button
 * whose label follows the phase. Without a state nothing is rendered, and only the two failed
 * phases let the button retry. The block itself can take focus; it then scrolls into place and
 * answers the paging keys for the container around it. A retry holds the block's height until
 * focus leaves it.
 */
import { Button, Spinner } from '@heroui/react';
import { Check } from 'lucide-react';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import type { RestoreState } from '../../detail/createRestoreSubmission.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';

export interface TrashRestoreFeedbackProps {
  state: RestoreState | null;
  onRetry(): void;
  t: Translate;
  /**
   * Keeps the block mounted but takes it out of the tab order and makes it inert.
   */
  hidden?: boolean;
}

/**
 * Indexed by the phase, so a new phase needs an entry here.
 */
const HEADINGS = {
  restoring: 'desktop.trash.restoring',
  refreshing: 'desktop.trash.refreshing',
  done: 'desktop.trash.restored',
  failed: 'desktop.trash.restoreFailed',
  refreshFailed: 'desktop.trash.restoreRefreshFailed',
} as const;

/**
 * Finds the nearest scrolling ancestor of either kind, the detail body or the table; on null the
 * callers leave scrolling alone.
 */
function scrollContainerOf(element: HTMLElement): HTMLElement | null {
  return element.closest<HTMLElement>('.detailBody, .trashTableScroll');
}

/** The progress and outcome of the last restore, with its retry. */
export function TrashRestoreFeedback({ state, onRetry, t, hidden = false }: TrashRestoreFeedbackProps) {
  const id = useId();
  const block = useRef<HTMLElement | null>(null);
  // The height in pixels held since the last retry; null lets the content decide.
  const [minHeight, setMinHeight] = useState<number | null>(null);
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!state) return null;
  const count = state.intent.ids.length;
  const { phase } = state;
  // With 3 ids requested and 2 reported as restored the heading says 2; without a reported number
  // it says 3. A reported 0 is kept, since ?? replaces only null and undefined.
  const heading = t(HEADINGS[phase], { count: phase === 'done' ? (state.restored ?? count) : count });
  const alert = phase === 'failed' || phase === 'refreshFailed';
  // A failed refresh shows a fixed recovery hint instead, so its error is not described here.
  const error = phase !== 'refreshFailed' && state.error ? describeError(state.error, t) : null;
  const busy = phase === 'restoring' || phase === 'refreshing';
  const actionLabel =
    phase === 'restoring'
      ? t('desktop.trash.restore')
      : phase === 'refreshing'
        ? t('desktop.trash.checkingAction')
        : phase === 'done'
          ? t('common.done')
          : t('error.tryAgain');

  const scrollBy = (event: KeyboardEvent<HTMLElement>) => {
    const element = block.current;
    // Keys pressed on the inner buttons bubble up to this handler and must keep their own effect.
    if (!element || event.target !== element) return;
    const container = scrollContainerOf(element);
    if (!container) return;
    const box = element.getBoundingClientRect();
    const area = container.getBoundingClientRect();
    // A page is the visible height less 16 pixels, so some content stays in view: 400 gives 384.
    // The floor of 1 keeps a tiny container moving.
    const page = Math.max(1, container.clientHeight - 16);
    // Home and End bring the block's edge to 8 pixels inside the container: a top at 300 in a
    // container starting at 100 gives a move of 192.
    const moves: Record<string, number> = {
      Home: box.top - area.top - 8,
      End: box.bottom - area.bottom + 8,
      PageUp: -page,
      PageDown: page,
    };
    const delta = moves[event.key];
    // Keys outside the table return before preventDefault, so Tab and the arrows work as usual.
    if (delta === undefined) return;
    event.preventDefault();
    container.scrollTop += delta;
  };

  return (
    <section
      ref={block}
      className="trashRestoreFeedback"
      aria-labelledby={`${id}-heading`}
      tabIndex={hidden ? -1 : 0}
      hidden={hidden}
      inert={hidden || undefined}
      data-phase={phase}
      style={minHeight ? { minHeight } : undefined}
      onBlur={(event) => {
        // Moving focus between the block and its own buttons keeps the height; leaving it, even to
        // nothing, lets the block shrink again.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setMinHeight(null);
      }}
      onFocus={(event) => {
        // Focus events from the inner buttons arrive here too; scrolling for them would make the
        // view jump.
        if (event.target !== event.currentTarget) return;
        const container = scrollContainerOf(event.currentTarget);
        if (!container) return;
        const top = event.currentTarget.getBoundingClientRect().top - container.getBoundingClientRect().top;
        container.scrollTop += top - 8;
      }}
      onKeyDown={scrollBy}
    >
      <div role={alert ? 'alert' : 'status'} aria-live={alert ? 'assertive' : 'polite'}>
        <p id={`${id}-heading`} className="trashRestoreFeedbackHeading">
          {heading}
        </p>
        {state.intent.title ? <p className="trashRestoreFeedbackTitle">{state.intent.title}</p> : null}
        {phase === 'refreshFailed' ? (
          <p className="trashRestoreFeedbackHint">{t('desktop.trash.readRecoveryHint')}</p>
        ) : error ? (
          <p className="trashRestoreFeedbackHint">
            {error.hint ? `${error.title} ${error.hint}` : error.title}
          </p>
        ) : null}
      </div>
      <div className="trashRestoreFeedbackActions">
        {error && hasUsefulDetails(error) ? <ErrorDetailsAction details={error.details} t={t} /> : null}
        <Button
          size="sm"
          variant="flat"
          aria-disabled={busy || phase === 'done' || undefined}
          aria-busy={busy || undefined}
          startContent={
            busy ? (
              <Spinner size="sm" />
            ) : phase === 'done' ? (
              <Check size={14} aria-hidden="true" />
            ) : undefined
          }
          onPress={() => {
            // The button is only marked as disabled while busy or done, so a press still arrives
            // and has to be ignored.
            if (!alert) return;
            // Measured before the retry, because the next phase drops the error text and the block
            // would otherwise collapse.
            if (block.current) setMinHeight(block.current.offsetHeight);
            onRetry();
          }}
        >
          {actionLabel}
        </Button>
      </div>
    </section>
  );
}
