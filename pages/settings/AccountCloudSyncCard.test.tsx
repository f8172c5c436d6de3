/*
 * Mounts the cloud sync card on a fake bridge and checks what it shows, and what it sends back,
 * for a given sync status. Each test passes through showCard, which answers the status read, waits
 * for the card to settle and returns the render helpers. The test then reads the page by role or
 * data attribute, or reads the arguments recorded for a channel. Expected texts come from the
 * translator that the card itself is given, so the tests depend on translation keys and not on
 * wording.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { AccountCloudSyncCard } from './AccountCloudSyncCard.tsx';
import { joinedStatus, renderCloudSync, SIGNED_IN, settle } from './cloudSyncTestPage.testkit.tsx';

const { t } = createTranslator('en');

/**
 * Renders the card for one status and resolves once it has settled. A function as the status runs
 * on each read, so a test can answer the second read differently from the first. The extra
 * handlers are spread last and therefore win over the status handler if they name the same
 * channel.
 */
async function showCard(
  status: CloudSyncStatus | (() => unknown),
  extra: Record<string, (...a: unknown[]) => unknown> = {},
  auth = SIGNED_IN,
) {
  const answer = typeof status === 'function' ? status : () => status;
  const shown = renderCloudSync(
    <AccountCloudSyncCard t={t} />,
    { 'vyr:cloud-sync-get': answer, ...extra },
    auth,
  );
  // The status reaches the card through a bridge call, so without this wait the assertions would
  // look at a card that has no status yet.
  await settle();
  return shown;
}

/**
 * Gives an empty list when nothing is alerting, because queryAllByRole does not throw; an expected
 * [] therefore states that no alert is shown.
 */
const alertText = () => screen.queryAllByRole('alert').map((node) => node.textContent);
/**
 * Null when the button is absent, so absence can be asserted. Two buttons of the same name would
 * make queryByRole throw, which is why the folder test below uses getAllByRole instead.
 */
const button = (key: string) => screen.queryByRole('button', { name: t(key) });
/**
 * Button texts in document order; a missing scope gives an empty list rather than an error.
 */
const buttons = (scope: Element | null) =>
  [...(scope?.querySelectorAll('button') ?? [])].map((node) => node.textContent);

describe('AccountCloudSyncCard', () => {
  // The page and localStorage outlive a test, so both are emptied here. A dismissal kept by one
  // test could otherwise hide a warning that the next one expects.
  afterEach(() => {
    cleanup();
    localStorage.clear();
  });

  // The first two rows carry the same quota error and differ in the read-only mode: there the
  // notice takes the place of the alert, while the upgrade button stays in both.
  it.each([
    {
      name: 'read-only with a full quota and no consent: notice and upgrade, no alert',
      status: joinedStatus({ syncMode: 'overage_readonly', lastError: 'SYNC_QUOTA_EXCEEDED' }),
      alerts: [],
      upgrade: true,
      notice: true,
    },
    {
      name: 'active with a full quota: the quota alert and upgrade',
      status: joinedStatus({ lastError: 'SYNC_QUOTA_EXCEEDED' }),
      alerts: [t('desktop.settings.sync.vyr.quotaFull')],
      upgrade: true,
      notice: false,
    },
    {
      name: 'a plan without sync: never an alert',
      status: joinedStatus({
        available: false,
        syncMode: undefined,
        enabled: false,
        lastError: 'PLAN_REQUIRED',
      }),
      alerts: [],
      upgrade: true,
      notice: false,
    },
    {
      name: 'an unknown failure: the general text',
      status: joinedStatus({ lastError: 'HTTP_500' }),
      alerts: [t('desktop.settings.sync.vyr.failed')],
      upgrade: false,
      notice: false,
    },
  ])('$name', async ({ status, alerts, upgrade, notice }) => {
    await showCard(status);
    // One comparison of all three facts, so a failing row shows the whole state of the card at
    // once.
    expect({
      alerts: alertText(),
      upgrade: button('desktop.settings.sync.vyr.upgrade') !== null,
      notice: document.querySelector('[data-cloud-readonly]') !== null,
    }).toEqual({ alerts, upgrade, notice });
  });

  // The read-only mode is what brings up the button for either plan; the plan then decides its
  // label and the page it opens.
  it.each([
    { plan: 'max', label: 'desktop.cloud.manage', page: 'profile' },
    { plan: 'pro', label: 'desktop.settings.sync.vyr.upgrade', page: 'pricing' },
  ] as const)('sends a $plan account to its $page page', async ({ plan, label, page }) => {
    const { calls } = await showCard(
      joinedStatus({ syncMode: 'overage_readonly' }),
      {},
      { ...SIGNED_IN, plan },
    );
    fireEvent.click(button(label)!);
    // The record holds one argument list for each call, so [['pricing']] proves a single call with
    // a single argument.
    expect(calls('vyr:open-account-page')).toEqual([[page]]);
  });

  // The answer has ok false, yet RESTORE_PENDING is drawn as a status line and not as an alert, so
  // the alert list has to stay empty.
  it('shows a restore the host has not applied yet as waiting, not as a failure', async () => {
    await showCard(
      joinedStatus({
        conflicts: [{ entryId: 'paper:p1', path: 'Papers/a.md', versionId: 'v9', baseSeq: '41' }],
      }),
      {
        'vyr:cloud-sync-action': () => ({
          ok: false,
          committed: true,
          applied: false,
          waiting: true,
          error: 'RESTORE_PENDING',
        }),
      },
    );
    fireEvent.click(button('desktop.cloud.restoreCopy')!);
    await settle();
    expect({
      alerts: alertText(),
      waiting: screen.queryByText(t('desktop.syncRecovery.waiting')) !== null,
    }).toEqual({
      alerts: [],
      waiting: true,
    });
  });

  // With 0 duplicates a single merge is enough; with 2 the user must choose between keeping both
  // and combining. Read-only mode leaves just the empty folder, whatever the number of duplicates.
  it.each([
    { duplicates: 0, mode: 'active', offered: ['desktop.cloud.emptyFolder', 'desktop.cloud.merge'] },
    {
      duplicates: 2,
      mode: 'active',
      offered: ['desktop.cloud.emptyFolder', 'desktop.cloud.keepBoth', 'desktop.cloud.combine'],
    },
    { duplicates: 2, mode: 'overage_readonly', offered: ['desktop.cloud.emptyFolder'] },
  ] as const)(
    'offers a consent with $duplicates duplicates in $mode mode its answers',
    async ({ duplicates, mode, offered }) => {
      const consent = { token: 'c1', accountChanged: false, duplicates };
      await showCard(joinedStatus({ bound: false, syncMode: mode, consent }));
      // Compares the full list in order, so an additional or misplaced answer fails as well as a
      // missing one.
      expect(buttons(document.querySelector('[data-cloud-consent]'))).toEqual(offered.map((key) => t(key)));
    },
  );

  it('reads the status again when the consent changed under the user', async () => {
    let reads = 0;
    const first = { token: 'c1', accountChanged: false, duplicates: 0 };
    const { calls } = await showCard(
      () => {
        // Counts the reads: the first offers token c1 without duplicates, and later ones offer c2
        // with one duplicate, as if the consent had changed in between.
        reads += 1;
        return joinedStatus({
          bound: false,
          consent: reads === 1 ? first : { ...first, token: 'c2', duplicates: 1 },
        });
      },
      { 'vyr:cloud-sync-action': () => ({ ok: false, error: 'STALE_CONSENT' }) },
    );
    fireEvent.click(button('desktop.cloud.merge')!);
    await settle();
    // The merge goes out with the old token c1. The combine button belongs to a consent with
    // duplicates, so its presence shows that the second status was read and drawn.
    expect({
      sent: calls('vyr:cloud-sync-action'),
      alerts: alertText(),
      nowOffered: button('desktop.cloud.combine') !== null,
    }).toEqual({
      sent: [[{ type: 'merge', token: 'c1' }]],
      alerts: [t('desktop.cloud.staleConsent')],
      nowOffered: true,
    });
  });

  // The two rows pin the boundary: 900 of 1000 entries is 90% and warns, 899 is 89.9% and does
  // not.
  it.each([
    { entryCount: 900, almostFull: true },
    { entryCount: 899, almostFull: false },
  ])('warns of the entry limit at $entryCount of 1000: $almostFull', async ({ entryCount, almostFull }) => {
    await showCard(joinedStatus({ entryCount, maxEntries: 1000 }));
    expect(screen.queryByText(t('desktop.cloud.almostFull')) !== null).toBe(almostFull);
  });

  it('names skip reasons it knows, a general one otherwise, and none for a plain path', async () => {
    // Covers both shapes an entry can have, an object with a reason and a bare path. The EBUSY
    // reason carries a longer message and must still be recognised.
    const skipped = [
      { path: 'Papers/big.pdf', reason: 'FILE_TOO_LARGE' },
      { path: 'Papers/locked.md', reason: 'EBUSY: resource busy or locked' },
      { path: 'Papers/odd.md', reason: 'SOMETHING_NEW' },
      'Papers/plain.md',
    ];
    await showCard(joinedStatus({ skipped, skippedTotal: 4 }));
    const rows = [...document.querySelectorAll('[data-cloud-files] li')].map((node) => node.textContent);
    expect(rows).toEqual([
      `Papers/big.pdf · ${t('desktop.cloud.large')}`,
      `Papers/locked.md · ${t('desktop.cloud.busy')}`,
      `Papers/odd.md · ${t('desktop.cloud.unreadable')}`,
      'Papers/plain.md',
    ]);
  });

  it('offers to stop syncing every folder but .vyr, after an inline confirmation', async () => {
    const folders = [
      { path: 'Papers', count: 8, bytes: 2048 },
      { path: '.vyr', count: 2, bytes: 100 },
    ];
    const { calls } = await showCard(joinedStatus({ folders }), {
      'vyr:cloud-sync-action': () => ({ ok: true }),
    });
    const ignoreButtons = (path: string) =>
      document.querySelector(`[data-cloud-folder="${path}"]`)?.querySelectorAll('button').length;
    const before = { papers: ignoreButtons('Papers'), vyr: ignoreButtons('.vyr') };
    // Index 0 is the path link and index 1 the ignore button, so this click opens the confirmation
    // and sends nothing by itself.
    fireEvent.click(document.querySelector('[data-cloud-folder="Papers"]')!.querySelectorAll('button')[1]!);
    // More than one button may bear this name while the confirmation is open; the last in document
    // order is taken as the confirming one.
    const confirm = screen.getAllByRole('button', { name: t('desktop.cloud.ignore') }).at(-1)!;
    fireEvent.click(confirm);
    await settle();
    expect({ before, sent: calls('vyr:cloud-sync-action') }).toEqual({
      // The path link and the ignore button; .vyr has only its link.
      before: { papers: 2, vyr: 1 },
      sent: [[{ type: 'ignore', path: 'Papers' }]],
    });
  });

  it('keeps the cloud-drive warning dismissed for its library and provider only, across a restart', async () => {
    const shown = () => document.querySelector('[data-cloud-drive-warning]') !== null;
    const first = await showCard(joinedStatus({ cloudDrive: 'Dropbox' }));
    fireEvent.click(button('desktop.toasts.dismiss')!);
    const dismissed = shown();
    // Unmounting stands in for the restart: whatever the next card knows of the dismissal must
    // come from outside the component.
    first.view.unmount();
    const seen: boolean[] = [];
    // The same library and provider stay dismissed, while another provider or another library
    // warns again, hence false, true, true.
    for (const status of [
      joinedStatus({ cloudDrive: 'Dropbox' }),
      joinedStatus({ cloudDrive: 'OneDrive' }),
      joinedStatus({ libraryId: 'lib-2', cloudDrive: 'Dropbox' }),
    ]) {
      const again = await showCard(status);
      seen.push(shown());
      // Each card is removed before the next is shown, since the document-wide query would
      // otherwise find a warning of the earlier one.
      again.view.unmount();
    }
    expect({ dismissed, seen }).toEqual({ dismissed: false, seen: [false, true, true] });
  });

  it('follows published statuses and starts afresh for another account', async () => {
    const { fake, services } = await showCard(joinedStatus({ lastSyncAt: null }));
    // Emitting changes React state from outside an event handler, so act is needed to have the new
    // status drawn before the next line reads the page.
    act(() => fake.emit('vyr:cloud-sync-changed', joinedStatus({ running: true })));
    const running = document.querySelector('[role="progressbar"]') !== null;
    act(() => fake.emit('vyr:cloud-sync-changed', joinedStatus({ lastError: 'HTTP_500' })));
    const failed = alertText();
    // Signing out changes the key of the card, which remounts it; the failure published just
    // before must not survive.
    act(() => services.prefsStore.getState().setAuth({ signedIn: false, plan: 'free' }));
    expect({
      running,
      failed,
      signedOut: alertText(),
      signIn: button('desktop.auth.signIn') !== null,
    }).toEqual({
      running: true,
      failed: [t('desktop.settings.sync.vyr.failed')],
      signedOut: [],
      signIn: true,
    });
  });
});
