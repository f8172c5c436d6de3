/*
 * Gives the cloud sync tests a ready status, a signed-in account and a way to render screens over
 * a fake bridge. A test renders with its own handlers, awaits `settle` for the answers, and then
 * inspects the screen or the recorded calls.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import type { PageAuth } from '../kit/stores/prefsStore.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';

/** A joined, enabled library in active mode that last synced cleanly. */
export function joinedStatus(patch: Partial<CloudSyncStatus> = {}): CloudSyncStatus {
  // The patch is spread last, so a test names only the fields that differ from a healthy library.
  return {
    ...offCloudSyncStatus('lib-1'),
    enabled: true,
    available: true,
    syncMode: 'active',
    bound: true,
    quotaBytes: 1_048_576,
    usedBytes: 1536,
    entryCount: 10,
    maxEntries: 1000,
    lastSyncAt: '2026-03-04T05:06:00.000Z',
    ...patch,
  };
}

export const SIGNED_IN: PageAuth = { signedIn: true, email: 'ada@example.org', plan: 'pro' };

type Handler = (...args: unknown[]) => unknown;

/** Renders sync screens over a fake bridge signed in as `auth`; the sync requests answer from `handlers`. */
export function renderCloudSync(
  ui: ReactNode,
  handlers: Record<string, Handler>,
  auth: PageAuth | null = SIGNED_IN,
) {
  // The test's handlers come after the default one and can replace it.
  const fake = createFakeBridge({
    handlers: {
      'vyr:open-account-page': () => ({ ok: true }),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  // The account is stored before rendering, so the first render already sees it; passing null
  // renders signed out.
  services.prefsStore.getState().setAuth(auth);
  const view = render(<PageServicesProvider services={services}>{ui}</PageServicesProvider>);
  // Gives the argument lists of the requests made on one channel, in the order `invoked` holds
  // them; it filters anew on each call, so later requests are included.
  const calls = (channel: string) =>
    fake.invoked.filter((call) => call.channel === channel).map((call) => call.args);
  return { fake, services, view, calls };
}

/**
 * Lets answers that are already queued arrive and flushes the renders they cause.
 */
export const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
