/**
 * The page's usage analytics. Reports wait in a bounded queue until the tag service's script has
 * loaded, and go to it in order from then on. The script never runs in the page: it lives in a
 * sandboxed frame (see `tagFrame.ts`) and gets its commands by message.
 */
export type AnalyticsCommand = [name: string, ...args: unknown[]];
/**
 * Commands that belong together. A batch is queued, dropped or sent as a whole, so an event never
 * loses the tags set just before it.
 */
export type AnalyticsBatch = AnalyticsCommand[];
export type TagCommandFunction = (...command: AnalyticsCommand) => void;

export interface AnalyticsAccount {
  signedIn?: unknown;
  plan?: unknown;
}

export interface AnalyticsBridge {
  platform?: string;
  getAppInfo?(): Promise<unknown>;
}

/** How one load of the tag script ended: its command function, and whether trying again is pointless. */
export interface TagLoadResult {
  command?: TagCommandFunction;
  /**
   * When true and no command function has arrived, the remaining tries are given up until
   * analytics is switched off and on again.
   */
  final?: boolean;
}

/** What the module needs of the page; tests give fakes. */
export interface AnalyticsEnvironment {
  hasDocument(): boolean;
  isOnline(): boolean;
  /** Calls `listener` when the network comes back; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
  /** Starts one load of the tag script, reporting its end once; answers a cleanup for a timeout. */
  loadTag(done: (result: TagLoadResult) => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | undefined;
  randomUUID(): string;
}

export interface ImportReceiptLike {
  source: string;
  created: number;
  duplicates: number;
  failed: number;
  first?: boolean;
}

export interface SyncStatusLike {
  enabled?: unknown;
  running?: unknown;
  lastError?: unknown;
  lastSyncAt?: unknown;
}

/**
 * Counts batches, not commands. When the queue is full the newest report is dropped and the oldest
 * stay.
 */
const QUEUE_LIMIT = 40;
const MAX_TRIES = 3;
const LOAD_TIMEOUT_MS = 15_000;
const RETRY_STEP_MS = 2_000;
const INSTALL_ID_KEY = 'vyr.analytics.installId';
/**
 * One letter plus 1 to 47 letters, digits or underscores. Spaces and punctuation fail, so a
 * free-text message is not sent as a code.
 */
const CODE = /^[A-Za-z][A-Za-z0-9_]{1,47}$/;

const GRANTED = { ad_Storage: 'denied', analytics_Storage: 'granted' } as const;
const DENIED = { ad_Storage: 'denied', analytics_Storage: 'denied' } as const;

/** A value reduced to an identifier of 2 to 48 characters, else "other". */
export function analyticsCode(value: unknown): string {
  let raw: unknown = value;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // Falls through only on null or undefined: an object with an empty `code` ends as "other" even
    // if its `name` would fit.
    raw = record.code ?? record.error ?? record.name;
  }
  const textValue = typeof raw === 'string' ? raw : '';
  return CODE.test(textValue) ? textValue : 'other';
}

export type UsageAnalytics = ReturnType<typeof createUsageAnalytics>;

/** One page's analytics state and calls. */
export function createUsageAnalytics(env: AnalyticsEnvironment) {
  // While pending, reports are queued but nothing loads; on allows loading and sending; off drops
  // reports.
  let consent: 'pending' | 'on' | 'off' = 'pending';
  // True only while batches go straight to the tag. A switch-off clears it but keeps `command`, so
  // the two must not be treated as one.
  let loaded = false;
  let loading = false;
  let tries = 0;
  let stopped = false;
  let retryTimer: unknown;
  let stopNetworkWait: (() => void) | undefined;
  let command: TagCommandFunction | undefined;
  let queue: AnalyticsBatch[] = [];
  let priority: AnalyticsBatch | undefined;
  let installId: string | undefined;
  const onceKeys = new Set<string>();

  const call = (entry: AnalyticsCommand) => {
    try {
      command?.(...entry);
    } catch {
      // A failing tag is never the user's problem.
    }
  };
  const clearRetry = () => {
    if (retryTimer !== undefined) env.clearTimeout(retryTimer);
    retryTimer = undefined;
  };
  const endNetworkWait = () => {
    stopNetworkWait?.();
    stopNetworkWait = undefined;
  };
  // Reads the stored id or creates and stores one, then remembers it. Without storage, or when
  // storage throws, the id is random and not remembered, so the next call gives another.
  const readInstallId = () => {
    if (installId) return installId;
    try {
      const storage = env.storage();
      const stored = storage?.getItem(INSTALL_ID_KEY);
      if (stored) {
        installId = stored;
        return stored;
      }
      const fresh = env.randomUUID();
      storage?.setItem(INSTALL_ID_KEY, fresh);
      if (storage) installId = fresh;
      return fresh;
    } catch {
      return env.randomUUID();
    }
  };

  // Routes a batch by state: dropped when off, sent at once when loaded, otherwise kept. A
  // priority batch takes a slot of its own, so a full queue cannot push it out; the first one
  // there wins.
  const send = (batch: AnalyticsBatch, options: { priority?: boolean } = {}) => {
    if (consent === 'off') return;
    if (loaded) {
      for (const entry of batch) call(entry);
      return;
    }
    if (options.priority) {
      if (!priority) priority = batch;
      return;
    }
    if (queue.length < QUEUE_LIMIT) queue.push(batch);
  };

  // Hands everything waiting to the tag in a fixed order: restart if it was stopped, consent,
  // identity, the queue, then the priority batch. Consent and identity must precede the events
  // they apply to.
  const takeIntoUse = () => {
    clearRetry();
    endNetworkWait();
    loaded = true;
    if (stopped) {
      call(['start']);
      stopped = false;
    }
    call(['consentv2', { ...GRANTED }]);
    call(['identify', readInstallId()]);
    const waiting = queue;
    queue = [];
    for (const batch of waiting) for (const entry of batch) call(entry);
    const first = priority;
    priority = undefined;
    if (first) for (const entry of first) call(entry);
  };

  // Safe to call repeatedly: it does nothing unless consent is on and no load is active or
  // complete. The retry timer, the network listener and `enableAnalytics` all come through here.
  const startTag = () => {
    if (consent !== 'on' || loaded || loading) return;
    if (command) {
      takeIntoUse();
      return;
    }
    if (!env.hasDocument() || tries >= MAX_TRIES) return;
    // Subscribes before the online check so that an offline start resumes by itself, and `??=`
    // keeps it to one listener. Returning here while offline uses up no try.
    stopNetworkWait ??= env.onOnline(() => startTag());
    if (!env.isOnline()) return;
    loading = true;
    tries += 1;
    let finished = false;
    let cleanup: (() => void) | undefined;
    // The loader and the timeout both end a load through this function, and the first one counts.
    // A script that answers after 15 s is therefore ignored and cannot disturb a later try.
    const finish = (result: TagLoadResult) => {
      if (finished) return;
      finished = true;
      env.clearTimeout(timer);
      cleanup?.();
      loading = false;
      if (result.command) command = result.command;
      if (result.final && !command) tries = MAX_TRIES;
      // Consent was withdrawn during the load. The command function is kept for a later switch-on,
      // but the tag is denied and stopped now, and `stopped` makes `takeIntoUse` send a start
      // first.
      if (consent !== 'on' && command) {
        call(['consentv2', { ...DENIED }]);
        call(['stop']);
        stopped = true;
      } else if (consent === 'on' && command) {
        takeIntoUse();
      } else if (consent === 'on' && tries < MAX_TRIES) {
        // The wait grows with the tries made: 2 s after the first failure, 4 s after the second,
        // and none after the third because `tries` has reached the limit.
        retryTimer = env.setTimeout(() => {
          retryTimer = undefined;
          startTag();
        }, tries * RETRY_STEP_MS);
      }
    };
    // Must be set before `loadTag` runs, since `finish` reads `timer` and a loader may call it at
    // once.
    const timer = env.setTimeout(() => finish({}), LOAD_TIMEOUT_MS);
    // A loader may report at once; its cleanup then has nothing left to undo.
    const undo = env.loadTag(finish);
    if (finished) undo();
    else cleanup = undo;
  };

  // Each switch-on from another state gives a fresh set of tries. If a load is still under way,
  // `startTag` returns and the end of that load takes over.
  const enableAnalytics = () => {
    if (consent === 'on') return;
    consent = 'on';
    tries = 0;
    startTag();
  };

  // Discards waiting reports and stops a loaded tag. A load under way is not cancelled here; its
  // `finish` sees the changed consent and stops the tag then.
  const disableAnalytics = () => {
    consent = 'off';
    clearRetry();
    endNetworkWait();
    queue = [];
    priority = undefined;
    if (loaded) {
      call(['consentv2', { ...DENIED }]);
      call(['stop']);
      stopped = true;
      loaded = false;
    }
  };

  // Answers true for the first use of a key. While off the key is left unspent, so the event can
  // still be reported after a later switch-on.
  const spendOnce = (key: string) => {
    if (consent === 'off' || onceKeys.has(key)) return false;
    onceKeys.add(key);
    return true;
  };

  const setAnalyticsTag = (name: string, value: unknown) => send([['set', name, String(value)]]);
  const trackEvent = (name: string) => send([['event', name]]);
  const trackEventOnce = (name: string, key: string = name) => {
    if (spendOnce(key)) trackEvent(name);
  };
  // Puts the tag ahead of the event in one batch, with the value reduced by `analyticsCode`, and
  // follows the event with an `upgrade` command of the same name.
  const trackTaggedEvent = (
    name: string,
    tagged?: { tag: string; value: unknown },
    options: { onceKey?: string } = {},
  ) => {
    if (options.onceKey !== undefined && !spendOnce(options.onceKey)) return;
    const batch: AnalyticsBatch = [];
    if (tagged) batch.push(['set', tagged.tag, analyticsCode(tagged.value)]);
    batch.push(['event', name], ['upgrade', name]);
    send(batch);
  };
  const trackAiFailure = (feature: 'chat' | 'writing' | 'translate', failure: unknown) => {
    const code = analyticsCode(failure);
    const event =
      code === 'AI_NOT_CONFIGURED' || code === 'AI_SIGN_IN_REQUIRED'
        ? 'ai_unavailable'
        : code === 'QUOTA_EXCEEDED'
          ? 'ai_quota_exceeded'
          : feature === 'chat'
            ? 'ai_chat_failed'
            : feature === 'writing'
              ? 'ai_writing_failed'
              : 'ai_translate_failed';
    trackTaggedEvent(event, { tag: 'ai_error', value: code });
  };

  return {
    enableAnalytics,
    disableAnalytics,
    setAnalyticsTag,
    trackEvent,
    trackEventOnce,
    trackTaggedEvent,
    trackAiFailure,
    trackUpgradeClick(source: string) {
      send([
        ['set', 'upgrade_source', String(source)],
        ['event', 'upgrade_click'],
      ]);
    },
    trackAdEvent(kind: 'impression' | 'click' | 'dismiss', id: string, slot: string) {
      send([
        ['set', 'ad_id', String(id)],
        ['set', 'ad_slot', String(slot)],
        ['event', `ad_${kind}`],
      ]);
    },
    trackWritingResult(tool: string, result: { ok: boolean; code?: unknown }) {
      setAnalyticsTag('writing_tool', tool);
      if (result.ok) trackEvent('ai_writing_success');
      else trackAiFailure('writing', result.code);
    },
    trackLibraryImport(receipt: ImportReceiptLike) {
      const batch: AnalyticsBatch = [
        ['set', 'source', String(receipt.source)],
        ['set', 'created', String(receipt.created)],
        ['set', 'duplicates', String(receipt.duplicates)],
        ['set', 'failed', String(receipt.failed)],
        ['event', 'library_import_completed'],
      ];
      if (receipt.first) batch.push(['event', 'first_item_imported']);
      // Duplicates count as success: 0 created and 3 duplicates reports success, 0 and 0 with 2
      // failed reports failure, and all zeros adds neither event.
      if (receipt.source === 'browser') {
        if (receipt.created > 0 || receipt.duplicates > 0) batch.push(['event', 'import_browser_success']);
        else if (receipt.failed > 0)
          batch.push(['event', 'import_browser_failed'], ['upgrade', 'import_browser_failed']);
      }
      send(batch, { priority: receipt.first === true });
    },
    /** A handler of cloud-sync statuses that reports each new failure once. */
    createSyncFailureTracker() {
      // Each handler has its own memory, so one handler must be kept across statuses; a new one
      // would report an ongoing failure again.
      let reported: string | undefined;
      let lastSyncAt: unknown;
      return (status: SyncStatusLike | null | undefined) => {
        const error = typeof status?.lastError === 'string' ? status.lastError : '';
        // PLAN_REQUIRED is not reported and takes the other branch, where it clears the memory
        // only under the same conditions as a status without an error.
        if (error && status?.enabled === true && error !== 'PLAN_REQUIRED') {
          if (error !== reported) trackTaggedEvent('sync_failed', { tag: 'sync_error', value: error });
          reported = error;
        } else if (
          status?.enabled !== true ||
          (status.running !== true && status.lastSyncAt !== lastSyncAt)
        ) {
          reported = undefined;
        }
        // Updated on every status, including failing ones, so the next comparison is with the
        // status just before it.
        lastSyncAt = status?.lastSyncAt;
      };
    },
    /** Switches analytics on for one surface and tags it with the platform and, once read, the version. */
    startUsageAnalytics(surface: string, bridge: AnalyticsBridge | undefined) {
      enableAnalytics();
      setAnalyticsTag('surface', surface);
      if (bridge?.platform) setAnalyticsTag('platform', bridge.platform);
      // Starting from a resolved promise turns even a synchronous throw of `getAppInfo` into a
      // rejection, which is swallowed. The version tag may thus follow events already reported.
      void Promise.resolve()
        .then(() => bridge?.getAppInfo?.())
        .then((info) => {
          const version = (info as { version?: unknown } | undefined)?.version;
          if (typeof version === 'string' && version) setAnalyticsTag('appVersion', version);
        })
        .catch(() => {});
    },
    tagAnalyticsAccount(account: AnalyticsAccount | null | undefined) {
      const signedIn = account?.signedIn === true;
      setAnalyticsTag('signed_in', signedIn ? 'true' : 'false');
      // The fallback `free` is sent only for a signed-in account without a plan text; signed out,
      // the tag is `none`.
      const plan = typeof account?.plan === 'string' && account.plan ? account.plan : 'free';
      setAnalyticsTag('plan', signedIn ? plan : 'none');
    },
    /** What waits for the tag (what a test reads). */
    pending(): { queue: readonly AnalyticsBatch[]; priority: AnalyticsBatch | undefined } {
      // Returns the live array, not a copy. Taking the tag into use or switching off replaces the
      // queue, so a result held from before goes stale.
      return { queue, priority };
    },
  };
}

// The page's one instance; it loads the tag through the sandboxed frame only once switched on.
let pageAnalytics: UsageAnalytics | undefined;
/**
 * A function, so the environment is built only when the first call needs an instance.
 */
let pageEnvironment: () => AnalyticsEnvironment = () => browserEnvironment();

function analytics(): UsageAnalytics {
  pageAnalytics ??= createUsageAnalytics(pageEnvironment());
  return pageAnalytics;
}

/** Replaces the page's instance with a fresh one over `env` (tests). */
export function resetUsageAnalytics(env?: AnalyticsEnvironment): void {
  // Without `env` the environment set earlier stays in force, and the next call builds a new
  // instance over it.
  if (env) pageEnvironment = () => env;
  pageAnalytics = undefined;
}

let frameLoader: ((done: (result: TagLoadResult) => void) => () => void) | undefined;

/** Sets how the page loads its tag; the page's entry gives the sandboxed frame loader. */
export function setTagLoader(loader: (done: (result: TagLoadResult) => void) => () => void): void {
  frameLoader = loader;
}

function browserEnvironment(): AnalyticsEnvironment {
  return {
    // Reads the loader at each call. It must be set before analytics is switched on: otherwise
    // `startTag` returns before it has set up a retry or network listener.
    hasDocument: () => typeof document !== 'undefined' && frameLoader !== undefined,
    // Counts as online unless the browser explicitly says otherwise.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    loadTag(done) {
      if (frameLoader) return frameLoader(done);
      done({ final: true });
      return () => {};
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
    storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
    randomUUID: () => crypto.randomUUID(),
  };
}

export const enableAnalytics = () => analytics().enableAnalytics();
export const disableAnalytics = () => analytics().disableAnalytics();
export const setAnalyticsTag = (name: string, value: unknown) => analytics().setAnalyticsTag(name, value);
export const trackEvent = (name: string) => analytics().trackEvent(name);
/** Sends the event once per key for the page's life; the key is spent even while consent is pending. */
export const trackEventOnce = (name: string, key?: string) => analytics().trackEventOnce(name, key);
export const trackTaggedEvent = (
  name: string,
  tagged?: { tag: string; value: unknown },
  options?: { onceKey?: string },
) => analytics().trackTaggedEvent(name, tagged, options);
/** An event with at most one error tag, as the import actions report them. */
export function trackWithTags(name: string, tags?: Record<string, unknown>): void {
  // Only the first tag is used; further entries are ignored. With a tag the event also gets an
  // `upgrade` command, without one it does not.
  const [entry] = Object.entries(tags ?? {});
  if (entry) trackTaggedEvent(name, { tag: entry[0], value: entry[1] });
  else trackEvent(name);
}
export const trackAiFailure = (feature: 'chat' | 'writing' | 'translate', failure: unknown) =>
  analytics().trackAiFailure(feature, failure);
export const trackUpgradeClick = (source: string) => analytics().trackUpgradeClick(source);
export const trackAdEvent = (kind: 'impression' | 'click' | 'dismiss', id: string, slot: string) =>
  analytics().trackAdEvent(kind, id, slot);
export const trackWritingResult = (tool: string, result: { ok: boolean; code?: unknown }) =>
  analytics().trackWritingResult(tool, result);
export const trackLibraryImport = (receipt: ImportReceiptLike) => analytics().trackLibraryImport(receipt);
export const createSyncFailureTracker = () => analytics().createSyncFailureTracker();
export const startUsageAnalytics = (surface: string, bridge: AnalyticsBridge | undefined) =>
  analytics().startUsageAnalytics(surface, bridge);
export const tagAnalyticsAccount = (account: AnalyticsAccount | null | undefined) =>
  analytics().tagAnalyticsAccount(account);

/** The batches waiting for the tag (what a test reads). */
export function pendingAnalytics(): readonly AnalyticsBatch[] {
  return analytics().pending().queue;
}
