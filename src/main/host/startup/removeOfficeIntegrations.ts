import { existsSync, lstatSync, readdirSync, readFileSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { atomicText } from '../../folder/files/fsAtomic.ts';
import {
  WORD_STARTUP_FILES,
  WPS_ADDON,
  WPS_ADDON_REQUIRED_FILES,
  WPS_CONFIG_FILE,
  WPS_CONFIG_SCRIPT,
  WPS_PUBLISH_FILE,
} from '../../integrations/officeResources.ts';
import { getWordStartupDirs } from '../../integrations/wordTemplate.ts';
import { getWpsJsaddonsDirCandidates, removePublishXmlEntry } from '../../integrations/wpsAddon.ts';

export const REMOVE_OFFICE_INTEGRATIONS = '--remove-office-integrations';

export interface OfficeRemovalInput {
  platform: NodeJS.Platform;
  homedir: string;
  env: NodeJS.ProcessEnv;
}

/** Removes the Word template and the WPS add-on synchronously; answers the number of failed removals. */
export type RemoveOfficeIntegrations = (input: OfficeRemovalInput) => number;

const ADDON_FILES = [...WPS_ADDON_REQUIRED_FILES, WPS_CONFIG_FILE, WPS_CONFIG_SCRIPT];
const ICON_NAMES = [
  'bibliography',
  'cite',
  'humanize',
  'import',
  'plain-text',
  'polish',
  'style',
  'translate',
  'update',
];
const ICON_FILES = ICON_NAMES.flatMap((name) => [`${name}.png`, `${name}.svg`]);

/**
 * Takes the Word template and the WPS add-on out of the folders Word and WPS load them from; every
 * removal is its own attempt, and a failed one does not stop the others. Files the installers did
 * not put there keep their folders, and WPS's other registrations stay byte for byte.
 */
export const removeOfficeIntegrations: RemoveOfficeIntegrations = ({ platform, homedir, env }) => {
  let failures = 0;
  const attempt = (work: () => void) => {
    try {
      work();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failures += 1;
    }
  };
  const removeFile = (file: string) => attempt(() => unlinkSync(file));
  const removeIfEmpty = (dir: string) => {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  };
  for (const dir of getWordStartupDirs(platform, homedir, env)) {
    for (const name of WORD_STARTUP_FILES) removeFile(path.join(dir, name));
  }
  for (const { jsaddonsDir } of getWpsJsaddonsDirCandidates(platform, homedir, env)) {
    if (!existsSync(jsaddonsDir)) continue;
    const addonDir = path.join(jsaddonsDir, WPS_ADDON.folder);
    if (lstatSync(addonDir, { throwIfNoEntry: false }))
      attempt(() => {
        if (!lstatSync(addonDir).isDirectory()) return;
        for (const name of ADDON_FILES) removeFile(path.join(addonDir, name));
        const assets = path.join(addonDir, 'assets');
        if (lstatSync(assets, { throwIfNoEntry: false })?.isDirectory()) {
          for (const name of ICON_FILES) removeFile(path.join(assets, name));
          removeIfEmpty(assets);
        }
        removeIfEmpty(addonDir);
      });
    const registry = path.join(jsaddonsDir, WPS_PUBLISH_FILE);
    if (existsSync(registry))
      attempt(() => {
        const text = readFileSync(registry, 'utf8');
        const next = removePublishXmlEntry(text, WPS_ADDON.name);
        // Staged and renamed: a crash must never cut short WPS's list of every add-on.
        if (next !== text) atomicText(registry, next);
      });
  }
  return failures;
};

/**
 * The exit code of a run with `--remove-office-integrations` (1 when any removal failed, else 0),
 * or undefined when the arguments do not ask for it. Takes no lock and opens nothing.
 */
export function runOfficeRemoval(
  argv: readonly string[],
  input: OfficeRemovalInput,
  remove: RemoveOfficeIntegrations,
): number | undefined {
  if (!argv.slice(1).includes(REMOVE_OFFICE_INTEGRATIONS)) return undefined;
  try {
    return remove(input) > 0 ? 1 : 0;
  } catch {
    return 1;
  }
}
