import { readFile, writeFile } from 'node:fs/promises';
import {
  AD_SLOTS,
  type AdCreative,
  type AdLocale,
  type AdPlan,
  type AdSlot,
  type AdsAnswer,
  type AdsState,
  chooseAd,
  localDay,
  normalizeAdsResponse,
} from '../../../shared/ads.ts';
import { createSharedRun } from '../../../shared/async/index.ts';
import type { CloudResponse } from '../../sync/accountHttp.ts';

export const RETRY_MS = 600_000;
export const FLUSH_MS = 120_000;
const SAVE_DELAY_MS = 1000;
const REQUEST_MS = 8000;
const MAX_EVENTS = 100;

export type AdEventKind = 'impression' | 'click' | 'dismiss';

export interface AdEvent {
  adId: string;
  slot: AdSlot;
  kind: AdEventKind;
  count: number;
}

/** What a slot receives. */
export interface ShownAd {
  id: string;
  slot: AdSlot;
  label: string;
  dismissible: boolean;
  html: string;
  refreshAt: number;
}

export interface AdServiceOptions {
  /** The account API base address; none switches promotions off. */
  baseUrl: () => string;
  isSignedIn(): boolean;
  fetchAuthed(path: string, init: { method: string; timeoutMs: number }): Promise<CloudResponse>;
  /** An anonymous request with a limit. */
  fetchAnonymous(
    url: string,
    init: { method: string; body?: string; headers?: Record<string, string> },
    timeoutMs: number,
  ): Promise<CloudResponse>;
  plan(): AdPlan | 'none';
  locale(): AdLocale;
  platform: string;
  version: string;
  isOnline(): boolean;
  openExternal(url: string): Promise<boolean>;
  stateFile: string;
  broadcast(channel: 'vyr:ads-changed', payload: null): void;
  now?: () => number;
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => { unref?(): void };
  clearTimer?: (timer: unknown) => void;
}

const isSlot = (value: unknown): value is AdSlot => (AD_SLOTS as readonly unknown[]).includes(value);

/** Promotions: fetched from the account service, chosen per slot, counted here, reported in batches. */
export function createAdService(options: AdServiceOptions) {
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let answer: AdsAnswer | undefined;
  let fetchedAt: number | undefined;
  let lifetime = 0;
  let failedAt: number | undefined;
  let audience: string | undefined;
  let state: AdsState = { firstSeenAt: now(), ads: {} };
  let loading: Promise<void> | undefined;
  let saveTimer: unknown;
  const sessionChoice = new Map<AdSlot, string>();
  const sessionImpressions = new Set<string>();
  const pending = new Map<string, AdEvent>();
  let flushTimer: unknown;

  const audienceOf = () => `${options.plan()}|${options.locale()}`;

  function scheduleSave() {
    if (saveTimer !== undefined) return;
    saveTimer = setTimer(() => {
      saveTimer = undefined;
      void writeFile(options.stateFile, JSON.stringify(state)).catch(() => {});
    }, SAVE_DELAY_MS);
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      let text: string;
      try {
        text = await readFile(options.stateFile, 'utf8');
      } catch {
        scheduleSave();
        return;
      }
      try {
        const value = JSON.parse(text) as { firstSeenAt?: unknown; ads?: unknown };
        const ads =
          value.ads && typeof value.ads === 'object' && !Array.isArray(value.ads)
            ? (value.ads as AdsState['ads'])
            : {};
        if (typeof value.firstSeenAt === 'number') {
          state = { firstSeenAt: value.firstSeenAt, ads };
          return;
        }
        // A file without its install time keeps its counters and dismissals; the time starts now.
        state = { firstSeenAt: now(), ads };
        scheduleSave();
      } catch {
        scheduleSave();
      }
    })();
    return loading;
  }

  // A refresh asked for while one runs joins it.
  const refreshing = createSharedRun(async () => {
    const base = options.baseUrl();
    if (!base) return;
    const query = new URLSearchParams({
      slots: AD_SLOTS.join(','),
      platform: options.platform,
      version: options.version,
      locale: options.locale(),
    });
    const path = `/ads?${query}`;
    const wanted = audienceOf();
    try {
      const response = options.isSignedIn()
        ? await options.fetchAuthed(path, { method: 'GET', timeoutMs: REQUEST_MS })
        : await options.fetchAnonymous(`${base.replace(/\/+$/, '')}${path}`, { method: 'GET' }, REQUEST_MS);
      const read = response.ok ? normalizeAdsResponse(response.json) : undefined;
      if (!read) throw new Error(`HTTP_${response.status}`);
      answer = read;
      lifetime = read.ttlSeconds * 1000;
      fetchedAt = now();
      audience = wanted;
      failedAt = undefined;
      for (const [slot, id] of sessionChoice)
        if (!read.ads.some((ad) => ad.id === id)) sessionChoice.delete(slot);
      options.broadcast('vyr:ads-changed', null);
    } catch {
      failedAt = now();
    }
  });
  const refresh = () => refreshing.run();

  async function ensureFresh() {
    const current = audienceOf();
    if (answer && fetchedAt !== undefined && now() - fetchedAt < lifetime && audience === current) return;
    if (answer && failedAt !== undefined && now() - failedAt < RETRY_MS && audience === current) return;
    await refresh();
  }

  async function get(slot: unknown): Promise<ShownAd | null> {
    if (!options.baseUrl() || !isSlot(slot)) return null;
    await load();
    if (!options.isOnline()) return null;
    await ensureFresh();
    if (!answer || fetchedAt === undefined || now() > fetchedAt + lifetime + RETRY_MS) return null;
    const chosen = chooseAd(
      answer.ads,
      slot,
      { plan: options.plan(), locale: options.locale(), now: now(), state },
      sessionChoice.get(slot),
      options.random,
    );
    if (!chosen) {
      sessionChoice.delete(slot);
      return null;
    }
    sessionChoice.set(slot, chosen.id);
    const expiry = fetchedAt + lifetime;
    let refreshAt = expiry > now() ? expiry : expiry + RETRY_MS;
    const ends = chosen.endsAt ? Date.parse(chosen.endsAt) : Number.NaN;
    if (Number.isFinite(ends) && ends < refreshAt) refreshAt = ends;
    const html =
      (options.locale() === 'zh-CN' ? chosen.content['zh-CN']?.html : undefined) ?? chosen.content.en.html;
    return { id: chosen.id, slot, label: chosen.label, dismissible: chosen.dismissible, html, refreshAt };
  }

  async function flush(): Promise<void> {
    const base = options.baseUrl();
    if (!base || pending.size === 0) return;
    const events = [...pending.values()].slice(0, MAX_EVENTS);
    pending.clear();
    try {
      await options.fetchAnonymous(
        `${base.replace(/\/+$/, '')}/ads/events`,
        { method: 'POST', body: JSON.stringify({ events }), headers: { 'content-type': 'application/json' } },
        REQUEST_MS,
      );
    } catch {
      // Lost with the answer that never came.
    }
  }

  function startFlushing() {
    if (flushTimer !== undefined) return;
    const tick = () => {
      flushTimer = setTimer(() => {
        void flush().finally(tick);
      }, FLUSH_MS);
    };
    tick();
  }

  async function record(id: unknown, slot: unknown, kind: unknown): Promise<{ ok: boolean }> {
    if (
      typeof id !== 'string' ||
      !isSlot(slot) ||
      (kind !== 'impression' && kind !== 'click' && kind !== 'dismiss')
    )
      return { ok: false };
    const creative: AdCreative | undefined = answer?.ads.find((ad) => ad.id === id);
    if (!creative?.slots.includes(slot)) return { ok: false };
    if (kind === 'dismiss' && !creative.dismissible) return { ok: false };
    const key = `${slot}:${id}`;
    if (kind === 'impression') {
      if (sessionImpressions.has(key)) return { ok: true };
      sessionImpressions.add(key);
    }
    await load();
    const today = localDay(now());
    const seen = state.ads[id] ?? { day: today, today: 0, total: 0, lastAt: 0 };
    if (kind === 'impression') {
      seen.today = seen.day === today ? seen.today + 1 : 1;
      seen.day = today;
      seen.total += 1;
      seen.lastAt = now();
    } else if (kind === 'dismiss') {
      seen.dismissedAt = now();
    }
    state.ads[id] = seen;
    scheduleSave();
    const eventKey = `${id}\u0000${slot}\u0000${kind}`;
    const event = pending.get(eventKey) ?? { adId: id, slot, kind, count: 0 };
    event.count += 1;
    pending.set(eventKey, event);
    startFlushing();
    if (kind === 'dismiss') {
      sessionChoice.delete(slot);
      options.broadcast('vyr:ads-changed', null);
    }
    return { ok: true };
  }

  async function click(id: string, slot: AdSlot, address: string): Promise<{ ok: boolean }> {
    if (!address.startsWith('https://') || !answer?.ads.some((ad) => ad.id === id)) return { ok: false };
    await options.openExternal(address);
    return record(id, slot, 'click');
  }

  return {
    get,
    record,
    click,
    refresh,
    flush,
    async dispose() {
      if (flushTimer !== undefined) clearTimer(flushTimer);
      flushTimer = undefined;
      await flush();
    },
  };
}

export type AdService = ReturnType<typeof createAdService>;
