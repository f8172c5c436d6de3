/*
 * Checks which title, tone and items a token reset answer leads to, and the text offered for
 * copying. Each case varies one complete success answer or passes a short answer of its own, so a
 * failing case points at the part that was changed.
 */
import { describe, expect, it } from 'vitest';
import { tokenResetFeedback } from './integrationTokenFeedback.ts';

const server = { host: '127.0.0.1', port: 23119, token: 'new' };
/**
 * The baseline in which no part has anything to report; cases spread it and replace a single part.
 */
const allUpdated = {
  ok: true,
  canceled: false,
  server,
  agentConnectionUpdated: true,
  word: { ok: true, status: { state: 'ready', supported: true }, install: { ok: true } },
  wps: { ok: true, reason: 'installed' },
};
/**
 * Leaves out the `details` function, which is built anew per call and so would never compare
 * equal; a null feedback passes through as null.
 */
const keys = (feedback: ReturnType<typeof tokenResetFeedback>) =>
  feedback && { title: feedback.title, tone: feedback.tone, items: feedback.items.map((item) => item.key) };

describe('tokenResetFeedback', () => {
  it('says only that the reset is done when every part took the new token', () => {
    expect(keys(tokenResetFeedback(allUpdated))).toEqual({
      title: 'desktop.integrationToken.resetDone',
      tone: 'ready',
      items: [],
    });
  });

  it('lists a failed Word install with its error in the copied details', () => {
    const feedback = tokenResetFeedback({
      ...allUpdated,
      word: { ok: true, status: null, install: { ok: false, error: 'EACCES: denied' } },
    });
    expect(keys(feedback)?.items).toEqual(['desktop.integrationToken.wordFailed']);
    // The identity translator makes the expected text the item's key, a line break and the install
    // error.
    expect(feedback?.details((key) => key)).toBe('desktop.integrationToken.wordFailed\nEACCES: denied');
  });

  it.each([
    { current: undefined, items: ['desktop.integrationToken.wpsDeferred'] },
    { current: { state: 'ready' }, items: [] },
  ])('lists a WPS deferral unless WPS is ready now ($current)', ({ current, items }) => {
    const answer = { ...allUpdated, wps: { ok: true, reason: 'deferred_while_running' } };
    expect(keys(tokenResetFeedback(answer, { wps: current }))?.items).toEqual(items);
  });

  it('shows nothing for a declined reset, and the failure of a refused or unconfirmed one', () => {
    expect(tokenResetFeedback({ ok: true, canceled: true, server })).toBeNull();
    expect(keys(tokenResetFeedback({ ok: false, error: 'IO_ERROR' }))?.title).toBe(
      'desktop.integrationToken.resetFailed',
    );
    // Both answers have `ok: false`; the `unconfirmed` flag alone picks the other title.
    expect(keys(tokenResetFeedback({ ok: false, error: new Error('gone'), unconfirmed: true }))?.title).toBe(
      'desktop.integrationToken.resetUnconfirmed',
    );
  });
});
