import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The endpoints a deployment names in `resources/vyr-cloud.json`; a field absent is not given. */
export interface CloudResourceConfig {
  accountApiBaseUrl?: string;
  accountWebOrigin?: string;
}

/**
 * The maker's website origin when neither the environment nor the resource file names one. A
 * build that ships an account service sets it; this one leaves it empty, so nothing is reached.
 */
export const DEFAULT_ACCOUNT_WEB_ORIGIN = '';

/** The path of the account API below the built-in website origin. */
const DEFAULT_API_PATH = '/api/desktop';

/** The resource file of a development run: `resources/` of the source tree. */
export const DEFAULT_CLOUD_RESOURCE_FILE = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'resources',
  'vyr-cloud.json',
);

const trimmed = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\/+$/, '');
  return text || undefined;
};

/** The file's endpoints; a missing or empty file, text that is not JSON, or JSON that is not an object gives none. */
export function readCloudResourceFile(file: string): CloudResourceConfig | undefined {
  let raw: unknown;
  try {
    const text = readFileSync(file, 'utf8');
    if (!text.trim()) return undefined;
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const config: CloudResourceConfig = {};
  const api = trimmed(record.accountApiBaseUrl);
  const web = trimmed(record.accountWebOrigin);
  if (api) config.accountApiBaseUrl = api;
  if (web) config.accountWebOrigin = web;
  return config;
}

const loaded = new Map<string, CloudResourceConfig | undefined>();

/** The file's endpoints as first read in this process; a later fix of the file is not seen. */
export function loadCloudResource(file: string): CloudResourceConfig | undefined {
  if (!loaded.has(file)) loaded.set(file, readCloudResourceFile(file));
  return loaded.get(file);
}

export interface AccountConfigOptions {
  env: NodeJS.ProcessEnv;
  /** The resource file; the source tree's by default. */
  resourceFile?: string;
  /** The built-in website origin; `DEFAULT_ACCOUNT_WEB_ORIGIN` by default. */
  defaultWebOrigin?: string;
}

export interface AccountConfig {
  /** The account API base URL without trailing "/"; empty when no account service is configured. */
  computeAccountApiBaseUrl(): string;
  /** The website origin without trailing "/"; empty when none is configured. */
  computeAccountWebOrigin(): string;
}

/**
 * The two account endpoints: a non-blank `VYR_` variable first, then the resource file, then the
 * built-in origin. The file is read once per process at the first resolution, and "no file" is
 * kept as well.
 */
export function createAccountConfig(options: AccountConfigOptions): AccountConfig {
  const file = options.resourceFile ?? DEFAULT_CLOUD_RESOURCE_FILE;
  const builtIn = trimmed(options.defaultWebOrigin ?? DEFAULT_ACCOUNT_WEB_ORIGIN) ?? '';
  const fromFile = () => loadCloudResource(file);
  return {
    computeAccountApiBaseUrl: () =>
      trimmed(options.env.VYR_ACCOUNT_API_BASE_URL) ??
      fromFile()?.accountApiBaseUrl ??
      // The default API follows the built-in origin, never a configured one.
      (builtIn ? `${builtIn}${DEFAULT_API_PATH}` : ''),
    computeAccountWebOrigin: () =>
      trimmed(options.env.VYR_ACCOUNT_WEB_ORIGIN) ?? fromFile()?.accountWebOrigin ?? builtIn,
  };
}
