/*
 * Describes the props that panels share: the request, its session id, translation, and the
 * callbacks and code for action errors.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import type { WordDialogRequest } from './wordDialogSession.ts';

/** What every panel of a request gets. */
export interface WordDialogPanelProps {
  request: WordDialogRequest;
  sessionId: string;
  t: Translate;
  lang: string;
  onCancel(): void;
  onError(error: unknown): void;
  actionError: string;
  onDismissError(): void;
}
