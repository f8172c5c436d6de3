/*
 * Exercises the settings search through the whole dialog, from typing in the field to the page
 * that opens and the mark on the field found. renderDialog builds page services over a fake
 * bridge, opens the settings and mounts Dialog, which feeds the store's drafts to SettingsDialog
 * as props. Closing is only recorded in a list, so the dialog stays mounted after onClose and a
 * test can read how often it was called.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from 'zustand';
import { createFakeBridge, type FakeBridgeOptions } from '../../src/shared/bridge/createFakeBridge.ts';
import type { PageServices } from '../kit/services/PageServicesContext.tsx';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { openSettingsDialog } from '../shell/frame/useSettingsActions.ts';
import { SettingsDialog } from './SettingsDialog.tsx';
import { t } from './settingsTestPages.testkit.tsx';

afterEach(() => {
  cleanup();
  // Two tests switch to fake timers, which would otherwise stay on for the tests after them.
  vi.useRealTimers();
});

/**
 * Subscribes to the store, so a draft changed by the dialog comes back as a new prop. It starts on
 * the help route, so finding 'general' or 'storage' later proves that a pick has navigated.
 */
function Dialog({ services, closed }: { services: PageServices; closed: string[] }) {
  const prefs = useStore(services.prefsStore);
  return (
    <SettingsDialog
      uiLang="en"
      initialRoute="help"
      onClose={() => closed.push('closed')}
      draftPrefs={prefs.draftPrefs}
      setDraftPrefs={prefs.setDraftPrefs}
      pdfToMdTokenDraft={prefs.pdfToMdTokenDraft}
      setPdfToMdTokenDraft={prefs.setPdfToMdTokenDraft}
      pdfToMdTokenAction={prefs.pdfToMdTokenAction}
      setPdfToMdTokenAction={prefs.setPdfToMdTokenAction}
      serverUrl=""
      serverToken=""
      onCopy={() => undefined}
      onSave={() => undefined}
      onSavePreference={() => undefined}
      t={t}
    />
  );
}

function renderDialog(handlers: FakeBridgeOptions['handlers'] = {}) {
  // The test's handlers are spread last, so one for the same channel replaces the default.
  const fake = createFakeBridge({ handlers: { 'vyr:ads-get': () => ({ ad: null }), ...handlers } });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  openSettingsDialog(services);
  const closed: string[] = [];
  render(
    <PageServicesProvider services={services}>
      <Dialog services={services} closed={closed} />
    </PageServicesProvider>,
  );
  const field = screen.getByRole('searchbox', { name: t('desktop.settings.search.placeholder') });
  return { field, closed };
}

/**
 * Undefined when no element carries the attribute.
 */
const shownRoute = () => document.querySelector('[data-settings-page]')?.getAttribute('data-settings-page');

describe('the settings search in the dialog', () => {
  it('empties the field on Escape and stays open; a second Escape closes', () => {
    const { field, closed } = renderDialog();
    fireEvent.change(field, { target: { value: 'theme' } });
    expect(document.querySelector('[data-settings-search-results]')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect((field as HTMLInputElement).value).toBe('');
    // The first Escape is used up by emptying the field, so no close has been asked for yet.
    expect(closed).toEqual([]);
    expect(document.querySelector('[data-settings-account-tile]')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(closed).toEqual(['closed']);
  });

  it('shows the route list for blanks and a word for no match', () => {
    const { field } = renderDialog();
    // Three spaces are text in the field but count as no search, so the route list stays.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('navigation', { name: t('common.settings') })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'zzzz' } });
    expect(screen.getByText(t('desktop.settings.search.empty'))).toBeTruthy();
  });

  it('opens the privacy section on the general page and marks the switch picked with Enter', async () => {
    vi.useFakeTimers();
    const { field } = renderDialog();
    fireEvent.change(field, { target: { value: t('desktop.settings.privacy.usageAnalytics') } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((field as HTMLInputElement).value).toBe('');
    expect(shownRoute()).toBe('general');
    // The mark is looked for 120 ms after the pick and has to be gone after 1800 ms more, 1920 ms
    // in all.
    await act(async () => vi.advanceTimersByTimeAsync(120));
    const hit = document.querySelector('[data-search-hit]');
    expect(hit?.hasAttribute('data-settings-field')).toBe(true);
    expect(hit?.textContent).toContain(t('desktop.settings.privacy.usageAnalytics'));
    await act(async () => vi.advanceTimersByTimeAsync(1800));
    expect(document.querySelector('[data-search-hit]')).toBeNull();
  });
  it('marks a picked field that its page draws only once its status has arrived', async () => {
    vi.useFakeTimers();
    // Takes the resolve function of the pending request, so the test decides when the status
    // arrives.
    let answer: (status: unknown) => void = () => undefined;
    const { field } = renderDialog({
      'vyr:library-backup-get-status': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    fireEvent.change(field, { target: { value: t('desktop.settings.storage.backup.title') } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    // Half a second on, the page is open but its status is still pending, so there is no field to
    // mark.
    expect([shownRoute(), document.querySelector('[data-search-hit]')]).toEqual(['storage', null]);
    // The fake clock is not advanced here: the mark has to follow from the answer, not from a
    // further delay.
    await act(async () => answer({ ok: true, status: { lastBackupAt: null, count: 0 } }));
    expect(document.querySelector('[data-search-hit]')?.textContent).toContain(
      t('desktop.settings.storage.backup.title'),
    );
  });
});
