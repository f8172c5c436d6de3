import path from 'node:path';
import {
  type OfficeRuntime,
  type OfficeStatusCommon,
  resolveOfficeSource,
  resourceCandidates,
  type WPS_ADDON,
  WPS_ADDON_RESOURCE,
} from './officeResources.ts';
import type { CommandRunner } from './wordTemplate.ts';

export type WpsAddon = typeof WPS_ADDON;

export interface WpsJsaddonsCandidate {
  /** The folder whose presence shows WPS is installed for this user. */
  marker: string;
  jsaddonsDir: string;
}

/** Where WPS loads JS add-ons from on this system, in the order tried. */
export function getWpsJsaddonsDirCandidates(
  platform: NodeJS.Platform,
  home: string,
  env: NodeJS.ProcessEnv,
): WpsJsaddonsCandidate[] {
  if (platform === 'darwin') {
    const marker = path.join(home, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac');
    return [{ marker, jsaddonsDir: path.join(marker, 'Data', '.kingsoft', 'wps', 'jsaddons') }];
  }
  if (platform === 'win32') {
    const appData =
      env.APPDATA?.trim() || (env.USERPROFILE ? path.join(env.USERPROFILE, 'AppData', 'Roaming') : '');
    if (!appData) return [];
    const marker = path.join(appData, 'kingsoft', 'wps');
    return [{ marker, jsaddonsDir: path.join(marker, 'jsaddons') }];
  }
  return [];
}

export type WpsInstallResult =
  | {
      ok: true;
      installed: boolean;
      destinationDir?: string;
      sourceDir?: string;
      publishXmlPath?: string;
      configPath?: string;
      tried: string[];
      reason: string;
    }
  | { ok: false; error: string; tried: string[]; sourceTried: string[] };

export interface WpsAddonStatus extends OfficeStatusCommon {
  jsaddonsDir?: string;
  wpsRoot?: string;
  destinationDir?: string;
  sourceDir?: string;
  publishXmlPath?: string;
  configPath?: string;
  wpsEnabled?: 'enabled' | 'disabled' | 'unknown';
}

export interface WpsInstallOptions {
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  addon: WpsAddon;
  runtime: OfficeRuntime;
  runCommand?: CommandRunner;
}

const sourceCandidates = (addon: WpsAddon, runtime: OfficeRuntime) =>
  resourceCandidates(path.join(WPS_ADDON_RESOURCE, addon.folder), runtime);

/** Puts the shipped add-on into WPS's jsaddons folder. */
export async function ensureWpsJsAddonInstalled(options: WpsInstallOptions): Promise<WpsInstallResult> {
  const { runtime, addon } = options;
  const sourceTried = sourceCandidates(addon, runtime);
  const source = await resolveOfficeSource(sourceTried);
  if (!source) return { ok: false, error: 'MISSING_WPS_ADDON_SOURCE', tried: [], sourceTried };
  const candidates = getWpsJsaddonsDirCandidates(runtime.platform, runtime.homedir, runtime.env);
  if (candidates.length === 0) return { ok: false, error: 'UNSUPPORTED_PLATFORM', tried: [], sourceTried };
  return { ok: false, error: 'WPS_ADDON_INSTALL_FAILED', tried: [], sourceTried };
}

/** Whether the add-on is installed, registered and current. */
export async function getWpsJsAddonStatus(
  options: Omit<WpsInstallOptions, 'force'>,
): Promise<WpsAddonStatus> {
  const { runtime, addon } = options;
  const candidates = getWpsJsaddonsDirCandidates(runtime.platform, runtime.homedir, runtime.env);
  const tried = candidates.map((candidate) => path.join(candidate.jsaddonsDir, addon.folder));
  const sourceTried = sourceCandidates(addon, runtime);
  const base = { supported: true, installed: false, configMatchesServer: false, tried, sourceTried };
  if (candidates.length === 0)
    return { ...base, supported: false, state: 'unsupported', reason: 'unsupported_platform' };
  const source = await resolveOfficeSource(sourceTried, true);
  if (!source)
    return { ...base, state: 'attention', reason: 'missing_addon_source', error: 'MISSING_WPS_ADDON_SOURCE' };
  return { ...base, state: 'attention', reason: 'not_installed', sourceDir: source };
}
