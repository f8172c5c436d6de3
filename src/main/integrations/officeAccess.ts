/*
 * Puts a folder grant for each host in front of installing and checking the Word template and the
 * WPS add-on. On macOS a grant is a flag in a JSON record and matters once the host's container
 * folder exists; other platforms count as granted. Installs run through withFolderAccess, which
 * opens the dialog only for interactive callers, turns a refusal into a result and takes the grant
 * back after an EPERM failure. Status reads check the same grant but never open the dialog. After
 * a successful macOS install, the bridge folder beside the installed item goes to the caller's
 * watchBridge.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { OFFICE_BRIDGE_DIR, type OfficeRuntime, WPS_ADDON } from './officeResources.ts';
import {
  type CommandRunner,
  ensureWordTemplatePluginInstalled as installWordTemplate,
  getWordTemplatePluginStatus as readWordTemplateStatus,
  type WordInstallResult,
  type WordTemplateStatus,
} from './wordTemplate.ts';
import {
  ensureWpsJsAddonInstalled as installWpsAddon,
  getWpsJsAddonStatus as readWpsAddonStatus,
  type WpsAddonStatus,
  type WpsInstallResult,
} from './wpsAddon.ts';

export type OfficeHost = 'word' | 'wps';

export const OFFICE_HOST_NAMES: Readonly<Record<OfficeHost, string>> = { word: 'Word', wps: 'WPS' };

/** The container folder macOS keeps each Office program's files in; one grant covers it whole. */
export function officeContainerDir(host: OfficeHost, home: string): string {
  // The path is built without touching the disk, so it comes back even when the program was never
  // installed; granted checks whether it exists.
  return host === 'word'
    ? path.join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office')
    : path.join(home, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac', 'Data');
}

export interface OfficeFolderAccess {
  granted(host: OfficeHost): Promise<boolean>;
  /** True when granted, false when the user picked a folder that does not hold the container, none when cancelled. */
  request(host: OfficeHost): Promise<boolean | undefined>;
  revoke(host: OfficeHost): Promise<void>;
}

export interface OfficeFolderAccessOptions {
  platform: NodeJS.Platform;
  homedir: string;
  /** `office-access.json` in the profile folder. */
  recordPath: string;
  /** Shows the folder dialog; answers the folder picked, or none. */
  choose(host: OfficeHost, containerDir: string): Promise<string | undefined>;
}

/**
 * Every stat failure counts as absent, not only a missing entry.
 */
const exists = (target: string) =>
  stat(target).then(
    () => true,
    () => false,
  );

/** The macOS folder grants of Word and WPS, kept in the profile; every other system is always granted. */
export function createOfficeFolderAccess(options: OfficeFolderAccessOptions): OfficeFolderAccess {
  // A record that is missing, unreadable, not JSON or not a plain object reads as empty, which
  // means no host is granted. The caller then asks again instead of failing.
  const readRecord = async (): Promise<Record<string, unknown>> => {
    try {
      const parsed: unknown = JSON.parse(await readFile(options.recordPath, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  };
  // Reads the record first and spreads it, so changing one host's flag keeps the other host's
  // flag.
  const record = async (host: OfficeHost, value: boolean) => {
    const next = { ...(await readRecord()), [host]: value };
    await mkdir(path.dirname(options.recordPath), { recursive: true });
    await writeFile(options.recordPath, JSON.stringify(next));
  };
  const granted = async (host: OfficeHost) => {
    if (options.platform !== 'darwin') return true;
    // Without the program's container there is nothing to protect yet.
    if (!(await exists(officeContainerDir(host, options.homedir)))) return true;
    // Only a literal true counts, so a missing key, a revoked false or a value of another type
    // means not granted.
    return (await readRecord())[host] === true;
  };
  return {
    granted,
    async request(host) {
      // An existing grant answers at once, so the dialog does not appear a second time.
      if (await granted(host)) return true;
      const container = officeContainerDir(host, options.homedir);
      const chosen = await options.choose(host, container);
      if (!chosen) return undefined;
      // The container must be the chosen folder or lie below it. For Word, choosing the home
      // folder gives a path starting with "Library" and passes, choosing the container itself
      // gives an empty path and passes, and choosing a folder inside the container gives ".." and
      // fails.
      const relative = path.relative(path.resolve(chosen), container);
      if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
      // Recorded only after the folder check, so a wrong pick leaves the record as it was.
      await record(host, true);
      return true;
    },
    revoke: (host) => record(host, false),
  };
}

/** Runs an install behind the host's grant; an access refusal during it takes the grant back. */
export async function withFolderAccess<T extends { ok: boolean; error?: string }>(
  access: OfficeFolderAccess,
  host: OfficeHost,
  interactive: boolean,
  install: () => Promise<T>,
  denied: (code: string | undefined) => T,
): Promise<T> {
  if (!(await access.granted(host))) {
    // A background caller gets a code it can show later, and no dialog opens.
    if (!interactive) return denied('NEEDS_PERMISSION');
    const answer = await access.request(host);
    // Cancelling carries no code, which deniedInstall turns into a canceled result instead of an
    // error.
    if (answer === undefined) return denied(undefined);
    if (!answer) return denied('PERMISSION_DECLINED');
  }
  const result = await install();
  // The recorded flag can outlive the real permission. After an EPERM the flag becomes false, so
  // the next interactive install asks again; this call still returns the failed result. An install
  // that throws skips this step.
  if (!result.ok && typeof result.error === 'string' && result.error.includes('EPERM'))
    await access.revoke(host);
  return result;
}

/** What every Office install of the host starts from. */
export interface OfficeInstallOptions {
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  /**
   * Only a literal true allows the folder dialog; left out, an ungranted install ends with
   * NEEDS_PERMISSION.
   */
  interactive?: boolean;
  /** Registers bridge folders (the running file bridge's `addDirectories`); absent before it runs. */
  watchBridge?: (directories: string[]) => Promise<void>;
}

export type OfficeStatusOptions = Pick<OfficeInstallOptions, 'server' | 'uiLang'>;

export type OfficeIntegrationStatus = WordTemplateStatus | WpsAddonStatus;

export interface OfficeInstallers {
  ensureWordTemplatePluginInstalled(options: OfficeInstallOptions): Promise<OfficeWordInstallResult>;
  ensureWpsJsAddonInstalled(options: OfficeInstallOptions): Promise<WpsInstallResult>;
  getWordTemplatePluginStatus(options: OfficeStatusOptions): Promise<WordTemplateStatus>;
  getWpsJsAddonStatus(options: OfficeStatusOptions): Promise<WpsAddonStatus>;
}

export interface OfficeInstallersOptions {
  /**
   * Called anew for each operation instead of being held from creation.
   */
  access(): OfficeFolderAccess;
  /** A fresh snapshot of the process for every call. */
  runtime(): OfficeRuntime;
  runCommand: CommandRunner;
  log?: Parameters<typeof installWordTemplate>[0]['log'];
}

/** What an install answers when the user cancelled the folder dialog. */
export interface CanceledInstall {
  ok: true;
  installed: false;
  tried: string[];
  reason: 'canceled';
}

export type OfficeWordInstallResult = WordInstallResult | CanceledInstall;

/**
 * A code makes a failed result; no code means the user cancelled, which counts as ok with nothing
 * installed.
 */
const deniedInstall = (
  code: string | undefined,
): CanceledInstall | { ok: false; error: string; tried: string[]; sourceTried: string[] } =>
  code
    ? { ok: false, error: code, tried: [], sourceTried: [] }
    : { ok: true, installed: false, tried: [], reason: 'canceled' };

const needsPermission = {
  supported: true,
  state: 'attention',
  reason: 'needs_permission',
  installed: false,
  configMatchesServer: false,
  tried: [],
  sourceTried: [],
} as const;

/** The grant and a fresh runtime in front of the Word and WPS installers and status readers. */
export function createOfficeInstallers(options: OfficeInstallersOptions): OfficeInstallers {
  const bridgeBeside = async (
    install: OfficeInstallOptions,
    platform: NodeJS.Platform,
    folder: string | undefined,
  ) => {
    // Bridge folders matter only on macOS, and without watchBridge there is nothing to register
    // them with.
    if (platform !== 'darwin' || !folder || !install.watchBridge) return;
    await install.watchBridge([path.join(folder, OFFICE_BRIDGE_DIR)]);
  };
  return {
    async ensureWordTemplatePluginInstalled(install) {
      // One snapshot serves both the install and the platform check after it, so the two agree.
      const runtime = options.runtime();
      const result = await withFolderAccess<OfficeWordInstallResult>(
        options.access(),
        'word',
        install.interactive === true,
        () =>
          installWordTemplate({
            force: install.force,
            server: install.server,
            uiLang: install.uiLang,
            runtime,
            runCommand: options.runCommand,
            log: options.log,
          }),
        deniedInstall,
      );
      // A canceled result is also ok but has no destination, so the property test keeps it from
      // registering a folder.
      if (result.ok && 'destination' in result)
        await bridgeBeside(install, runtime.platform, path.dirname(result.destination));
      return result;
    },
    async ensureWpsJsAddonInstalled(install) {
      const runtime = options.runtime();
      const result = await withFolderAccess<WpsInstallResult>(
        options.access(),
        'wps',
        install.interactive === true,
        () =>
          installWpsAddon({
            force: install.force,
            server: install.server,
            uiLang: install.uiLang,
            addon: WPS_ADDON,
            runtime,
            runCommand: options.runCommand,
          }),
        deniedInstall,
      );
      // The dirname step goes up one level, so the bridge folder lies beside the add-on's own
      // folder, not inside it.
      if (result.ok && 'destinationDir' in result && result.destinationDir)
        await bridgeBeside(install, runtime.platform, path.dirname(result.destinationDir));
      return result;
    },
    async getWordTemplatePluginStatus(status) {
      // The grant is checked before the reader runs, so an ungranted status call does not start
      // reading the template's files. The arrays are made fresh so that callers do not share those
      // of the constant.
      if (!(await options.access().granted('word')))
        return { ...needsPermission, tried: [], sourceTried: [] };
      return readWordTemplateStatus({
        server: status.server,
        uiLang: status.uiLang,
        runtime: options.runtime(),
      });
    },
    async getWpsJsAddonStatus(status) {
      if (!(await options.access().granted('wps'))) return { ...needsPermission, tried: [], sourceTried: [] };
      return readWpsAddonStatus({
        server: status.server,
        uiLang: status.uiLang,
        addon: WPS_ADDON,
        runtime: options.runtime(),
      });
    },
  };
}
