/*
 * Exercises the folder permission for Office containers and the Word template install behind it,
 * on real files in temporary homes. Each setup builds its own home, container and record path, and
 * replaces the folder picker with a function that logs the host asked for. The tests check the
 * answers together with what is on disk, so a refusal must also leave no record or installed
 * folder behind. The last one takes the real installers from refusal through grant to installed
 * status.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import {
  createOfficeFolderAccess,
  createOfficeInstallers,
  officeContainerDir,
  withFolderAccess,
} from './officeAccess.ts';
import type { OfficeRuntime } from './officeResources.ts';
import { writeZipEntries } from './wordTemplate.ts';

const quiet = { info() {}, warn() {}, error() {} };

describe('office folder access', () => {
  const setup = (
    platform: NodeJS.Platform = 'darwin',
    picked?: (container: string) => string | undefined,
  ) => {
    const home = tempDir();
    const recordPath = path.join(home, 'profile', 'office-access.json');
    // Collects each host the picker was opened for, so a test can prove that nobody was asked.
    const asked: string[] = [];
    const access = createOfficeFolderAccess({
      platform,
      homedir: home,
      recordPath,
      // Returning undefined stands for a user who closes the picker.
      choose: async (host, container) => {
        asked.push(host);
        return picked?.(container);
      },
    });
    const container = officeContainerDir('word', home);
    // The folder must exist, because a missing container counts as granted and the picker would
    // never be reached.
    mkdirSync(container, { recursive: true });
    return { home, recordPath, access, asked, container };
  };

  it('grants for the container or a folder above it, and declines a folder inside it', async () => {
    // The sibling shares the container's whole path as a text prefix, so a comparison without a
    // separator would wrongly grant it. The Library case climbs two levels above the container.
    const cases: [string, (container: string) => string, boolean][] = [
      ['the container', (c) => c, true],
      ['the Library folder', (c) => path.join(c, '..', '..'), true],
      ['a folder inside', (c) => path.join(c, 'User Content'), false],
      ['a sibling', (c) => `${c}-other`, false],
    ];
    for (const [name, pick, granted] of cases) {
      const { access, recordPath } = setup('darwin', pick);
      expect(await access.request('word'), name).toBe(granted);
      expect(await access.granted('word'), name).toBe(granted);
      // A declined choice writes no file at all, not a record holding false.
      if (granted) expect(readFileSync(recordPath, 'utf8')).toBe('{"word":true}');
      else expect(existsSync(recordPath)).toBe(false);
    }
  });

  it('keeps the other host through a revoke, and treats a missing container or another system as granted', async () => {
    const { access, recordPath, home } = setup('darwin', (c) => c);
    await access.request('word');
    // Written past the access object, with a second host and an unknown key, to show that a revoke
    // starts from the file's present content.
    writeFileSync(recordPath, '{"word":true,"wps":true,"x":1}');
    await access.revoke('word');
    // The revoked host is set to false and not removed, and the unknown key survives.
    expect(JSON.parse(readFileSync(recordPath, 'utf8'))).toEqual({ word: false, wps: true, x: 1 });
    // No WPS container in this home: nothing to ask for.
    expect(
      await createOfficeFolderAccess({
        platform: 'darwin',
        homedir: home,
        recordPath: path.join(home, 'none.json'),
        choose: async () => undefined,
      }).granted('wps'),
    ).toBe(true);
    // The container exists in this home too, so only the platform can explain the grant.
    const windows = setup('win32');
    expect(await windows.access.granted('word')).toBe(true);
    expect(await windows.access.request('word')).toBe(true);
    expect(windows.asked).toEqual([]);
  });

  it('asks only when interactive, answers cancel as a success, and revokes after an access refusal', async () => {
    type Outcome = { ok: boolean; error?: string; reason?: string };
    // Builds the caller's own kind of refusal: a code gives a failure, and no code means the
    // picker was cancelled, which counts as success.
    const denied = (code: string | undefined): Outcome =>
      code ? { ok: false, error: code } : { ok: true, reason: 'canceled' };
    const cancelled = setup('darwin', () => undefined);
    let ran = 0;
    // Fails with an access refusal on every run and counts the runs, so the checks below can tell
    // a blocked install from one that failed.
    const install = async (): Promise<Outcome> => {
      ran += 1;
      return { ok: false, error: "EPERM: operation not permitted, open 'x'" };
    };
    expect(await withFolderAccess(cancelled.access, 'word', false, install, denied)).toEqual({
      ok: false,
      error: 'NEEDS_PERMISSION',
    });
    expect(cancelled.asked).toEqual([]);
    expect(await withFolderAccess(cancelled.access, 'word', true, install, denied)).toEqual({
      ok: true,
      reason: 'canceled',
    });
    expect(existsSync(cancelled.recordPath)).toBe(false);
    // A folder inside the container was picked but does not cover it, which gives an error, unlike
    // a cancel.
    const inside = setup('darwin', (c) => path.join(c, 'deeper'));
    expect(await withFolderAccess(inside.access, 'word', true, install, denied)).toMatchObject({
      error: 'PERMISSION_DECLINED',
    });
    // None of the three calls so far held a grant, so the install has not been started once.
    expect(ran).toBe(0);
    const allowed = setup('darwin', (c) => c);
    // The install's own error comes back unchanged, although the grant is withdrawn because of it.
    expect((await withFolderAccess(allowed.access, 'word', true, install, denied)).error).toContain('EPERM');
    expect(ran).toBe(1);
    // After the refusal the stored grant is gone, so a later interactive call has to ask again.
    expect(await allowed.access.granted('word')).toBe(false);
  });

  it('reads needs_permission without touching the container, installs behind a grant and registers the bridge beside the template', async () => {
    const { home, access, container } = setup('darwin', (c) => c);
    const shipped = path.join(home, 'app', 'resources', 'word-template');
    mkdirSync(shipped, { recursive: true });
    // A template archive with a single ribbon entry is enough for the installer to work on.
    writeFileSync(
      path.join(shipped, 'Vyrdale.dotm'),
      await writeZipEntries([
        { name: 'customUI/customUI.xml', data: Buffer.from('<customUI label="Cite"/>') },
      ]),
    );
    const runtime: OfficeRuntime = {
      platform: 'darwin',
      homedir: home,
      env: {},
      cwd: home,
      devDirname: home,
      isPackaged: true,
      resourcesPath: path.join(home, 'app'),
    };
    const bridged: string[][] = [];
    const installers = createOfficeInstallers({
      access: () => access,
      runtime: () => runtime,
      // Reports success without starting a process.
      runCommand: async () => ({ code: 0, stderr: '' }),
      log: quiet,
    });
    // `void` discards the number that `push` returns, so the callback resolves to undefined.
    const options = { uiLang: 'en', watchBridge: async (dirs: string[]) => void bridged.push(dirs) };
    expect(await installers.getWordTemplatePluginStatus({})).toMatchObject({
      state: 'attention',
      reason: 'needs_permission',
      tried: [],
    });
    expect(await installers.ensureWordTemplatePluginInstalled(options)).toEqual({
      ok: false,
      error: 'NEEDS_PERMISSION',
      tried: [],
      sourceTried: [],
    });
    // The refused install must not have created even the first folder of the startup path.
    expect(existsSync(path.join(container, 'User Content.localized'))).toBe(false);
    const installed = await installers.ensureWordTemplatePluginInstalled({ ...options, interactive: true });
    expect(installed).toMatchObject({ ok: true, installed: true });
    const startup = path.join(container, 'User Content.localized', 'Startup.localized', 'Word');
    // Exactly one entry, so the refused attempt registered nothing and only the interactive one
    // did.
    expect(bridged).toEqual([[path.join(startup, 'VyrdaleBridge')]]);
    // This call is not interactive, so it passes only because the grant from the install was kept.
    expect((await installers.getWordTemplatePluginStatus({})).installed).toBe(true);
  });
});
