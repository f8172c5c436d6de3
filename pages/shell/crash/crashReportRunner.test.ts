/*
 * Runs the crash report runner against scripted operations and checks both its result and the
 * order of the operations it called. Each script answers with success unless a test overrides a
 * step, so a case names just the step it is about. Reusing one runner for two runs shows what it
 * remembers; starting two runs at once shows that they share one promise.
 */
import { describe, expect, it } from 'vitest';
import { asObject, createCrashReportRunner, failureDetailsText } from './crashReportRunner.ts';

/**
 * An Error given as an answer is thrown instead of returned, which imitates a bridge call that
 * rejects. The call is noted before that, so a failing step still appears in calls.
 */
function operations(answers: { submit?: unknown; clear?: unknown; restart?: unknown }) {
  const calls: string[] = [];
  const op = (name: 'submit' | 'clear' | 'restart', fallback: unknown) => async () => {
    calls.push(name);
    const answer = answers[name] ?? fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    calls,
    ops: {
      submit: op('submit', { ok: true, sent: true }),
      clear: op('clear', { ok: true }),
      restart: op('restart', { ok: true }),
    },
  };
}

describe('crash report runner', () => {
  it.each([
    ['text', 'X', 'X'],
    ['error and details', { error: 'HTTP_500', details: 'oops' }, 'HTTP_500: oops'],
    ['message', { message: 'failed' }, 'failed'],
    ['empty object', {}, 'UNKNOWN'],
    ['number', 4, 'UNKNOWN'],
  ])('gives the failure text of %s', (_name, value, expected) => {
    expect(failureDetailsText(value)).toBe(expected);
  });

  it('gives only objects as objects', () => {
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    expect(asObject('a')).toBeUndefined();
    expect(asObject(null)).toBeUndefined();
  });

  it('keeps the report when the submission is refused', async () => {
    const { calls, ops } = operations({ submit: { ok: false, error: 'NO_PENDING_REPORT' } });
    const result = await createCrashReportRunner(ops).run({ send: true, userMessage: '' });
    expect(result).toEqual({
      status: 'error',
      phase: 'submit',
      details: 'NO_PENDING_REPORT',
      cleared: false,
    });
    // Neither clear nor restart may follow a refused submission, or the report would be lost
    // unsent.
    expect(calls).toEqual(['submit']);
  });

  it('reads the host cancel spelling and then restarts without sending or clearing again', async () => {
    // The restart is cancelled in both runs, so the same runner can be used again after the first.
    const { calls, ops } = operations({ restart: { ok: false, canceled: true } });
    const runner = createCrashReportRunner(ops);
    expect(await runner.run({ send: true, userMessage: 'hi' })).toEqual({
      status: 'cancelled',
      accepted: 'sent',
      cleared: true,
    });
    await runner.run({ send: false, userMessage: '' });
    // Four calls for two runs: the first goes through all three steps, the second goes straight to
    // the restart.
    expect(calls).toEqual(['submit', 'clear', 'restart', 'restart']);
  });

  it.each([
    ['a refused clear', { clear: { ok: false } }, 'clear'],
    ['a thrown restart', { restart: new Error('gone') }, 'restart'],
    ['an odd restart answer', { restart: { ok: false } }, 'restart'],
  ])('ends %s as an error of its phase', async (_name, answers, phase) => {
    // These runs do not send, so submit is skipped and the failing step is the first one that goes
    // wrong.
    const { ops } = operations(answers);
    expect(await createCrashReportRunner(ops).run({ send: false, userMessage: '' })).toMatchObject({
      status: 'error',
      phase,
    });
  });

  it('hands back the run in progress and counts a queued acceptance', async () => {
    // An ok answer without sent: true means accepted but not yet sent, hence queued.
    const { calls, ops } = operations({ submit: { ok: true } });
    const runner = createCrashReportRunner(ops);
    const first = runner.run({ send: true, userMessage: '' });
    // Identity matters here: an equal but separate promise would mean a second run had started.
    expect(runner.run({ send: true, userMessage: '' })).toBe(first);
    expect(await first).toMatchObject({ status: 'restarting', accepted: 'queued' });
    expect(calls).toEqual(['submit', 'clear', 'restart']);
  });
});
