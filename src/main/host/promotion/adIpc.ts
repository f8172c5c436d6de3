import type { ShellWindow } from '@vyr/desktop';
import type { AdLocale, AdPlan } from '../../../shared/ads.ts';
import { AD_SLOTS, type AdSlot } from '../../../shared/ads.ts';
import { fetchJsonWithTimeout } from '../../sync/accountHttp.ts';
import type { CloudSession } from '../../sync/cloudSession.ts';
import type { RequestHandler } from '../messaging/pageMessaging.ts';
import { type AdService, createAdService } from './adService.ts';

export interface AdIpcOptions {
  safeHandle(channel: string, handler: RequestHandler): void;
  baseUrl: () => string;
  session: Pick<CloudSession, 'isSignedIn' | 'fetchAuthed'>;
  plan(): AdPlan | 'none';
  locale(): AdLocale;
  platform: string;
  version: string;
  isOnline(): boolean;
  openExternal(url: string): Promise<boolean>;
  stateFile: string;
  broadcast(channel: 'vyr:ads-changed', payload: null): void;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The promotion service and its two requests; clicks count only through the frame watch, never a page's word. */
export function registerAdIpc(options: AdIpcOptions): AdService {
  const service = createAdService({
    baseUrl: options.baseUrl,
    isSignedIn: () => options.session.isSignedIn(),
    fetchAuthed: (path, init) => options.session.fetchAuthed(path, init),
    fetchAnonymous: (url, init, timeoutMs) =>
      fetchJsonWithTimeout(url, init, timeoutMs, options.fetch ?? ((u, i) => fetch(u, i))),
    plan: options.plan,
    locale: options.locale,
    platform: options.platform,
    version: options.version,
    isOnline: options.isOnline,
    openExternal: options.openExternal,
    stateFile: options.stateFile,
    broadcast: options.broadcast,
  });
  options.safeHandle('vyr:ads-get', async (_event, slot) => ({ ad: await service.get(slot) }));
  options.safeHandle('vyr:ads-record', async (_event, first, slotArg, kindArg) => {
    const given = first && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
    const id = given ? (given.adId ?? given.id) : first;
    const slot = given ? given.slot : slotArg;
    const kind = given ? given.kind : kindArg;
    if (kind === 'click') return { ok: false };
    return service.record(id, slot, kind);
  });
  return service;
}

export const FRAME_PREFIX = 'vyr-ad:';

/**
 * Watches one window's frames: a creative's frame never navigates; a link the user clicked in it
 * opens outside (https only) and counts a click, and its page hears of it. Navigations the creative
 * starts by itself are dropped without a word.
 */
export function watchAdFrames(
  service: Pick<AdService, 'click'>,
  window: Pick<ShellWindow, 'on' | 'isDestroyed' | 'send'>,
) {
  return window.on('frame-navigation', ({ frameName, url, userInitiated }) => {
    if (!frameName.startsWith(FRAME_PREFIX) || url.startsWith('about:') || !userInitiated) return;
    const [slot = '', ...rest] = frameName.slice(FRAME_PREFIX.length).split(':');
    const adId = rest.join(':');
    if (!(AD_SLOTS as readonly string[]).includes(slot) || !adId) return;
    void service.click(adId, slot as AdSlot, url).then(
      (answer) => {
        if (answer.ok && !window.isDestroyed()) window.send('vyr:ads-clicked', { adId, slot });
      },
      () => undefined,
    );
  });
}
