/*
 * Drives the auto-updater with a fake client and recording callbacks, so no real feed, timer or
 * quit is involved. `setup` builds the updater; a test starts a check, waits with `checkStarted`
 * until it reaches the client, then ends it with chosen events. `world` holds the window and idle
 * state the updater reads, and `calls` records the order of the quit steps. An install step handed
 * over for after cleanup is only stored, and runs when the test calls it.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createLifetimeProbe, expectNothingOutlives } from '../../../shared/disposables.testkit.ts';
import type { UpdateClient, UpdateClientEvent } from './updateClient.ts';
import { type AutoUpdaterOptions, createAutoUpdater } from './updater.ts';
import type { UpdateStatus } from './updaterModel.ts';

/** A client whose checks the test finishes by hand. */
function fakeClient() {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const checks: { channel: string; finish(events: UpdateClientEvent[]): void }[] = [];
  let channel = 'latest';
  const installs: unknown[] = [];
  const client: UpdateClient = {
    setFeedUrl: () => {},
    setFeedChannel: (next) => {
      channel = next;
    },
    on: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdates: () =>
      new Promise<void>((resolve) => {
        // The channel is copied when the check starts, so a later `setFeedChannel` does not change
        // what this entry reports.
        checks.push({
          channel,
          // Events are delivered before the promise resolves, in the same order as the real
          // client, whose check settles after its last event.
          finish: (events) => {
            for (const event of events) for (const listener of listeners) listener(event);
            resolve();
          },
        });
      }),
    quitAndInstall: (options) => {
      installs.push(options);
      return true;
    },
  };
  return {
    client,
    checks,
    installs,
    emit: (event: UpdateClientEvent) => {
      for (const listener of listeners) listener(event);
    },
  };
}

/** Waits until the updater has asked the client for its `count`-th check. */
async function checkStarted(fake: { checks: unknown[] }, count = 1) {
  // Polls because a check may not reach the client in the same turn as `checkNow`; reading
  // `checks[0]` straight away could find nothing. A check that never starts shows up as a test
  // timeout.
  while (fake.checks.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
}

function setup(extra: Partial<AutoUpdaterOptions> = {}) {
  const fake = fakeClient();
  const statuses: UpdateStatus[] = [];
  const calls: string[] = [];
  const world = { visible: true, focused: false, idle: 0, steps: [] as (() => void)[] };
  const updater = createAutoUpdater({
    profileDir: tempDir(),
    currentVersion: '0.14.9',
    packaged: true,
    loadClient: () => fake.client,
    fetch: async () => new Response('{}', { status: 404 }),
    broadcast: (status) => statuses.push(status),
    canUpdate: () => true,
    libraryIdle: () => true,
    drain: async () => {
      calls.push('drain');
      return true;
    },
    resume: () => void calls.push('resume'),
    prepareQuietQuit: async () => {
      calls.push('prepareQuiet');
      return true;
    },
    prepareUpdateQuit: async () => {
      calls.push('prepare');
      return true;
    },
    installAfterCleanup: (step) => {
      calls.push('installAfterCleanup');
      world.steps.push(step);
      return true;
    },
    cancelQuietQuit: () => void calls.push('cancel'),
    anyWindowVisible: () => world.visible,
    anyWindowFocused: () => world.focused,
    idleSeconds: () => world.idle,
    noteRelaunch: (windows) => void calls.push(`note:${windows}`),
    relaunchAndExit: () => void calls.push('relaunchAndExit'),
    // These intervals never fire; tests call `quietTick` themselves.
    setInterval: () => ({}),
    clearInterval: () => {},
    ...extra,
  });
  return { fake, updater, statuses, calls, world };
}

const downloaded: UpdateClientEvent[] = [
  { type: 'available', version: '0.15.0' },
  { type: 'downloaded', version: '0.15.0', file: '/x' },
];

describe('createAutoUpdater', () => {
  it('is disabled for a run from the sources', async () => {
    const { updater, statuses } = setup({ packaged: false });
    // The `manual` flag appears only in the answer to the manual caller; the recorded broadcast
    // does not carry it.
    expect(await updater.checkNow(true)).toEqual({ state: 'disabled', reason: 'not-packaged', manual: true });
    expect(statuses).toEqual([{ state: 'disabled', reason: 'not-packaged' }]);
  });

  it('leaves neither its timers nor its client listener behind once disposed', async () => {
    const probe = createLifetimeProbe();
    const client = fakeClient().client;
    const { updater } = setup({
      loadClient: () => ({
        ...client,
        on(listener) {
          const off = client.on(listener);
          const release = probe.hold('update client listener');
          return () => {
            off();
            release();
          };
        },
      }),
      setInterval: probe.setInterval,
      clearInterval: probe.clearInterval,
    });
    // The two intervals are one hour and one minute. Checking them before disposal proves the
    // probe saw them, so the check after it cannot pass merely because nothing was started.
    expect(probe.live()).toEqual(['update client listener', 'interval 3600000 ms', 'interval 60000 ms']);
    await expectNothingOutlives(() => updater.dispose(), probe);
  });

  it('drops a download when the channel changes to beta, and checks beta once the running check ends', async () => {
    const { fake, updater } = setup();
    const first = updater.checkNow();
    await checkStarted(fake);
    fake.emit({ type: 'available', version: '0.15.0' });
    fake.emit({ type: 'progress', percent: 40 });
    expect(updater.setChannel('beta')).toBe('beta');
    expect(updater.getStatus()).toEqual({ state: 'idle' });
    // The old channel's download finishes after the switch. Its event must not bring back the
    // `downloaded` state, and the beta check starts only now that the running check is over.
    fake.checks[0]!.finish([{ type: 'downloaded', version: '0.15.0', file: '/x' }]);
    await checkStarted(fake, 2);
    expect(fake.checks.map((check) => check.channel)).toEqual(['latest', 'beta']);
    fake.checks[1]!.finish([{ type: 'not-available', version: '0.14.9' }]);
    await first;
    expect(updater.getStatus()).toEqual({ state: 'not-available', version: '0.14.9' });
    // Setting the channel already in use asks for no further check.
    expect(updater.setChannel('beta')).toBe('beta');
    expect(fake.checks).toHaveLength(2);
  });

  it('answers a manual check while downloaded without asking the feed', async () => {
    const { fake, updater } = setup();
    const check = updater.checkNow();
    await checkStarted(fake);
    fake.checks[0]!.finish(downloaded);
    await check;
    expect(await updater.checkNow(true)).toEqual({ state: 'downloaded', version: '0.15.0', manual: true });
    expect(fake.checks).toHaveLength(1);
  });

  // The window is visible but unfocused here. Below the minimum, 60 s idle is enough and 59 s is
  // not. `0.15.0-beta.1` is not treated as below `0.15.0`, so 60 s does not suffice for it, while
  // 600 s does.
  it.each([
    ['0.14.9', 60, true],
    ['0.14.9', 59, false],
    ['0.15.0-beta.1', 60, false],
    ['0.15.0-beta.1', 600, true],
  ])('with a minimum of 0.15.0, %s installs quietly after %d s idle: %s', async (version, idle, installs) => {
    const { fake, updater, world, calls } = setup({
      currentVersion: version,
      policyUrl: 'https://dl.invalid/desktop/update-policy.json',
      fetch: async () => new Response('{"minimumVersion":"0.15.0"}'),
    });
    const check = updater.checkNow();
    await checkStarted(fake);
    fake.checks[0]!.finish(downloaded);
    await check;
    world.idle = idle;
    await updater.quietTick();
    expect(calls.includes('installAfterCleanup')).toBe(installs);
  });

  it('installs quietly with no visible window, writing the relaunch note when the step runs', async () => {
    const { fake, updater, world, calls } = setup();
    const check = updater.checkNow();
    await checkStarted(fake);
    fake.checks[0]!.finish(downloaded);
    await check;
    // Idle time stays 0 and focus is reported as true, so the missing visible window alone must
    // allow the install.
    world.visible = false;
    world.focused = true;
    await updater.quietTick();
    world.steps[0]!();
    // `note:false` comes last because it is written by the stored step, not when the step is
    // handed over.
    expect(calls).toEqual(['prepareQuiet', 'drain', 'installAfterCleanup', 'note:false']);
    expect(fake.installs).toEqual([{ silent: true, relaunch: true }]);
    // With the quiet install under way, the channel change is refused and the answer is the
    // channel still in force.
    expect(updater.setChannel('beta')).toBe('stable');
  });

  it('changes nothing when the pages refuse a manual install', async () => {
    // This override does not record itself, so an empty `calls` shows that neither the drain nor
    // any later step ran.
    const { fake, updater, calls } = setup({ prepareUpdateQuit: async () => false });
    const check = updater.checkNow();
    await checkStarted(fake);
    fake.checks[0]!.finish(downloaded);
    await check;
    expect(await updater.installNow()).toBe(false);
    expect(calls).toEqual([]);
    expect(updater.getStatus().state).toBe('downloaded');
    // The refusal keeps the download usable: it can still be installed on quit.
    expect(updater.installOnQuit()).toBe(true);
  });

  it('reports a missing channel before a download as not published, other failures by phase', async () => {
    const { fake, updater } = setup();
    const check = updater.checkNow();
    await checkStarted(fake);
    // No `available` event precedes this error, so the missing channel counts as nothing published
    // rather than as a failure.
    fake.checks[0]!.finish([
      { type: 'error', error: new Error('Cannot find channel "latest.yml" update info: HttpError: 404') },
    ]);
    await check;
    expect(updater.getStatus()).toEqual({ state: 'not-published' });
    const again = updater.checkNow();
    await checkStarted(fake, 2);
    // Here `available` comes first, which puts the error in the download phase; the status carries
    // a general message, without the `signature` detail.
    fake.checks[1]!.finish([
      { type: 'available', version: '0.15.0' },
      { type: 'error', error: new Error('UPDATE_DOWNLOAD_FAILED: signature') },
    ]);
    await again;
    expect(updater.getStatus()).toEqual({ state: 'error', message: 'update-download-failed' });
  });
});
