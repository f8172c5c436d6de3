/*
 * Draws a small status pill whose colours come from the tone, while the spinner depends on the
 * separate `busy` flag, so a caller sets both for a working service.
 */
import { Spinner } from '@heroui/react';
import type { Ref } from 'react';

export type BadgeTone = 'ready' | 'attention' | 'unknown' | 'busy';

/**
 * `unknown` and `busy` look alike on purpose of the table; `data-tone` still tells them apart in
 * the markup.
 */
const TONES: Record<BadgeTone, string> = {
  ready: 'bg-success-50 text-success-700',
  attention: 'bg-warning-50 text-warning-700',
  unknown: 'bg-default-100 text-default-600',
  busy: 'bg-default-100 text-default-600',
};

/** A service card's status: its tone, a spinner while busy, and the text; focusable from code only. */
export function StatusBadge(props: {
  tone: BadgeTone;
  busy: boolean;
  label: string;
  text: string;
  badgeRef?: Ref<HTMLSpanElement>;
}) {
  return (
    <span
      ref={props.badgeRef}
      tabIndex={-1}
      role="status"
      aria-label={props.label}
      data-tone={props.tone}
      className={`inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-tiny ${TONES[props.tone]}`}
    >
      {props.busy && <Spinner size="sm" className="h-3 w-3" />}
      {props.text}
    </span>
  );
}
