/*
 * Renders the account page and the account tile together over one set of page services and a fake
 * bridge, then checks what they show and which channels they call. renderAccount puts the account
 * in the store before the first render and returns the bridge, the services and the visited
 * routes. Tests let pending work finish with settle, act through clicks or store changes, and read
 * the page again. As both components share the store, one change to it must reach both.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { offCloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import type { PageAuth } from '../kit/stores/prefsStore.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { AccountSettingsPage } from './AccountSettingsPage.tsx';
import { SettingsAccountTile } from './SettingsAccountTile.tsx';
import { t } from './settingsTestPages.testkit.tsx';

afterEach(cleanup);

/**
 * Sets up one account with default answers for the refresh, the ad and the sync status. A test's
 * own handlers are spread last and replace a default of the same channel. The refresh returns the
 * same account, so re-reading it does not alter what is shown.
 */
function renderAccount(auth: PageAuth, handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:refresh-account': () => ({ ok: true, auth }),
      'vyr:ads-get': () => ({ ad: null }),
      'vyr:cloud-sync-get': () => offCloudSyncStatus(),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  // Must come before render, so that the first draw already has the account and no signed-out
  // state appears in between.
  services.prefsStore.getState().setAuth(auth);
  const routes: string[] = [];
  // Both components write to the same list of routes, and both draw an avatar, which is why the
  // avatar test counts two.
  render(
    <PageServicesProvider services={services}>
      <SettingsAccountTile active={false} onOpen={() => routes.push('account')} t={t} />
      <AccountSettingsPage t={t} onNavigate={(route) => routes.push(route)} />
    </PageServicesProvider>,
  );
  return { fake, services, routes };
}

/**
 * An empty async act lets answered bridge calls and the state updates they cause finish before the
 * page is read.
 */
const settle = () => act(async () => {});
/**
 * A signed-in pro account with 250 of 1000 credits. Given fields win, even when undefined, which
 * is how a test takes the balance away.
 */
const ada = (fields: Partial<PageAuth> = {}): PageAuth => ({
  signedIn: true,
  email: 'ada@example.org',
  displayName: 'Ada',
  plan: 'pro',
  credits: 250,
  monthlyCredits: 1000,
  ...fields,
});

describe('the account page and the account tile', () => {
  it('shows the plan, the balance against the monthly grant and the upgrade to Max, and re-reads the account once', async () => {
    const { fake } = renderAccount(ada());
    await settle();
    expect(screen.getByText(t('desktop.auth.left', { left: '250', total: '1,000' }))).toBeTruthy();
    // 250 of 1000 credits is a quarter, so the fill is 25% wide.
    expect((document.querySelector('[data-meter-fill]') as HTMLElement).style.width).toBe('25%');
    fireEvent.click(screen.getByRole('button', { name: t('desktop.auth.upgradeMax') }));
    await settle();
    // Keeps the channels with "account" in their name, which leaves out the ad and sync reads.
    // Comparing the full list then proves that the account was refreshed exactly once, before the
    // click.
    const account = fake.invoked.filter((call) => /account/.test(call.channel));
    expect(account).toEqual([
      { channel: 'vyr:refresh-account', args: [] },
      { channel: 'vyr:open-account-page', args: ['pricing'] },
    ]);
  });

  // The monthly grant is missing in one row and 1000 in the other, yet neither draws a meter,
  // because the balance is unknown in both.
  it.each([
    ['max', undefined, null],
    ['free', 1000, 'desktop.auth.upgrade'],
  ] as const)(
    'on the %s plan without a balance shows "—" and the right upgrade',
    async (plan, monthly, upgrade) => {
      renderAccount(ada({ plan, credits: undefined, monthlyCredits: monthly }));
      await settle();
      expect(document.querySelector('[data-credits]')?.textContent).toBe('—');
      expect(document.querySelector('[data-meter]')).toBeNull();
      // An empty list is a valid result here, so the query must be one that does not throw.
      const buttons = screen.queryAllByRole('button').map((button) => button.textContent);
      expect(buttons.includes(t('desktop.auth.upgrade'))).toBe(upgrade === 'desktop.auth.upgrade');
      expect(buttons.includes(t('desktop.auth.upgradeMax'))).toBe(false);
    },
  );

  it('falls back to the letter for an avatar that fails, and tries a new address', async () => {
    const { services } = renderAccount(ada({ avatarUrl: 'https://img.example/404.png' }));
    await settle();
    const images = () => document.querySelectorAll('img.accountAvatar');
    expect(images()).toHaveLength(2);
    // querySelectorAll returns a fixed list, so both images get their error even though each is
    // replaced by a letter during the loop.
    for (const image of images()) fireEvent.error(image);
    expect(images()).toHaveLength(0);
    expect([...document.querySelectorAll('.accountAvatar')].map((el) => el.textContent)).toEqual(['A', 'A']);
    // Only the failed address is remembered, so a different one is loaded again in both places.
    act(() => services.prefsStore.getState().setAuth(ada({ avatarUrl: 'https://img.example/new.png' })));
    expect(images()).toHaveLength(2);
  });

  it('keeps the user signed in and says so when the sign-out request fails', async () => {
    // Replaces the sign-out handler with one that rejects, so the failure path runs without a
    // host.
    renderAccount(ada(), { 'vyr:sign-out': () => Promise.reject(new Error('gone')) });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.auth.signOut') }));
    await settle();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(t('desktop.auth.error.signOut'));
    // That the button is still there shows the user is still signed in, and its description
    // pointing at the alert lets a screen reader link the two.
    expect(
      screen.getByRole('button', { name: t('desktop.auth.signOut') }).getAttribute('aria-describedby'),
    ).toBe(alert.id);
  });

  // The card and the row exclude each other, so each case checks that one is present and the other
  // is absent.
  it.each([
    { signedIn: true, card: true, row: false },
    { signedIn: false, card: false, row: true },
  ])(
    'shows the cloud sync card in place of its row when signed in: $signedIn',
    async ({ signedIn, card, row }) => {
      renderAccount(signedIn ? ada() : { signedIn: false, plan: 'free' });
      await settle();
      expect({
        card: document.querySelector('[data-service-card="cloud"]') !== null,
        row: screen.queryByText(t('desktop.account.syncPlans')) !== null,
      }).toEqual({ card, row });
    },
  );

  it('welcomes a signed-out user and opens the sign-in dialog', async () => {
    const { services, fake } = renderAccount({ signedIn: false, plan: 'free' });
    await settle();
    expect(document.querySelector('[data-account-welcome]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.auth.signIn') }));
    // The dialog is checked through its flag in the store, since this render does not include the
    // dialog itself.
    expect(services.uiStore.getState().loginOpen).toBe(true);
    // There is no account to re-read while signed out, so the refresh must not be sent at all.
    expect(fake.invoked.some((call) => call.channel === 'vyr:refresh-account')).toBe(false);
  });

  it('shows the attention dot on the tile while sync waits for the signed-in user', async () => {
    const { services } = renderAccount(ada());
    await settle();
    // Checked before the flag is set, so the dot found afterwards can only come from the store
    // change.
    expect(screen.queryByRole('img', { name: t('desktop.cloud.attention') })).toBeNull();
    act(() => services.prefsStore.setState({ syncNeedsAttention: true }));
    expect(screen.getByRole('img', { name: t('desktop.cloud.attention') })).toBeTruthy();
  });
});
