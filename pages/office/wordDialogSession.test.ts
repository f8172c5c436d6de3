/*
 * Drives the dialog session through its options alone, with reads and cancels the test settles
 * itself. Holding back the resolvers lets a case place a retry or a disposal while a read is still
 * open.
 */
import { describe, expect, it } from 'vitest';
import { createWordDialogSession, type WordDialogSessionState } from './wordDialogSession.ts';

/**
 * A timer fires after the pending promise callbacks have run, so awaiting this lets the session's
 * whole then chain finish.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createWordDialogSession', () => {
  it('ignores a retry during a read, keeps the error through a retry and drops answers after disposal', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const states: WordDialogSessionState[] = [];
    const session = createWordDialogSession({
      getRequest: () => new Promise((resolve) => answers.push(resolve as (value: unknown) => void)),
      cancel: () => ({ ok: true }),
      onChange: (state) => states.push(state),
    });
    session.start('s');
    // The first read is still open, so this retry must not ask the host again; one stored resolver
    // proves it.
    session.retry();
    await turn();
    expect(answers).toHaveLength(1);
    answers[0]!({ ok: false, error: ' READ_FAILED ' });
    await turn();
    session.retry();
    await turn();
    expect(session.getState()).toMatchObject({ attempt: 2, loading: true, error: 'READ_FAILED' });
    session.dispose();
    // The read answers successfully after disposal, yet the state has to stay as it was: loading,
    // with no request.
    answers[1]!({ ok: true, request: { kind: 'cite' } });
    await turn();
    expect(session.getState()).toMatchObject({ loading: true, request: null });
    expect(states.at(-1)!.error).toBe('READ_FAILED');
  });

  it('turns a thrown read without message into WORD_DIALOG_UNAVAILABLE and a failed cancel into its code', async () => {
    const session = createWordDialogSession({
      // An empty message leaves no code to show, so the read's fallback code takes its place.
      getRequest: () => Promise.reject(new Error('')),
      cancel: () => Promise.reject(new Error('BUSY')),
      onChange: () => {},
    });
    session.start('s');
    await turn();
    session.cancel();
    await turn();
    expect(session.getState()).toMatchObject({
      error: 'WORD_DIALOG_UNAVAILABLE',
      actionError: 'BUSY',
      canceling: false,
    });
  });
});
