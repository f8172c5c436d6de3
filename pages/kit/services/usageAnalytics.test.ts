/*
 * Runs the analytics module against a fake page whose clock, network, storage and tag loads move
 * only when a test says so. Each test drives consent and load results through that page, then
 * reads `sent`, the ordered list of commands that reached the tag. Once consent is on and the tag
 * has loaded, the list opens with a consent command and an identify command, so some checks skip
 * the first two entries. The remaining tests cover code reduction and the naming of AI failures.
 */
import { describe, expect, it } from 'vitest';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../../src/shared/cloudSyncStatus.ts';
import {
  type AnalyticsCommand,
  type AnalyticsEnvironment,
  analyticsCode,
  createUsageAnalytics,
  type TagLoadResult,
} from './usageAnalytics.ts';

/** A page with a fake clock, network and tag: `finishLoad` ends the load under way. */
function fakePage() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  let online = true;
  const onlineListeners = new Set<() => void>();
  const sent: AnalyticsCommand[] = [];
  const loads: Array<(result: TagLoadResult) => void> = [];
  const store = new Map<string, string>();
  const env: AnalyticsEnvironment = {
    hasDocument: () => true,
    isOnline: () => online,
    onOnline(listener) {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    // Keeps the callback and never ends a load by itself, so a load stays under way until
    // `finishLoad` or the module's own timeout ends it.
    loadTag(done) {
      loads.push(done);
      return () => {};
    },
    setTimeout(run, ms) {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => timers.delete(id as number),
    storage: () => ({
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => store.set(key, value),
    }),
    randomUUID: () => 'install-1',
  };
  // Runs due timers in time order and sets the clock to each timer's moment first. A timer that a
  // callback starts therefore counts from that moment, and it runs in the same call if it also
  // falls within the span.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  const command = (...entry: AnalyticsCommand) => {
    sent.push(entry);
  };
  return {
    analytics: createUsageAnalytics(env),
    sent,
    loads,
    store,
    advance,
    // Ends the newest load. A failure reports an empty result without `final`, so the module's
    // retries still apply.
    finishLoad: (ok: boolean) => loads.at(-1)?.(ok ? { command } : {}),
    goOnline() {
      online = true;
      // Iterates over a copy, because a listener may unsubscribe while it is being called.
      for (const listener of [...onlineListeners]) listener();
    },
    goOffline() {
      online = false;
    },
  };
}

const events = (sent: AnalyticsCommand[]) => sent.filter(([name]) => name === 'event').map(([, e]) => e);

describe('usage analytics', () => {
  it('keeps the first 40 batches reported while pending and sends the first import after them', () => {
    const page = fakePage();
    // The queue holds 40 batches, so `e0` to `e39` stay and `e40` to `e44` are dropped.
    for (let i = 0; i < 45; i += 1) page.analytics.trackEvent(`e${i}`);
    page.analytics.trackLibraryImport({ source: 'pdf', created: 1, duplicates: 0, failed: 0, first: true });
    // Only one batch fits the priority slot, so this second import is dropped; the check for
    // `created` being 1 shows that the earlier one was sent.
    page.analytics.trackLibraryImport({ source: 'pdf', created: 2, duplicates: 0, failed: 0, first: true });
    page.analytics.enableAnalytics();
    page.finishLoad(true);
    expect(page.sent.slice(0, 2)).toEqual([
      ['consentv2', { ad_Storage: 'denied', analytics_Storage: 'granted' }],
      ['identify', 'install-1'],
    ]);
    expect(events(page.sent)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => `e${i}`),
      'library_import_completed',
      'first_item_imported',
    ]);
    expect(page.sent).toContainEqual(['set', 'created', '1']);
    expect(page.store.get('vyr.analytics.installId')).toBe('install-1');
    page.analytics.trackEvent('later');
    expect(page.sent.at(-1)).toEqual(['event', 'later']);
  });

  it('denies and stops a tag that loads after a switch-off, sending nothing queued, and restarts it', () => {
    const page = fakePage();
    page.analytics.trackEvent('queued');
    page.analytics.enableAnalytics();
    page.analytics.disableAnalytics();
    page.finishLoad(true);
    // The load was already under way at the switch-off, so its command function still arrives and
    // is used only to deny and stop.
    expect(page.sent).toEqual([
      ['consentv2', { ad_Storage: 'denied', analytics_Storage: 'denied' }],
      ['stop'],
    ]);
    page.analytics.enableAnalytics();
    // The command function from the first load is kept, so switching on again needs no second
    // load.
    expect(page.loads).toHaveLength(1);
    expect(page.sent.slice(2, 4)).toEqual([
      ['start'],
      ['consentv2', { ad_Storage: 'denied', analytics_Storage: 'granted' }],
    ]);
    expect(events(page.sent)).toEqual([]);
  });

  it('tries three loads (15 s each, again after 2 s and 4 s), and counts anew after off and on', () => {
    const page = fakePage();
    page.analytics.enableAnalytics();
    // The timeout ends the first try at 15 s, and the retry waits 1 × 2 s from there.
    page.advance(15_000);
    expect(page.loads).toHaveLength(1);
    page.advance(2_000);
    expect(page.loads).toHaveLength(2);
    page.finishLoad(false);
    // After the second failure the wait is 2 × 2 s = 4,000 ms, so at 3,999 ms no load may have
    // started.
    page.advance(3_999);
    expect(page.loads).toHaveLength(2);
    page.advance(1);
    expect(page.loads).toHaveLength(3);
    page.finishLoad(false);
    page.advance(60_000);
    expect(page.loads).toHaveLength(3);
    // Queued because consent is still on although the tries are used up; the switch-off on the
    // next line clears it.
    page.analytics.trackEvent('kept');
    page.analytics.disableAnalytics();
    page.analytics.enableAnalytics();
    expect(page.loads).toHaveLength(4);
    page.finishLoad(true);
    expect(events(page.sent)).toEqual([]);
  });

  it('waits offline for the network before it loads', () => {
    const page = fakePage();
    page.goOffline();
    page.analytics.enableAnalytics();
    expect(page.loads).toHaveLength(0);
    page.goOnline();
    expect(page.loads).toHaveLength(1);
  });

  // A code needs 2 to 48 characters, which is why `E` and the text of 49 fail while 48 pass.
  // Objects give their `code`, `error` or `name`, in that order, so a plain `Error` is reduced to
  // its name.
  it.each([
    ['E', 'other'],
    [{ code: 'LIBRARY_FOLDER_MISSING' }, 'LIBRARY_FOLDER_MISSING'],
    [new Error('boom'), 'Error'],
    [{ error: 'AI_NOT_CONFIGURED' }, 'AI_NOT_CONFIGURED'],
    ['a'.repeat(49), 'other'],
    ['a'.repeat(48), 'a'.repeat(48)],
    ['not a code', 'other'],
    [42, 'other'],
  ])('reduces %j to %j', (value, code) => {
    expect(analyticsCode(value)).toBe(code);
  });

  it('reports a sync failure once until a finished pass without it or a switch-off', () => {
    const page = fakePage();
    page.analytics.enableAnalytics();
    page.finishLoad(true);
    const track = page.analytics.createSyncFailureTracker();
    const [first, second] = ['2026-03-04T05:06:00.000Z', '2026-03-04T05:07:00.000Z'];
    const status = (patch: Partial<CloudSyncStatus>): CloudSyncStatus => ({
      ...offCloudSyncStatus('lib-1'),
      enabled: true,
      ...patch,
    });
    track(status({ lastError: 'SYNC_FAILED', lastSyncAt: first }));
    track(status({ lastError: 'SYNC_FAILED', lastSyncAt: first }));
    // An ignored error at an unchanged sync time does not count as a finished pass, so the
    // remembered failure stays.
    track(status({ lastError: 'PLAN_REQUIRED', lastSyncAt: first }));
    track(status({ running: true, lastSyncAt: first }));
    track(status({ lastError: 'SYNC_FAILED', lastSyncAt: first }));
    // Not running and with a new sync time, this status marks a finished pass without an error. It
    // clears the memory, so the same error on the next status is reported a second time.
    track(status({ running: false, lastSyncAt: second }));
    track(status({ lastError: 'SYNC_FAILED', lastSyncAt: second }));
    expect(events(page.sent)).toEqual(['sync_failed', 'sync_failed']);
    expect(page.sent).toContainEqual(['set', 'sync_error', 'SYNC_FAILED']);
  });

  it('sends a once event only once, spending its key while pending, and never while off', () => {
    const page = fakePage();
    page.analytics.trackEventOnce('app_empty_library');
    page.analytics.trackEventOnce('app_empty_library');
    page.analytics.trackTaggedEvent(
      'ai_unavailable',
      { tag: 'ai_error', value: 'x y' },
      { onceKey: 'panel' },
    );
    // The `panel` key was spent by the call before, though nothing has been sent yet, so this adds
    // no batch.
    page.analytics.trackTaggedEvent('ai_unavailable', undefined, { onceKey: 'panel' });
    page.analytics.enableAnalytics();
    page.finishLoad(true);
    expect(page.sent.slice(2)).toEqual([
      ['event', 'app_empty_library'],
      ['set', 'ai_error', 'other'],
      ['event', 'ai_unavailable'],
      ['upgrade', 'ai_unavailable'],
    ]);
  });

  // The two availability codes and the quota code decide the event whatever the feature; the
  // feature picks the name only for other codes.
  it.each([
    ['chat', 'AI_SIGN_IN_REQUIRED', 'ai_unavailable'],
    ['writing', 'QUOTA_EXCEEDED', 'ai_quota_exceeded'],
    ['chat', 'AI_TIMEOUT', 'ai_chat_failed'],
    ['writing', 'AI_TIMEOUT', 'ai_writing_failed'],
    ['translate', 'AI_TIMEOUT', 'ai_translate_failed'],
  ] as const)('names a %s failure %s as %s', (feature, code, event) => {
    const page = fakePage();
    page.analytics.enableAnalytics();
    page.finishLoad(true);
    page.analytics.trackAiFailure(feature, code);
    expect(events(page.sent)).toEqual([event]);
  });
});
