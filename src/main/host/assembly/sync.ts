import { hostname } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ShellWindow } from '@vyr/desktop';
import { codedError } from '../../../shared/errors.ts';
import { cloudDrive } from '../../folder/files/cloudPlaceholder.ts';
import { createAccountConfig } from '../../sync/accountConfig.ts';
import { createAccountRefreshSchedule } from '../../sync/accountRefreshSchedule.ts';
import type { HandoffPages } from '../../sync/browserSignIn.ts';
import { type CloudSession, createCloudSession } from '../../sync/cloudSession.ts';
import { type CloudSync, createCloudSync } from '../../sync/controller/cloudSync.ts';
import { mergeDuplicate } from '../../sync/drain.ts';
import { createPassSteps } from '../../sync/passSteps.ts';
import { syncConflictLabels } from '../../sync/syncEntries.ts';
import type { PassManuscripts } from '../../sync/syncPass.ts';
import { createSafeOpenExternal } from '../links/safeOpenExternal.ts';
import { registerAdIpc, watchAdFrames } from '../promotion/adIpc.ts';
import type { CloudSyncPort } from '../requests/inlineRequests.ts';
import type { ServiceStop } from '../shutdown/quitCleanup.ts';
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
  /** The sync controller as the page requests reach it. */
  cloudSync: CloudSyncPort;
  /** The sync controller itself, for the host's calls. */
  controller: CloudSync;
  /** Watches a window's promotion frames for clicks. */
  watchWindow(window: ShellWindow): void;
  stops: ServiceStop[];
}

/**
 * The cloud session over the account store, with endpoints resolved once from the `VYR_`
 * variables and the resource file, the promotions, and the cloud sync controller.
 */
export function assembleSync(
  ctx: AssemblyContext,
  services: {
    /** The manuscript service, built after this group; passes that write manuscripts wait for it. */
    manuscripts(): PassManuscripts | undefined;
  },
): SyncServices {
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
  const { library } = ctx;
  const put = ctx.options.systemProxy?.put;
  const controller = createCloudSync({
    sync: library.sync,
    folder: () => (library.folderReady ? library.folder : undefined),
    libraryId: () => library.libraryId,
    ready: () => library.folderReady,
    isSignedIn: () => session.isSignedIn(),
    sessionSignal: () => session.sessionSignal(),
    reveal: (path) => shell.external.showItemInFolder(path),
    mergeDuplicate: (pair, signal) => mergeDuplicate(library, library.libraryId, pair, signal),
    onStatus: (status) => cloudSyncChanged(status),
    cloudDrive: (root) => cloudDrive(root, ctx.env),
    steps: createPassSteps({
      sync: library.sync,
      folder: () => (library.folderReady ? library.folder : undefined),
      manuscripts: () => {
        const manuscripts = services.manuscripts();
        if (!manuscripts) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
        return manuscripts;
      },
      fetchAuthed: (path, init) => session.fetchAuthed(path, init),
      put: put ? (url, headers, body, signal) => put(url, headers, body, signal) : directPut,
      clientVersion: shell.app.version,
      ...(ctx.options.syncCallMs ? { callMs: ctx.options.syncCallMs } : {}),
      mergeLabels: () =>
        syncConflictLabels(i18n.t, hostname() || i18n.t('desktop.sync.conflicts.thisDevice')),
    }),
    log: ctx.log,
    ...(ctx.options.syncMachine ? { machine: ctx.options.syncMachine } : {}),
  });
  // The library folder becoming ready (at start and later) syncs when sync is on.
  const syncWhenReady = () => {
    if (library.folderReady && controller.getStatus().enabled) cloudSync.startPass();
  };
  const offHealth = library.onFolderHealth((health) => {
    if (health === 'ready') syncWhenReady();
  });
  // Tests may script the controller the pages talk to.
  const cloudSync: CloudSyncPort = ctx.options.cloudSync?.({
    onStatus: (status) => cloudSyncChanged(status),
  }) ?? {
    restorePdf: (itemId) => controller.restorePdf(itemId),
    action: (action) => controller.action(action),
    refresh: () => controller.refresh(),
    setEnabled: (enabled) => controller.setEnabled(enabled),
    syncNow: () => controller.syncNow(),
    // After a sign-in: a manual pass, not awaited by the sign-in's answer.
    startPass: () => void controller.syncNow().catch((error) => ctx.log.warn('Cloud sync:', error)),
    consentAccount: (token) => controller.consentAccount(token),
  };
  syncWhenReady();
  return {
    session,
    cloudConfigured: baseUrl !== '',
    accountWebOrigin: webOrigin,
    scheduleAccountRefresh: () => accountRefresh.schedule(),
    cloudSync,
    controller,
    watchWindow: (window) => void watchAdFrames(ads, window),
    stops: [
      // Pending promotion events go out before the application ends.
      { name: 'promotions', stop: () => ads.dispose() },
      // A due pass gets at most 2.5 s before the library is let go.
      {
        name: 'cloud sync',
        stop: async () => {
          offHealth();
          await controller.shutdown();
          controller.dispose();
        },
      },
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

/** An upload without the proxy object (hosts built without one, as in tests): one plain streamed PUT. */
async function directPut(
  url: string,
  headers: Record<string, string>,
  body: Readable,
  signal?: AbortSignal,
): Promise<number> {
  const { protocol, hostname } = new URL(url);
  const loopback = hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  if (protocol !== 'https:' && !(protocol === 'http:' && loopback)) throw codedError('INVALID_UPLOAD_URL');
  const init: RequestInit & { duplex: 'half' } = {
    method: 'PUT',
    headers,
    body: Readable.toWeb(body) as ReadableStream,
    duplex: 'half',
  };
  if (signal) init.signal = signal;
  const answer = await fetch(url, init);
  await answer.body?.cancel();
  return answer.status;
}
