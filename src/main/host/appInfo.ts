import type { ShellApp } from '@vyr/desktop';

export const APP_INFO_REQUEST = 'vyr:get-app-info';

export interface AppInfo {
  name: string;
  version: string;
  arch: string;
  gpuCompositing: 'on' | 'off';
}

/** The answer of `vyr:get-app-info`: the shell's name, version and architecture, and GPU compositing. */
export async function appInfo(
  app: Pick<ShellApp, 'name' | 'version' | 'arch' | 'gpuFeatureStatus'>,
): Promise<AppInfo> {
  let compositing = '';
  try {
    compositing = String((await app.gpuFeatureStatus()).gpu_compositing ?? '');
  } catch {
    // An unreadable status counts as on.
  }
  const off = compositing.includes('software') || compositing.includes('disabled');
  return { name: app.name, version: app.version, arch: app.arch, gpuCompositing: off ? 'off' : 'on' };
}
