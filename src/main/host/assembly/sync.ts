import { join } from 'node:path';
import type { ShellWindow } from '@vyr/desktop';
import { createAccountConfig } from '../../sync/accountConfig.ts';
import { createAccountRefreshSchedule } from '../../sync/accountRefreshSchedule.ts';
import type { HandoffPages } from '../../sync/browserSignIn.ts';
import { type CloudSession, createCloudSession } from '../../sync/cloudSession.ts';
import { registerAdIpc, watchAdFrames } from '../adIpc.ts';
import type { CloudSyncPort } from '../inlineRequests.ts';
import type { ServiceStop } from '../quitCleanup.ts';
import { createSafeOpenExternal } from '../safeOpenExternal.ts';
import { cloudSyncStandIn } from '../serviceStandIns.ts';
import type { AssemblyContext } from './context.ts';

/** What the account and sync group lends the others. */
export interface SyncServices {
  session: CloudSession;
  /** Whether an account service is configured at all. */
  cloudConfigured: boolean;
  /** The website origin of the account pages; empty when none is configured. */
  accountWebOrigin: string;
  /** Re-reads plan and credits 1.5 s after the last AI request of the account. */
  scheduleAccountRefresh(): void;
  cloudSync: CloudSyncPort;
  /** Watches a window's promotion frames for clicks. */
  watchWindow(window: ShellWindow): void;
  stops: ServiceStop[];
}

/**
 * The cloud session over the account store, with endpoints resolved once from the `VYR_`
 * variables and the resource file, and the promotions; cloud sync is a stand-in until it lands.
 */
export function assembleSync(ctx: AssemblyContext): SyncServices {
  const { shell, i18n } = ctx.options;
  // 10. The cloud session.
  const config = createAccountConfig({ env: ctx.env });
  const baseUrl = config.computeAccountApiBaseUrl();
  const webOrigin = config.computeAccountWebOrigin();
  const authChanged = ctx.broadcaster('vyr:auth-changed');
  const openExternal = createSafeOpenExternal({
    openExternal: (url) => shell.external.openExternal(url),
    logger: ctx.log,
  });
  const handoffPages = (): HandoffPages => {
    const lang = i18n.getMainLang();
    const page = (kind: 'signedIn' | 'cancelled' | 'failed') => ({
      lang,
      title: i18n.t(`desktop.auth.browser.${kind}Title`),
      message: i18n.t(`desktop.auth.browser.${kind}Message`),
    });
    return { signedIn: page('signedIn'), cancelled: page('cancelled'), failed: page('failed') };
  };
  const session = createCloudSession({
    library: ctx.library,
    baseUrl,
    webOrigin,
    handoffPages,
    openExternal: (url) => openExternal(url),
    onAuthChanged: (auth) => authChanged({ auth }),
  });
  const accountRefresh = createAccountRefreshSchedule({ refresh: () => session.refreshAccount() });

  // 11–13. Promotions.
  const adsChanged = ctx.broadcaster('vyr:ads-changed');
  ctx.toMain('vyr:ads-clicked');
  const ads = registerAdIpc({
    safeHandle: ctx.safeHandle,
    baseUrl: () => baseUrl,
    session,
    plan: () => {
      const auth = ctx.library.getAuthState();
      if (!auth.signedIn) return 'none';
      return auth.plan === 'lite' || auth.plan === 'pro' || auth.plan === 'max' ? auth.plan : 'free';
    },
    locale: () => (i18n.getMainLang() === 'zh-CN' ? 'zh-CN' : 'en'),
    platform: shell.app.platform,
    version: shell.app.version,
    isOnline: () => true,
    openExternal: async (url) => {
      await openExternal(url);
      return true;
    },
    stateFile: join(ctx.userData, 'ads-state.json'),
    broadcast: () => adsChanged(null),
  });
  // 21–28. Cloud sync.
  const cloudSyncChanged = ctx.broadcaster('vyr:cloud-sync-changed');
  const cloudSync =
    ctx.options.cloudSync?.({ onStatus: (status) => cloudSyncChanged(status) }) ??
    cloudSyncStandIn(ctx.recorder);
  return {
    session,
    cloudConfigured: baseUrl !== '',
    accountWebOrigin: webOrigin,
    scheduleAccountRefresh: () => accountRefresh.schedule(),
    cloudSync,
    watchWindow: (window) => void watchAdFrames(ads, window),
    stops: [
      // Pending promotion events go out before the application ends.
      { name: 'promotions', stop: () => ads.dispose() },
      {
        name: 'cloud session',
        stop: () => {
          accountRefresh.dispose();
          // A browser sign-in still waiting closes its loopback server.
          session.cancelSignIn();
        },
      },
    ],
  };
}
