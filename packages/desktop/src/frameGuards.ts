import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from './pageServer.ts';
import type { WindowEvents } from './shell.ts';

/** Navigation reasons that a user's own action starts. */
const USER_NAVIGATIONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);

export const isAppUrl = (url: string): boolean => {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
};

/** The window a page belongs to, as far as the guards need it: where a refused address goes. */
export interface GuardedWindow {
  refused(url: string): void;
}

export interface NavigationGuardOptions {
  /** The shell's window of a page, if it is one. */
  windowOf(page: Page): GuardedWindow | undefined;
  /** The analytics tag script's origin, the one reachable origin besides the application's. */
  tagOrigin?: string;
}

/**
 * Nothing but the application origin and the loopback agent server is reachable from a page.
 * A document of another origin never loads in a window: a link that would take the main frame
 * away goes to the safe external opener instead, and the window stays where it is.
 */
export async function guardNavigations(
  context: BrowserContext,
  options: NavigationGuardOptions,
): Promise<void> {
  await context.route('**/*', (route) => {
    const request = route.request();
    const { hostname, protocol } = new URL(request.url());
    if (request.isNavigationRequest()) {
      const frame = request.frame();
      const owner = options.windowOf(frame.page());
      if (frame !== frame.page().mainFrame()) {
        // A frame inside the page keeps its document: a "no content" answer cancels the navigation,
        // where an abort would leave an error page in the frame.
        return route.fulfill({ status: 204, body: '' });
      }
      if (owner) owner.refused(request.url());
      // Aborted, not blocked: Chromium drops the navigation without committing an error page.
      return route.abort('aborted');
    }
    if (protocol === 'http:' && (hostname === '127.0.0.1' || hostname === 'localhost'))
      return route.continue();
    // The tag's own frame may fetch from the tag's origin; page policies keep every other page off it.
    if (options.tagOrigin && new URL(request.url()).origin === options.tagOrigin) return route.continue();
    return route.abort('blockedbyclient');
  });
}

export interface OpenedPageGuardOptions {
  /** The pages the shell made itself (windows and spares). */
  ours: Set<Page>;
  windowOf(page: Page): GuardedWindow | undefined;
  /** Takes a page without an opener that the application-window launcher asked for; true when it did. */
  adopt(page: Page): boolean;
}

/**
 * A window a page opened by itself is refused, and its address goes to the opener's handler.
 * `newPage` announces its page here before it resolves, so a page without an opener is one
 * the shell is still making, never one to close.
 */
export function refuseOpenedPages(context: BrowserContext, options: OpenedPageGuardOptions): void {
  context.on('page', (page) => {
    if (options.ours.has(page)) return;
    void page.opener().then((opener) => {
      if (options.ours.has(page)) return;
      if (!opener) {
        if (options.adopt(page)) options.ours.add(page);
        return;
      }
      const url = page.url();
      void page.close().catch(() => undefined);
      if (url && url !== 'about:blank') options.windowOf(opener)?.refused(url);
    });
  });
}

export interface FrameWatchOptions {
  /** A DevTools session of the page or of a frame running in a process of its own. */
  newSession(target: Page | Frame): Promise<CDPSession>;
  /** A named frame inside the page asked to navigate. */
  onNavigation(request: WindowEvents['frame-navigation']): void;
}

/**
 * A frame's requested navigations reach the host with its name. Sub-frames the browser runs in
 * a process of their own (sandboxed creatives among them) report only to a session of their own.
 */
export async function watchFrameNavigations(page: Page, options: FrameWatchOptions): Promise<void> {
  const watchNavigations = async (cdp: CDPSession, ownRoot: boolean) => {
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', (request) => {
      if (request.frameId === undefined) return;
      void cdp
        .send('Page.getFrameTree')
        .then(({ frameTree }) => {
          const find = (node: typeof frameTree): string | undefined => {
            if (node.frame.id === request.frameId) return node.frame.name ?? '';
            for (const child of node.childFrames ?? []) {
              const name = find(child);
              if (name !== undefined) return name;
            }
            return undefined;
          };
          // The main frame's own navigations are the route's business.
          if (!ownRoot && frameTree.frame.id === request.frameId) return;
          const frameName = find(frameTree);
          if (!frameName) return;
          options.onNavigation({
            frameName,
            url: request.url,
            userInitiated: USER_NAVIGATIONS.has(request.reason),
          });
        })
        .catch(() => undefined);
    });
  };
  const watchedFrames = new WeakSet<Frame>();
  const watchChildFrame = async (frame: Frame) => {
    if (watchedFrames.has(frame) || frame === frame.page().mainFrame()) return;
    try {
      // Only a frame in a process of its own has a session; the page's session sees the others.
      // A frame moves to its own process when its document commits, so each commit asks again.
      const cdp = await options.newSession(frame);
      if (watchedFrames.has(frame)) return void cdp.detach().catch(() => undefined);
      watchedFrames.add(frame);
      await watchNavigations(cdp, true);
    } catch {
      // A frame in the page's own process, or one already gone.
    }
  };
  try {
    await watchNavigations(await options.newSession(page), false);
  } catch {
    // A page that is closing has no frames to watch.
  }
  page.on('frameattached', (frame) => void watchChildFrame(frame));
  page.on('framenavigated', (frame) => void watchChildFrame(frame));
  for (const frame of page.frames()) void watchChildFrame(frame);
}
