/*
 * Renders the crash dialog over a fake bridge and checks what it offers, what it says after a run,
 * and which host channels it calls in which order. Handlers are keyed by channel name and stand
 * for the host's answers, while the fake's invoked list is the evidence of what the dialog asked
 * for. The last case reads the shared analytics queue instead, so it compares counts before and
 * after.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { pendingAnalytics } from '../../kit/services/usageAnalytics.ts';
import { CrashReportDialog } from './CrashReportDialog.tsx';

const { t } = createTranslator('en');

/**
 * Returns the fake so a test can read the recorded calls after pressing buttons.
 */
function show(report: Record<string, unknown>, handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeBridge({ handlers });
  render(<CrashReportDialog report={report} t={t} bridge={fake.vyr} onReturn={() => {}} />);
  return fake;
}

/**
 * A press starts a chain of awaited host calls, so the async act lets that chain and its state
 * updates settle before the test looks at the screen.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('CrashReportDialog', () => {
  afterEach(cleanup);

  it('offers only a restart without an upload endpoint', () => {
    show({ id: 'r1', canSend: false }, {});
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: t('desktop.crash.restartAndSend') })).toBeNull();
    expect(screen.getByRole('button', { name: t('desktop.crash.restartOnly') })).toBeTruthy();
    expect(screen.getByText(t('desktop.crash.reportId', { id: 'r1' }))).toBeTruthy();
  });

  it('keeps the report when the host refuses the submission', async () => {
    const fake = show(
      { id: 'r1', canSend: true },
      { 'vyr:submit-crash-report': () => ({ ok: false, error: 'NO_PENDING_REPORT' }) },
    );
    await press(t('desktop.crash.restartAndSend'));
    expect(screen.getByRole('alert').textContent).toContain(t('desktop.crash.submitFailed'));
    // A refused submission ends the run before the clear step, which leaves the report pending for
    // another attempt.
    expect(fake.invoked.map((call) => call.channel)).not.toContain('vyr:clear-pending-crash-report');
  });

  it('after a send and a cancelled restart shows both, locks the message and only restarts again', async () => {
    const fake = show(
      { id: 'r1', canSend: true },
      {
        'vyr:submit-crash-report': () => ({ ok: true, sent: true }),
        'vyr:clear-pending-crash-report': () => ({ ok: true }),
        'vyr:relaunch': () => ({ ok: false, canceled: true }),
      },
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'it broke' } });
    await press(t('desktop.crash.restartAndSend'));
    const statuses = screen.getAllByRole('status').map((node) => node.textContent);
    // The order is part of the check: the acceptance notice is rendered above the
    // cancelled-restart notice.
    expect(statuses).toEqual([t('desktop.crash.sent'), t('desktop.crash.restartCancelled')]);
    expect(screen.queryByRole('button', { name: t('desktop.crash.restartAndSend') })).toBeNull();
    expect(screen.getByRole('textbox').hasAttribute('readonly')).toBe(true);
    await press(t('desktop.crash.restartOnly'));
    // The second press adds nothing but a relaunch, because the runner remembers that the report
    // was sent and cleared.
    expect(fake.invoked.map((call) => call.channel)).toEqual([
      'vyr:submit-crash-report',
      'vyr:clear-pending-crash-report',
      'vyr:relaunch',
      'vyr:relaunch',
    ]);
    expect(fake.invoked[0]?.args[0]).toEqual({ id: 'r1', userMessage: 'it broke' });
  });

  it('reports app_crash once per report, however often its dialog shows', () => {
    const crashes = () =>
      pendingAnalytics().filter((batch) => batch.some(([, name]) => name === 'app_crash')).length;
    // The queue may already hold events from earlier cases, so the difference counts, not the
    // total.
    const before = crashes();
    show({ id: 'r-once', canSend: false }, {});
    cleanup();
    show({ id: 'r-once', canSend: false }, {});
    cleanup();
    show({ id: 'r-other', canSend: false }, {});
    // Three showings but two ids: r-once counts 1 and r-other counts 1.
    expect(crashes() - before).toBe(2);
  });
});
