import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BLANK_ORIGIN } from './appWindowRelay.ts';
import { APP_ORIGIN } from './pageServer.ts';

// The discard port of the loopback, where nothing listens: a request there fails at once.
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * Switches that keep the browser to the application's own traffic: no pings, no reporting, no
 * safe-browsing or component lists, no field trials, no preconnects, and no browser zoom gestures
 * (the pages zoom themselves). The automation library already adds its own set before these.
 */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-field-trial-config',
  '--disable-variations-seed-fetch',
  '--no-pings',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-pinch',
  '--password-store=basic',
  // Distribution builds start the browser with its maker's keys, and its account and messaging
  // clients call home whatever the preferences say: their services point at a closed local port.
  ...[
    'gaia-url',
    'google-apis-url',
    'lso-url',
    'gcm-checkin-url',
    'gcm-registration-url',
    'variations-server-url',
  ].map((name) => `--${name}=${NOWHERE}`),
  // The component and extension updaters still run their first check a minute in on some builds,
  // whatever the switches above say: their update service is the closed port too.
  `--component-updater=url-source=${NOWHERE}`,
  `--apps-gallery-update-url=${NOWHERE}`,
];

type Prefs = { [key: string]: unknown };

/**
 * Profile preferences that turn off what no switch reaches: account sign-in, sync, autofill and its
 * form queries, the password manager and its "save password" bubble, safe browsing, translation,
 * network prediction (which would preconnect to the application's own origin) and search suggestions.
 */
export const QUIET_PREFERENCES: Prefs = {
  signin: { allowed: false, allowed_on_next_startup: false },
  sync: { requested: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  translate: { enabled: false },
  net: { network_prediction_options: 2 },
  dns_prefetching: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  spellcheck: { use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  browser: { check_default_browser: false },
};

const isRecord = (value: unknown): value is Prefs =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with every leaf of `over` written into it; records merge, other values replace. */
export function mergePreferences(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = out[key];
    out[key] = isRecord(value) && isRecord(before) ? mergePreferences(before, value) : value;
  }
  return out;
}

/**
 * Writes the quiet preferences into the browser profile before it starts, keeping everything else
 * the browser stored there; an unreadable file is started afresh.
 */
export function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let stored: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) stored = parsed;
  } catch {
    // A first start has no profile yet.
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(mergePreferences(stored, QUIET_PREFERENCES)));
  } catch {
    // A profile folder that cannot be written still starts; the switches hold the rest.
  }
}

const PROXY_VARIABLES = ['NO_PROXY', 'no_proxy'] as const;

/**
 * The browser's variables: the application's origin is added to the proxy exceptions, so a proxy
 * named in the environment never hears of it (its requests are all answered inside the shell).
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const host = new URL(APP_ORIGIN).hostname;
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of PROXY_VARIABLES) {
    const list = (env[name] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    for (const needed of [host, new URL(BLANK_ORIGIN).hostname, '127.0.0.1', 'localhost'])
      if (!list.includes(needed)) list.push(needed);
    out[name] = list.join(',');
  }
  return out;
}

const PROXY_SOURCES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

/**
 * The proxy a variable names, handed to the browser as a switch together with its exceptions: the
 * application's origin, the loopback and the entries of `NO_PROXY`. None without such a variable.
 */
export function proxySwitches(env: NodeJS.ProcessEnv): string[] {
  const server = PROXY_SOURCES.map((name) => env[name]?.trim()).find(Boolean);
  if (!server) return [];
  // The loopback goes direct without being listed.
  const exceptions = (browserEnvironment(env).NO_PROXY ?? '')
    .split(',')
    .map((entry) => (entry.startsWith('.') ? `*${entry}` : entry));
  return [`--proxy-server=${server}`, `--proxy-bypass-list=${exceptions.join(';')}`];
}
