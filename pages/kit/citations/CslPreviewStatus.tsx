/*
 * Shows a read error with a retry button, or a plain hint when results are merely degraded, or
 * nothing. It also remembers whether keyboard focus was inside the error box, so that focus can go
 * back to a chosen element once the error clears and the box disappears.
 */
import { Button } from '@heroui/react';
import { type RefObject, useEffect, useRef } from 'react';
import { ErrorDetailsAction } from '../errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../errors/errorPresentation.ts';
import type { Translate } from '../i18n/translator.ts';

export interface CslPreviewStatusProps {
  state: { busy: boolean; error: unknown; recovering: boolean; retry(): void };
  active: boolean;
  degraded?: boolean;
  degradedHint?: string;
  recoveryHint?: string;
  failureTitle?: string;
  failureHint?: string;
  hideDetails?: boolean;
  returnFocus?: RefObject<HTMLElement | null>;
  t: Translate;
}

/** A read failure with its retry, or the note that a search answered from part of the catalogue. */
export function CslPreviewStatus(props: CslPreviewStatusProps) {
  const { state, t } = props;
  const box = useRef<HTMLDivElement | null>(null);
  // A ref, not state, since tracking focus needs no new render.
  const focusInside = useRef(false);
  const hasError = state.error !== null && state.error !== undefined;

  // Has no dependency list, so it checks after each render, and it stands before the early returns
  // to keep the hook order fixed.
  useEffect(() => {
    if (hasError || !focusInside.current) return;
    focusInside.current = false;
    // Focus falls to the body when the focused button is removed. If the user has already moved
    // elsewhere, it is left alone.
    if (props.active && document.visibilityState === 'visible' && document.activeElement === document.body)
      props.returnFocus?.current?.focus({ preventScroll: true });
  });

  if (!hasError && !props.degraded) return null;
  if (!hasError) {
    return (
      <div className="cslPreviewStatus" role="status">
        <p className="cslPreviewStatusHint">{props.degradedHint}</p>
      </div>
    );
  }
  const described = describeError(state.error, t);
  // The recovery hint wins during recovery, then failureHint, where even an empty string replaces
  // the described hint.
  const hint =
    state.recovering && props.recoveryHint
      ? props.recoveryHint
      : props.failureHint !== undefined
        ? props.failureHint
        : (described.hint ?? '');
  return (
    <div
      ref={box}
      className="cslPreviewStatus"
      role="status"
      onFocus={() => {
        focusInside.current = true;
      }}
      onBlur={(event) => {
        // Moving between controls inside the box keeps the flag set.
        if (!box.current?.contains(event.relatedTarget as Node | null)) focusInside.current = false;
      }}
    >
      <p className="cslPreviewStatusTitle">{props.failureTitle ?? described.title}</p>
      <p className="cslPreviewStatusHint">{hint}</p>
      <Button
        size="sm"
        variant="flat"
        aria-disabled={state.busy || undefined}
        onPress={() => {
          // aria-disabled leaves the button focusable and pressable, so a press while busy is
          // ignored here.
          if (!state.busy) state.retry();
        }}
      >
        {t('error.tryAgain')}
      </Button>
      {!props.hideDetails && hasUsefulDetails(described) ? (
        <ErrorDetailsAction details={described.details} t={t} />
      ) : null}
    </div>
  );
}
