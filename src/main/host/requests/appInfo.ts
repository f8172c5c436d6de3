import type { ShellApp } from '@vyr/desktop';
import type { SiteLinkSettings } from '../../../shared/siteLinks.ts';

export const APP_INFO_REQUEST = 'vyr:get-app-info';

export interface AppInfo {
  name: string;
  version: string;
  arch: string;
  gpuCompositing: 'on' | 'off';
  /** The build's outbound addresses, for the pages' help and skill links. */
  links?: SiteLinkSettings;
}

/**
 * The answer of `vyr:get-app-info`: the shell's name, version and architecture, GPU compositing,
 * and the site link settings when given.
 */
export async function appInfo(
  app: Pick<ShellApp, 'name' | 'version' | 'arch' | 'gpuFeatureStatus'>,
  links?: SiteLinkSettings,
): Promise<AppInfo> {
  let compositing = '';
  try {
    compositing = String((await app.gpuFeatureStatus()).gpu_compositing ?? '');
  } catch {
    // An unreadable status counts as on.
  }
  const off = compositing.includes('software') || compositing.includes('disabled');
  return {
    name: app.name,
    version: app.version,
    arch: app.arch,
    gpuCompositing: off ? 'off' : 'on',
    ...(links ? { links } : {}),
  };
}
