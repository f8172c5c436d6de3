/*
 * Draws a banner with a title, an optional hint, extra content and a row for the action and the
 * error details. It also looks after focus when it goes away: a layout effect keeps the newest
 * onDoneFocus in a ref, and the cleanup of a second effect calls it if focus was inside the
 * banner.
 */
import { Button, Spinner } from '@heroui/react';
import { type ReactNode, type Ref, useEffect, useLayoutEffect, useRef } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { type ErrorPresentation, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import './ReadFailureBanner.css';

export interface ReadFailureBannerProps {
  title: string;
  hint?: string | null;
  error?: ErrorPresentation | null;
  busy?: boolean;
  alert?: boolean;
  spinner?: boolean;
  label?: string;
  className?: string;
  actionLabel?: string;
  onAction?(): void;
  actionRef?: Ref<HTMLButtonElement>;
  detailsRef?: Ref<HTMLButtonElement>;
  /** Called when the banner goes while focus is inside it, so the owner can place focus. */
  onDoneFocus?(): void;
  children?: ReactNode;
  t: Translate;
}

/** A side banner of a read that failed or a state the user may act on, with its action and details. */
export function ReadFailureBanner(props: ReadFailureBannerProps) {
  const { busy = false, alert = false, spinner = false, error, t } = props;
  const root = useRef<HTMLElement | null>(null);
  const doneFocus = useRef(props.onDoneFocus);
  useLayoutEffect(() => {
    doneFocus.current = props.onDoneFocus;
  });
  // The empty dependency list ties the cleanup to the banner's removal. With the callback as a
  // dependency, each new function from the parent would run the cleanup and could move focus while
  // the banner stays.
  useEffect(() => {
    // Copied here because React has already set root.current to null when this cleanup runs on
    // unmount.
    const element = root.current;
    return () => {
      // The banner is leaving: when it held focus, its owner decides where focus goes.
      const active = element?.ownerDocument.activeElement;
      // The second test covers an active element that has already been taken out of the document.
      if (element && active && (element.contains(active) || !active.isConnected)) doneFocus.current?.();
    };
  }, []);
  const details = error && hasUsefulDetails(error) ? error.details : '';
  // A label without a handler, or a handler without a label, shows no button.
  const showAction = Boolean(props.actionLabel && props.onAction);
  return (
    <section
      ref={root}
      role={alert ? 'alert' : 'status'}
      aria-label={props.label}
      aria-busy={busy || undefined}
      className={['detailReadBanner', props.className].filter(Boolean).join(' ')}
    >
      <p className="detailReadBannerTitle">
        {spinner && busy ? <Spinner size="sm" aria-hidden="true" /> : null}
        <span>{props.title}</span>
      </p>
      {props.hint ? <p className="detailReadBannerHint">{props.hint}</p> : null}
      {props.children}
      {showAction || details ? (
        <div className="detailReadBannerActions">
          {showAction ? (
            <Button
              ref={props.actionRef}
              size="sm"
              variant="flat"
              aria-disabled={busy || undefined}
              data-busy={busy || undefined}
              onPress={() => {
                // aria-disabled keeps the button focusable while busy but does not block presses,
                // so they are refused here.
                if (!busy) props.onAction?.();
              }}
            >
              {props.actionLabel}
            </Button>
          ) : null}
          {details ? <ErrorDetailsAction details={details} t={t} buttonRef={props.detailsRef} /> : null}
        </div>
      ) : null}
    </section>
  );
}
