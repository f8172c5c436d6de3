/*
 * Mounts the dialog page on a fake bridge and checks its start-up failures, cancelling and theme.
 * Each case supplies handlers by channel name, and mount renders the page inside real page
 * services built on that bridge. Assertions then read three places: the document, the calls the
 * bridge recorded, and the pending analytics queue. That queue outlives a single case, which is
 * why it is reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { disableAnalytics, enableAnalytics, pendingAnalytics } from '../kit/services/usageAnalytics.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { WordDialogPage } from './WordDialogPage.tsx';

/**
 * Expected texts are looked up through the same translation keys the page uses, so rewording a
 * message does not break these cases.
 */
const en = createTranslator('en').t;

/** The system's dark-mode setting, switched by the test. */
function colorScheme(dark: boolean) {
  // The listeners are held in a set, so adding the same function twice notifies it once, as with
  // real event targets.
  const listeners = new Set<() => void>();
  return {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    // matches is updated before the listeners run, so one that reads it during the notification
    // sees the new value. It is called as a method of the returned object, because it writes
    // through this.
    switchTo(next: boolean) {
      this.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Case handlers are spread after the default preferences answer, so a case can replace it, as the
 * stored theme case does.
 */
async function mount(
  sessionId: string,
  handlers: Record<string, (...args: unknown[]) => unknown>,
  scheme = colorScheme(false),
) {
  const fake = createFakeBridge({
    handlers: { 'vyr:get-preferences': () => ({ preferences: {} }), ...handlers },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
  // The asynchronous act lets the already answered bridge calls and the renders they cause finish,
  // so cases can query the document straight after mount.
  await act(async () => {
    render(
      <PageServicesProvider services={services}>
        <WordDialogPage sessionId={sessionId} colorScheme={scheme as never} />
      </PageServicesProvider>,
    );
  });
  const calls = (channel: string) => fake.invoked.filter((call) => call.channel === channel);
  return { fake, calls };
}

/**
 * A batch is a list of tuples and is kept whole when one of them is the cite_failed event. The
 * comparison can therefore also check the tag that was set ahead of the event.
 */
const failedEvents = () =>
  pendingAnalytics().filter((batch) =>
    batch.some(([name, value]) => name === 'event' && value === 'cite_failed'),
  );

describe('WordDialogPage', () => {
  beforeEach(() => {
    // A fresh queue for every case: off empties it, on takes reports again.
    disableAnalytics();
    enableAnalytics();
  });
  afterEach(cleanup);

  it('shows the generic start-up error without retry for no session, and a refused close as UNKNOWN', async () => {
    // This code is one of those the start-up panel offers no retry for, and its WORD_DIALOG_
    // prefix selects the generic body text. The refused cancel carries no code at all, which is
    // where the expected UNKNOWN comes from.
    const { calls } = await mount('', {
      'vyr:word-dialog-get-request': () => ({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' }),
      'vyr:word-dialog-cancel': () => ({ ok: false }),
    });
    expect(screen.getByText(en('word.dialog.error.body'))).toBeTruthy();
    expect(document.querySelector('[data-word-dialog-retry]')).toBeNull();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-word-dialog-startup-close]')!);
    });
    // One call whose only argument is the empty session id.
    expect(calls('vyr:word-dialog-cancel').map((c) => c.args)).toEqual([['']]);
    expect(
      document
        .querySelector('#word-dialog-prompt-failure [data-word-dialog-error]')
        ?.getAttribute('data-word-dialog-error'),
    ).toBe('UNKNOWN');
  });

  it('offers a retry for an unknown kind and reports the load failure once across failing retries', async () => {
    const { calls } = await mount('s1', {
      'vyr:word-dialog-get-request': () => ({ ok: true, request: { kind: 'mystery' } }),
    });
    // The first read plus two retries make three requests. The failure is still expected in a
    // single batch, because the page reports only when its error goes from empty to set.
    for (let i = 0; i < 2; i += 1) {
      await act(async () => {
        fireEvent.click(document.querySelector('[data-word-dialog-retry]')!);
      });
    }
    expect(calls('vyr:word-dialog-get-request')).toHaveLength(3);
    expect(failedEvents()).toEqual([
      [
        ['set', 'office_error', 'DIALOG_LOAD_FAILED'],
        ['event', 'cite_failed'],
        ['upgrade', 'cite_failed'],
      ],
    ]);
  });

  it('sends one cancel for Escape pressed twice', async () => {
    // Holds the resolver of the pending cancel, so the test decides when the host answers and the
    // second press arrives while the first is still open.
    let answer: (value: unknown) => void = () => {};
    const { calls } = await mount('s2', {
      'vyr:word-dialog-get-request': () => ({ ok: true, request: { kind: 'confirm', payload: {} } }),
      'vyr:word-dialog-cancel': () => new Promise((resolve) => (answer = resolve)),
    });
    // Both presses fall inside one act, so the second cannot rely on a render having already
    // marked the dialog as canceling.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    answer({ ok: true });
    expect(calls('vyr:word-dialog-cancel')).toHaveLength(1);
  });

  it('keeps a stored dark theme when the system turns light', async () => {
    const scheme = colorScheme(true);
    await mount(
      's3',
      {
        'vyr:get-preferences': () => ({ preferences: { theme: 'dark' } }),
        'vyr:word-dialog-get-request': () => ({ ok: true, request: { kind: 'message', payload: {} } }),
      },
      scheme,
    );
    // The system starts dark as well, so the theme would look right with either source. Only this
    // switch to light shows that the stored preference wins.
    act(() => scheme.switchTo(false));
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
