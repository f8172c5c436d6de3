/*
 * Drives the Word and WPS status service, the add-in sync manager and the folder service through
 * scripted ports instead of real Office installs. For the status service, each port call is noted
 * in order, so the tests can tell which repair ran, whether it was forced and when the status was
 * read again. The sync manager is tested with hand-released attempts and hand-run timers, which
 * makes overlap and retries repeatable. The folder test alone touches the disk, in a temporary
 * folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createLifetimeProbe, expectNothingOutlives } from '../../shared/disposables.testkit.ts';
import {
  createIntegrationFoldersService,
  createIntegrationStatusService,
  createWpsAddonSyncManager,
  type IntegrationStatusPorts,
  type TimerPort,
} from './integrationStatus.ts';
import type { OfficeIntegrationStatus } from './officeAccess.ts';
import type { WpsInstallResult } from './wpsAddon.ts';

/**
 * Any reason other than `ready` gives the state `attention`. `extra` is spread last, so it can
 * override the defaults as well as add fields.
 */
const status = (reason: string, extra: Record<string, unknown> = {}): OfficeIntegrationStatus => ({
  supported: true,
  state: reason === 'ready' ? 'ready' : 'attention',
  reason,
  installed: true,
  configMatchesServer: true,
  tried: [],
  sourceTried: [],
  ...extra,
});
/**
 * Holds more than the service reports: the first test expects `source` and `tried` to be left out
 * of the answer's `install`.
 */
const wordInstalled = {
  ok: true as const,
  installed: true,
  destination: '/w/Vyrdale.dotm',
  source: '/s/Vyrdale.dotm',
  tried: [],
  reason: 'source_newer',
};
const wpsInstalled: WpsInstallResult = {
  ok: true,
  installed: true,
  destinationDir: '/j/Vyrdale_0.10.0',
  tried: [],
  reason: 'force',
};

/** A status service over scripted reads; every port call is noted. */
function scripted(word: (() => OfficeIntegrationStatus)[], wps: (() => OfficeIntegrationStatus)[] = []) {
  const calls: string[] = [];
  // Uses up the script one entry per read and then repeats the last one for good. Entries are
  // functions so that a read can throw, and the name is noted before that happens. An empty list
  // suits a reader that is not called.
  const reader = (list: (() => OfficeIntegrationStatus)[], name: string) => async () => {
    calls.push(name);
    const next = list.length > 1 ? list.shift()! : list[0]!;
    return next();
  };
  const ports: IntegrationStatusPorts = {
    readWordStatus: reader(word, 'readWord'),
    readWpsStatus: reader(wps, 'readWps'),
    installWord: async (force) => {
      calls.push(`installWord:${force}`);
      return wordInstalled;
    },
    installWps: async (force) => {
      calls.push(`installWps:${force}`);
      return wpsInstalled;
    },
    syncWps: async () => {
      calls.push('syncWps');
      return wpsInstalled;
    },
    logWarn: () => calls.push('warn'),
  };
  // `ports` is handed out too, so a test can replace a port after the service has been built.
  return { calls, ports, service: createIntegrationStatusService(ports) };
}

describe('integration status, repairs and the WPS sync manager', () => {
  // Of two simultaneous calls, the first reads `template_stale`, installs without force and reads
  // `ready`. The second does its own read only after that, so it finds nothing to mend and reports
  // `install: null`.
  it('mends a Word reason once: a second read waits for the repair and sees its outcome', async () => {
    const { calls, service } = scripted([() => status('template_stale'), () => status('ready')]);
    const [first, second] = await Promise.all([
      service.getWordIntegrationStatus(),
      service.getWordIntegrationStatus(),
    ]);
    expect(first).toEqual({
      ok: true,
      status: status('ready'),
      install: { ok: true, installed: true, reason: 'source_newer', destination: '/w/Vyrdale.dotm' },
    });
    expect(second).toEqual({ ok: true, status: status('ready'), install: null });
    expect(calls).toEqual(['readWord', 'installWord:false', 'readWord', 'readWord']);
  });

  it('does not retry a failed automatic repair until the user repairs, which always forces', async () => {
    const { calls, ports, service } = scripted([() => status('config_mismatch')]);
    // Fails just the unforced install, so the automatic repair and the user's repair end
    // differently.
    ports.installWord = async (force) => {
      calls.push(`installWord:${force}`);
      if (!force) throw new Error('EACCES: denied');
      return wordInstalled;
    };
    const failed = await service.getWordIntegrationStatus();
    expect(failed).toMatchObject({ ok: false, install: { ok: false, error: 'EACCES: denied' } });
    // The reason is still `config_mismatch`, yet no second install is tried; otherwise each status
    // read would repeat a failing repair.
    expect(await service.getWordIntegrationStatus()).toMatchObject({ ok: false, install: null });
    const repaired = await service.repairWordIntegration();
    // The forced install works, but the scripted status stays `config_mismatch`. `ok` follows the
    // status read afterwards, not the install.
    expect(repaired).toMatchObject({
      ok: false,
      status: { reason: 'config_mismatch' },
      install: { ok: true, installed: true },
    });
    expect(calls).toEqual([
      'readWord',
      'installWord:false',
      'warn',
      'readWord',
      'readWord',
      'installWord:true',
      'readWord',
    ]);
  });

  it('answers a forced WPS repair that WPS keeps switched off as not ok with its install, and a failed read after an install with its code', async () => {
    // The install succeeds while WPS keeps the add-in disabled, so the answer is not ok but still
    // carries the install result.
    const off = scripted(
      [() => status('ready')],
      [() => status('disabled_in_wps', { wpsEnabled: 'disabled' })],
    );
    expect(await off.service.repairWpsIntegration()).toMatchObject({
      ok: false,
      status: { reason: 'disabled_in_wps' },
      install: wpsInstalled,
    });
    expect(off.calls).toEqual(['installWps:true', 'readWps']);
    // `source_mismatch` leads to `syncWps` rather than a direct `installWps`. When the read after
    // it throws, the finished install must not be lost, so it is returned beside a null status and
    // the error code.
    const broken = scripted(
      [],
      [
        () => status('source_mismatch'),
        () => {
          throw new Error('EIO: i/o error');
        },
      ],
    );
    expect(await broken.service.getWpsIntegrationStatus()).toEqual({
      ok: false,
      status: null,
      install: wpsInstalled,
      code: 'OFFICE_STATUS_READ_FAILED',
      error: 'EIO: i/o error',
    });
    expect(broken.calls).toEqual(['readWps', 'syncWps', 'readWps']);
  });

  it('gives every caller during one attempt the result of exactly one more attempt', async () => {
    const releases: (() => void)[] = [];
    let attempts = 0;
    const manager = createWpsAddonSyncManager({
      ensureInstalled: () =>
        new Promise((resolve) => {
          attempts += 1;
          // Copied because `attempts` keeps counting; without the copy, a late release would
          // report the newest number instead of its own.
          const attempt = attempts;
          releases.push(() =>
            resolve({ ok: true, installed: false, tried: [], reason: `attempt-${attempt}` }),
          );
        }),
    });
    // The first call starts attempt 1 and the other three arrive while it runs. They share one
    // further attempt, and the first caller waits for it as well, so all four receive `attempt-2`.
    const calls = [manager.sync(), manager.sync(), manager.sync(), manager.sync()];
    releases.shift()?.();
    // Gives the manager a turn to begin attempt 2 and add its release. Without it the next `shift`
    // could find nothing and the calls would stay pending.
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
    const answers = await Promise.all(calls);
    expect(attempts).toBe(2);
    expect(answers.map((answer) => (answer.ok ? answer.reason : answer.error))).toEqual(
      Array(4).fill('attempt-2'),
    );
  });

  it('retries deferrals every delay until another answer, and answers at once after dispose', async () => {
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    // Records timers without starting them, so the test decides when a retry is due.
    const setTimer: TimerPort = (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return {
        cancel() {
          timer.cancelled = true;
        },
      };
    };
    const answers: WpsInstallResult[] = [
      { ok: true, installed: false, tried: [], reason: 'deferred_while_running' },
      { ok: true, installed: false, tried: [], reason: 'deferred_while_running' },
      { ok: true, installed: true, tried: [], reason: 'source_changed' },
    ];
    let attempts = 0;
    // NaN is not a usable delay, and the manager falls back to 30,000 ms.
    const manager = createWpsAddonSyncManager({
      ensureInstalled: async () => answers[attempts++]!,
      retryDelayMs: Number.NaN,
      setTimer,
    });
    await manager.sync();
    expect(timers.map((timer) => timer.ms)).toEqual([30_000]);
    // Attempt 1 was deferred and set the first timer. Round one runs attempt 2, deferred again,
    // which sets the second timer; round two runs attempt 3, which installs and sets none. That
    // makes three attempts and two timers.
    for (let round = 0; round < 2; round += 1) {
      timers.at(-1)?.run();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(attempts).toBe(3);
    expect(timers).toHaveLength(2);
    manager.dispose();
    // A disposed manager answers with an error result instead of rejecting, and the attempt count
    // stays at 3.
    expect(await manager.sync()).toEqual({
      ok: false,
      error: 'WPS_ADDON_SYNC_DISPOSED',
      tried: [],
      sourceTried: [],
    });
    expect(attempts).toBe(3);
  });

  it('holds no retry timer once disposed', async () => {
    const probe = createLifetimeProbe();
    const manager = createWpsAddonSyncManager({
      ensureInstalled: async () => ({
        ok: true,
        installed: false,
        tried: [],
        reason: 'deferred_while_running',
      }),
      // Timers are set and cleared through the probe, so one that `dispose` failed to cancel would
      // still be listed as live.
      setTimer: (run, ms) => {
        const timer = probe.setTimeout(run, ms);
        return { cancel: () => probe.clearTimeout(timer) };
      },
    });
    await manager.sync();
    expect(probe.live()).toEqual(['timeout 30000 ms']);
    await expectNothingOutlives(() => manager.dispose(), probe);
  });

  it('creates and opens the folder a status names, and answers the NO_ codes while none is known', async () => {
    const home = tempDir();
    // Neither this folder nor its parent exists yet, which is why `makeDirectory` has to be
    // recursive.
    const addon = path.join(home, 'jsaddons', 'Vyrdale_0.10.0');
    const opened: string[] = [];
    const folders = createIntegrationFoldersService({
      readWordStatus: async () => status('needs_permission', { installed: false }),
      readWpsStatus: async () =>
        status('not_installed', { destinationDir: addon, jsaddonsDir: path.dirname(addon) }),
      makeDirectory: (folder) => mkdir(folder, { recursive: true }),
      openPath: async (folder) => {
        opened.push(folder);
        return '';
      },
    });
    expect(await folders.openWpsAddonFolder()).toEqual({ ok: true, path: addon });
    // Listing a missing folder would throw, so an empty list proves that it was created.
    expect(readdirSync(addon)).toEqual([]);
    // The Word status names no folder, so the service answers with the code and neither creates
    // nor opens anything; `opened` still holds just the WPS folder.
    expect(await folders.openWordStartupFolder()).toEqual({ ok: false, error: 'NO_WORD_STARTUP_DIR' });
    expect(opened).toEqual([addon]);
    expect(existsSync(path.join(home, 'Word'))).toBe(false);
  });
});
