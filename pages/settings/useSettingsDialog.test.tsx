/*
 * Drives the settings dialog's hook through real page services, the preferences store and the save
 * actions, with a fake bridge standing in for the host. Each 'vyr:set-preferences' request is
 * noted in received and stays pending until answerNext settles the oldest one, which lets a test
 * look at the state between a request and its answer. The cases cover overlapping saves, a failed
 * save, a bad conversion address and closing over a typed token.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from 'zustand';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import type { PageServices } from '../kit/services/PageServicesContext.tsx';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { openSettingsDialog, useSettingsActions } from '../shell/frame/useSettingsActions.ts';
import type { SettingsDialogProps } from './settingsDialogProps.ts';
import { useSettingsDialog } from './useSettingsDialog.ts';

const { t } = createTranslator('en');

/** The dialog's hook over the real save queue and a host whose answers the test releases. */
function setup(options: { fail?: (patch: Record<string, unknown>) => boolean } = {}) {
  const received: Record<string, unknown>[] = [];
  const answers: (() => void)[] = [];
  let stored: Record<string, unknown> = {};
  const fake = createFakeBridge({
    handlers: {
      'vyr:set-preferences': (patch) =>
        new Promise((resolve, reject) => {
          const body = patch as Record<string, unknown>;
          received.push(body);
          // The answer is queued as a function, so fail is asked on release and not on arrival. A
          // counter inside fail therefore counts answers given.
          answers.push(() => {
            if (options.fail?.(body)) return reject(new Error('IO_ERROR'));
            // Reached only by accepted patches; a rejected one leaves no trace in the host's
            // stored values.
            stored = { ...stored, ...body };
            // Builds on the store's current preferences with every accepted patch on top. The
            // services constant is declared further down, which works because this runs only once
            // a request is answered.
            resolve({ ok: true, preferences: { ...services.prefsStore.getState().prefs, ...stored } });
          });
        }),
      'vyr:set-main-lang': () => ({ ok: true }),
    },
  });
  const services: PageServices = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  const closed: string[] = [];
  // The dialog is opened as every opener does: with a working copy of the saved preferences.
  openSettingsDialog(services);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  // The save actions, the store subscription and the dialog hook share one render, so a store
  // change reaches the dialog as new props.
  const hook = renderHook(
    () => {
      const actions = useSettingsActions({ systemPrefersDark: false });
      const prefs = useStore(services.prefsStore);
      const props: SettingsDialogProps = {
        uiLang: 'en',
        initialRoute: 'general',
        onClose: () => closed.push('closed'),
        draftPrefs: prefs.draftPrefs,
        setDraftPrefs: prefs.setDraftPrefs,
        pdfToMdTokenDraft: prefs.pdfToMdTokenDraft,
        setPdfToMdTokenDraft: prefs.setPdfToMdTokenDraft,
        pdfToMdTokenAction: prefs.pdfToMdTokenAction,
        setPdfToMdTokenAction: prefs.setPdfToMdTokenAction,
        serverUrl: '',
        serverToken: '',
        onCopy: () => undefined,
        onSave: actions.saveSettings,
        onSavePreference: actions.savePreference,
        t,
      };
      return useSettingsDialog(props);
    },
    { wrapper },
  );
  // A zero timeout lets the promise callbacks already waiting run first.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Answers the host's next request once it has arrived, then lets the page take the answer in.
  const answerNext = async () => {
    await act(async () => {
      // Waits up to 50 ticks for a request. If none comes, nothing is released and the test goes
      // on to its own expectations.
      for (let i = 0; i < 50 && answers.length === 0; i += 1) await tick();
      answers.shift()?.();
      // Saving passes through several promises, so a few more ticks inside act let the state
      // settle before the test looks.
      for (let i = 0; i < 5; i += 1) await tick();
    });
  };
  return { hook, received, answerNext, closed, services };
}

describe('useSettingsDialog', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('sends a second change with the first while that one is still saving, and says saved only after the last answer', async () => {
    const { hook, received, answerNext } = setup();
    act(() => hook.result.current.update({ theme: 'dark' }));
    // Made before the first request has been answered, which is the overlap under test.
    act(() => hook.result.current.update({ uiLang: 'zh-CN' }));
    expect(hook.result.current.immediate.saving).toBe(true);
    await answerNext();
    // The first answer alone must not report success, as the second change is still on its way.
    expect([hook.result.current.immediate.saving, hook.result.current.immediate.saved]).toEqual([
      true,
      false,
    ]);
    await answerNext();
    // The first request carries the theme alone and the second carries both changes. Only these
    // two fields are compared.
    expect(received.map(({ theme, uiLang }) => ({ theme, uiLang }))).toEqual([
      { theme: 'dark', uiLang: undefined },
      { theme: 'dark', uiLang: 'zh-CN' },
    ]);
    expect([hook.result.current.immediate.saving, hook.result.current.immediate.saved]).toEqual([
      false,
      true,
    ]);
  });

  it.each([
    { next: 'another change', expected: { theme: 'dark', privacy: { usageAnalytics: false } } },
    { next: 'the retry', expected: { theme: 'dark' } },
  ])('carries a failed change with $next', async ({ next, expected }) => {
    let calls = 0;
    // Fails the first answer alone: calls is 1 on the first release and 2 on the next.
    const { hook, received, answerNext } = setup({ fail: () => ++calls === 1 });
    act(() => hook.result.current.update({ theme: 'dark' }));
    await answerNext();
    expect(hook.result.current.immediate.failure).toMatchObject({ message: 'IO_ERROR' });
    act(() => {
      if (next === 'the retry') void hook.result.current.immediate.retry();
      else hook.result.current.update({ privacy: { usageAnalytics: false } });
    });
    await answerNext();
    // Compares the whole body of the second request: the failed theme goes out again, joined by
    // the privacy change or, on a retry, by itself.
    expect(received[1]).toEqual(expected);
    expect(hook.result.current.immediate.failure).toBeNull();
  });

  it.each([
    { apiUrl: '', message: 'desktop.pdfToMd.apiUrlRequired' },
    { apiUrl: 'ftp://convert.example', message: 'desktop.pdfToMd.apiUrlInvalid' },
  ])(
    'moves to the conversion settings instead of saving a bad address ($apiUrl)',
    async ({ apiUrl, message }) => {
      const { hook, received } = setup();
      // Changes the draft alone, so the empty received list below proves that submit sent nothing
      // either.
      act(() => hook.result.current.updatePdfToMd({ enabled: true, apiUrl }));
      await act(async () => hook.result.current.submit());
      expect([hook.result.current.route, hook.result.current.addressMessage, received]).toEqual([
        'aiPlugins',
        message,
        [],
      ]);
    },
  );

  it('refuses the first close over a typed token, closes on the second, and saves no token', () => {
    const { hook, received, closed, services } = setup();
    act(() => {
      services.prefsStore.getState().setPdfToMdTokenDraft('secret-token');
      services.prefsStore.getState().setPdfToMdTokenAction('set');
    });
    // The 'set' action is what makes this true; hasUnsavedPdfToMd does not look at the token text.
    expect(hook.result.current.unsaved).toBe(true);
    act(() => hook.result.current.requestClose());
    expect([hook.result.current.closeRefused, closed]).toEqual([true, []]);
    act(() => hook.result.current.requestClose());
    // The second request closes the dialog, and still no preference request has reached the host.
    expect([closed, received]).toEqual([['closed'], []]);
  });
});
