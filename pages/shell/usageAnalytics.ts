/**
 * The page's usage analytics. Reports wait in a bounded queue until a tag service takes them; no
 * tag address is configured in this build, so nothing leaves the page. The calls are the ones the
 * rest of the page uses, so the tag loader can join later without touching its callers.
 */
export type AnalyticsCommand = [name: string, ...args: unknown[]];
export type AnalyticsBatch = AnalyticsCommand[];

export interface AnalyticsAccount {
  signedIn?: unknown;
  plan?: unknown;
}

export interface AnalyticsBridge {
  platform?: string;
  getAppInfo?(): Promise<unknown>;
}

const QUEUE_LIMIT = 40;
const CODE = /^[A-Za-z][A-Za-z0-9_]{1,47}$/;

let consent: 'pending' | 'on' | 'off' = 'pending';
let queue: AnalyticsBatch[] = [];
let tag: ((...command: AnalyticsCommand) => void) | undefined;
const onceKeys = new Set<string>();

function send(batch: AnalyticsBatch) {
  if (consent === 'off') return;
  if (tag) {
    for (const command of batch) tag(...command);
    return;
  }
  if (queue.length < QUEUE_LIMIT) queue.push(batch);
}

/** A value reduced to an identifier of 2 to 48 characters, else "other". */
export function analyticsCode(value: unknown): string {
  let raw: unknown = value;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    raw = record.code ?? record.error ?? record.name;
  }
  const textValue = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
  return CODE.test(textValue) ? textValue : 'other';
}

export function enableAnalytics(): void {
  consent = 'on';
}

export function disableAnalytics(): void {
  consent = 'off';
  queue = [];
}

export function setAnalyticsTag(name: string, value: unknown): void {
  send([['set', name, String(value)]]);
}

export function trackEvent(name: string): void {
  send([['event', name]]);
}

/** Sends the event once per key for the page's life; the key is spent even while consent is pending. */
export function trackEventOnce(name: string, key: string = name): void {
  if (consent === 'off' || onceKeys.has(key)) return;
  onceKeys.add(key);
  send([['event', name]]);
}

export function trackTaggedEvent(
  name: string,
  tagged?: { tag: string; value: unknown },
  options: { onceKey?: string } = {},
): void {
  if (options.onceKey !== undefined) {
    if (consent === 'off' || onceKeys.has(options.onceKey)) return;
    onceKeys.add(options.onceKey);
  }
  const batch: AnalyticsBatch = [];
  if (tagged) batch.push(['set', tagged.tag, analyticsCode(tagged.value)]);
  batch.push(['event', name], ['upgrade', name]);
  send(batch);
}

/** Switches analytics on for one surface and tags it with the platform and, once read, the version. */
export function startUsageAnalytics(surface: string, bridge: AnalyticsBridge | undefined): void {
  enableAnalytics();
  setAnalyticsTag('surface', surface);
  if (bridge?.platform) setAnalyticsTag('platform', bridge.platform);
  void Promise.resolve()
    .then(() => bridge?.getAppInfo?.())
    .then((info) => {
      const version = (info as { version?: unknown } | undefined)?.version;
      if (typeof version === 'string' && version) setAnalyticsTag('appVersion', version);
    })
    .catch(() => {});
}

export function tagAnalyticsAccount(account: AnalyticsAccount | null | undefined): void {
  const signedIn = account?.signedIn === true;
  setAnalyticsTag('signed_in', signedIn ? 'true' : 'false');
  const plan = typeof account?.plan === 'string' && account.plan ? account.plan : 'free';
  setAnalyticsTag('plan', signedIn ? plan : 'none');
}

/** What waits for the tag service (what a test reads). */
export function pendingAnalytics(): readonly AnalyticsBatch[] {
  return queue;
}

/** Hands the queue to a tag service's command function and sends every later report to it. */
export function connectAnalyticsTag(command: ((...command: AnalyticsCommand) => void) | undefined): void {
  tag = command;
  if (!command) return;
  const waiting = queue;
  queue = [];
  for (const batch of waiting) for (const entry of batch) command(...entry);
}
