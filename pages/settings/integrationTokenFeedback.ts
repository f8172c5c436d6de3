/*
 * Turns the answer of a token reset into a title, a tone and a list of parts that need attention.
 * A failed reset yields its title alone, while a successful one is checked part by part: agent
 * connection, Word, then WPS. The status known now may be passed beside the answer, so that a
 * problem solved since then is no longer listed.
 */
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';

/** The answer of a token reset as the page keeps it; the page adds `unconfirmed` when the call threw. */
export interface TokenResetAnswer {
  ok: boolean;
  canceled?: boolean;
  server?: { host: string; port: number; token: string } | null;
  agentConnectionUpdated?: boolean;
  agentConnectionError?: string;
  word?: {
    ok?: boolean;
    status?: { state?: string; supported?: boolean } | null;
    install?: { ok?: boolean; error?: string } | null;
    error?: string;
  };
  wps?: { ok?: boolean; reason?: string; error?: string };
  error?: unknown;
  unconfirmed?: boolean;
}

export interface FeedbackItem {
  key: string;
  details?: string;
}

export interface TokenResetFeedback {
  title: string;
  items: FeedbackItem[];
  tone: 'ready' | 'attention';
  /** The copyable text: each detailed item's text, a line break and its details, a blank line between. */
  details(t: (key: string) => string): string;
}

/** What the panel says about a reset answer; none for a declined reset. */
export function tokenResetFeedback(
  answer: TokenResetAnswer,
  current: { word?: { state?: string; supported?: boolean } | null; wps?: { state?: string } | null } = {},
): TokenResetFeedback | null {
  const items: FeedbackItem[] = [];
  let title: string;
  if (!answer.ok) {
    title = answer.unconfirmed
      ? 'desktop.integrationToken.resetUnconfirmed'
      : 'desktop.integrationToken.resetFailed';
    // This item serves the copied text only: `items` comes back empty for a failed reset, since
    // the title already says the same.
    items.push({ key: title, details: errorMessageOf(answer.error) });
  } else {
    if (answer.canceled) return null;
    title = 'desktop.integrationToken.resetDone';
    // A missing flag counts as a failed update, just as false does.
    if (!answer.agentConnectionUpdated)
      items.push({ key: 'desktop.integrationToken.connectionFailed', details: answer.agentConnectionError });
    const word = answer.word ?? {};
    // Only an explicit false is a failed install. An install without `ok` is neither failed nor
    // installed, and the status then decides.
    const installFailed = word.install ? word.install.ok === false : false;
    const installed = word.install?.ok === true;
    // With neither a status nor a successful install nothing speaks for Word, so an answer without
    // `word` ends here as failed.
    if (installFailed || (!word.status && !installed)) {
      items.push({ key: 'desktop.integrationToken.wordFailed', details: word.install?.error ?? word.error });
    } else {
      // A null or missing current status falls back to the one in the answer.
      const status = current.word ?? word.status;
      if (status) {
        if (status.supported && status.state !== 'ready')
          items.push({ key: 'desktop.integrationToken.wordAttention', details: word.error });
      } else {
        // Reached only when the install succeeded but no status came with it.
        items.push({ key: 'desktop.integrationToken.wordUnconfirmed', details: word.error });
      }
    }
    const wps = answer.wps ?? {};
    if (wps.ok === true) {
      // A deferral is dropped once WPS reads as ready; with no current status it stays listed.
      if (wps.reason === 'deferred_while_running' && current.wps?.state !== 'ready')
        items.push({ key: 'desktop.integrationToken.wpsDeferred' });
    } else {
      items.push({ key: 'desktop.integrationToken.wpsFailed', details: wps.error });
    }
  }
  const listed = answer.ok ? items : [];
  return {
    title,
    items: listed,
    tone: listed.length > 0 || !answer.ok ? 'attention' : 'ready',
    // Works on `items`, not `listed`, so a failed reset still has its error to copy. Items with no
    // details or empty ones are left out.
    details: (t) =>
      items
        .filter((item) => item.details)
        .map((item) => `${t(item.key)}\n${item.details}`)
        .join('\n\n'),
  };
}
