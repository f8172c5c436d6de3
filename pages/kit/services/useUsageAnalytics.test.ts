/*
 * Drives `wireUsageAnalytics` with a fake bridge, a preferences store and a tag that only records
 * what it is told. Each case wires one kind of window, waits for the stored preference to be
 * applied, emits bridge events and then reads the recorded commands. Every setup resets the
 * analytics module with its own ports, and it is reset again after each case, so no case sees
 * another's tag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../../src/shared/cloudSyncStatus.ts';
import { createPrefsStore } from '../stores/prefsStore.ts';
import { type AnalyticsCommand, resetUsageAnalytics } from './usageAnalytics.ts';
import { type AnalyticsSurface, wireUsageAnalytics } from './useUsageAnalytics.ts';

// The tag loads at once on every start; `sent` is what it received.
function setup(surface: AnalyticsSurface, usageAnalytics: boolean) {
  const sent: AnalyticsCommand[] = [];
  resetUsageAnalytics({
    hasDocument: () => true,
    isOnline: () => true,
    onOnline: () => () => {},
    loadTag(done) {
      done({ command: (...entry) => sent.push(entry) });
      return () => {};
    },
    setTimeout: () => 0,
    clearTimeout: () => {},
    storage: () => undefined,
    randomUUID: () => 'id',
  });
  const fake = createFakeBridge({
    handlers: {
      'vyr:get-preferences': () => ({ preferences: { privacy: { usageAnalytics } } }),
      'vyr:get-app-info': () => ({ version: '1.2.3' }),
    },
  });
  const prefsStore = createPrefsStore({ uiLang: 'en' });
  const stop = wireUsageAnalytics({ surface, bridge: fake.vyr, prefsStore });
  const events = () => sent.filter(([name]) => name === 'event').map(([, event]) => event);
  // `settle` waits one turn of the real timer, not the stubbed port above, so the promise chain
  // that reads the preference has run before a test looks at `sent`.
  return { fake, sent, stop, events, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

describe('useUsageAnalytics', () => {
  afterEach(() => resetUsageAnalytics());

  it('tags the main window and counts its launch when analytics is on from the start', async () => {
    const app = setup('desktop', true);
    await app.settle();
    expect(app.events()).toEqual(['app_launch']);
    expect(app.sent).toContainEqual(['set', 'surface', 'desktop']);
    expect(app.sent).toContainEqual(['set', 'signed_in', 'false']);
    expect(app.sent).toContainEqual(['set', 'plan', 'none']);
    expect(app.sent).toContainEqual(['set', 'appVersion', '1.2.3']);
    // The import adds its own event and no second launch.
    app.fake.emit('vyr:library-import-completed', { source: 'pdf', created: 2, duplicates: 0, failed: 0 });
    expect(app.events()).toEqual(['app_launch', 'library_import_completed']);
    app.stop();
  });

  // A launch needs both the main window and a first applied value of on. The reader window fails
  // the first condition; the main window fails the second, since its stored false is applied first
  // and the later true is no longer the first.
  it.each([
    ['a reader window', 'reader-window' as const, true],
    ['a main window switched on later', 'desktop' as const, false],
  ])('sends no launch from %s', async (_, surface, on) => {
    const app = setup(surface, on);
    await app.settle();
    app.fake.emit('vyr:usage-analytics-changed', { enabled: true });
    await app.settle();
    expect(app.events()).toEqual([]);
    expect(app.sent).toContainEqual(['set', 'surface', surface]);
    app.stop();
  });

  it('stops the tag when the preference turns off, and follows no sync status in the citation dialog', async () => {
    const app = setup('word-dialog', true);
    await app.settle();
    // The dialog subscribes to no sync changes, so even a status carrying an error adds no event.
    app.fake.emit('vyr:cloud-sync-changed', {
      ...offCloudSyncStatus('lib-1'),
      enabled: true,
      lastError: 'SYNC_FAILED',
    } satisfies CloudSyncStatus);
    app.fake.emit('vyr:usage-analytics-changed', { enabled: false });
    expect(app.events()).toEqual([]);
    expect(app.sent.at(-1)).toEqual(['stop']);
    expect(app.sent).not.toContainEqual(['set', 'signed_in', 'false']);
    app.stop();
  });
});
