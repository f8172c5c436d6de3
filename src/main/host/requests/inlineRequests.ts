import type { IpcEvent, SaveDialogOptions, ShellDialogs, ShellWindow } from '@vyr/desktop';
import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import type { RequestHandler } from '../messaging/pageMessaging.ts';

type Envelope = { ok: boolean; error?: string; [field: string]: unknown };
type Maybe<T> = T | Promise<T>;

/** The capability table as these requests reach it. */
export interface CapabilityPort {
  /** Whether the table itself names this capability (inherited object names never count). */
  has(name: string): boolean;
  run(name: string, input: Record<string, unknown>): Promise<Envelope>;
}

export interface BrowserExtensionPort {
  status(): Maybe<unknown>;
  /** `ok` with the browser's `extensionsUrl`, or `ok` false with `error`. */
  openInBrowser(browserId: string): Maybe<unknown>;
  showFolder(): Maybe<unknown>;
}

export interface CrashReportPort {
  pending(): Maybe<Record<string, unknown> | null | undefined>;
  clear(id: unknown): Maybe<boolean>;
  submit(input: unknown, endpoint: string): Maybe<unknown>;
  /** `sender` is the asking window, for the rate limit. */
  record(input: unknown, sender?: unknown): Maybe<unknown>;
}

export interface CloudSessionPort {
  signIn(): Promise<Envelope>;
  cancelSignIn(): void;
  startEmailSignIn(email: string, locale: 'zh' | 'en'): Promise<Envelope>;
  verifyEmailSignIn(email: string, code: string, locale: 'zh' | 'en'): Promise<Envelope>;
  refreshAccount(): Promise<Envelope>;
  signOut(): Promise<Envelope>;
}

/** The sync controller as the requests and the folder change reach it. */
export interface CloudSyncPort {
  restorePdf(itemId: unknown): Maybe<unknown>;
  /** One user action; always answers an envelope, never throws to the request. */
  action(action: unknown): Maybe<unknown>;
  /** Re-reads the account's head unless a pass runs. */
  refresh(): Maybe<CloudSyncStatus>;
  setEnabled(enabled: boolean): Maybe<CloudSyncStatus>;
  syncNow(): Maybe<CloudSyncStatus>;
  /** Starts one pass in the background. */
  startPass(): void;
  /**
   * The account of the open consent when `token` is its token, for a library folder made for that
   * account; fails with `STALE_CONSENT` otherwise.
   */
  consentAccount(token: string): Maybe<string>;
}

export interface IntegrationPort {
  getWordIntegrationStatus(): Maybe<unknown>;
  repairWordIntegration(): Maybe<unknown>;
  getWpsIntegrationStatus(): Maybe<unknown>;
  repairWpsIntegration(): Maybe<unknown>;
  openWordStartupFolder(): Maybe<unknown>;
  openWpsAddonFolder(): Maybe<unknown>;
}

/** The Word dialog manager; any answer of undefined means it knows no such dialog. */
export interface WordDialogPort {
  getRequest(sessionId: string): Maybe<unknown>;
  submit(sessionId: string, result: Record<string, unknown>): Maybe<unknown>;
  cancel(sessionId: string): Maybe<unknown>;
  searchItems(input: Record<string, unknown>): Maybe<unknown[] | undefined>;
  getItems(ids: unknown[]): Maybe<unknown[] | undefined>;
  /** True while the full-text index is still being filled, so that a search answers only some hits. */
  searchPartial?(): boolean;
}

export interface InlineRequestsOptions {
  safeHandle(channel: string, handler: RequestHandler): void;
  isMainPage(event: IpcEvent): boolean;
  capabilities: CapabilityPort;
  loadVenueMetrics: () => Promise<{ batch(input: unknown): Maybe<unknown> }>;
  browserExtension: BrowserExtensionPort;
  crashReports: CrashReportPort;
  /** The crash-report endpoint, trimmed; empty for none. */
  crashReportEndpoint: string;
  relaunch(): Maybe<unknown>;
  session: CloudSessionPort;
  getAuthState(): unknown;
  getMainLang(): string;
  cloudSync: CloudSyncPort;
  integrations: IntegrationPort;
  wordDialogs: () => WordDialogPort | undefined;
  contextItems: WordDialogContextItems;
  /** The mounted library folder, else the profile folder; empty when there is neither. */
  libraryFolder(): string;
  openPath(dir: string): Promise<string>;
  agentSkillInstalled(): Promise<boolean>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const EMAIL_MAX = 254;
const CODE = /^\d{6,10}$/;

/** The e-mail as sent, or undefined when it is not text of at most 254 characters (checked before trimming). */
export function emailArg(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= EMAIL_MAX ? value.trim() : undefined;
}

/** The code as sent: text whose trimmed form is 6 to 10 decimal digits. */
export function codeArg(value: unknown): string | undefined {
  const code = typeof value === 'string' ? value.trim() : '';
  return CODE.test(code) ? code : undefined;
}

const NOT_FOUND = { ok: false, error: 'WORD_DIALOG_NOT_FOUND' };

/** Answers spell cancellation one way, `canceled`, as the result envelope does; `cancelled` is renamed. */
export function canceledSpelling(answer: unknown): unknown {
  if (!isObject(answer) || !('cancelled' in answer)) return answer;
  const { cancelled, ...rest } = answer;
  return { ...rest, canceled: cancelled };
}

/** The requests the host answers itself, each registered with plain `safeHandle`. */
export function registerInlineRequests(options: InlineRequestsOptions): void {
  const { safeHandle: handle, capabilities, session, cloudSync, integrations } = options;
  const locale = () => (options.getMainLang() === 'zh-CN' ? 'zh' : 'en');

  // Capability requests.
  handle('vyr:find-pdf', (_e, id) => capabilities.run('pdf.find', { id }));
  handle('vyr:merge-items', (_e, input) => capabilities.run('merge', isObject(input) ? input : {}));
  handle('vyr:typeset-install-template', (_e, input) =>
    capabilities.run('templates.install', { id: isObject(input) ? input.id : undefined }),
  );
  handle('vyr:tool', (_e, name, input) => {
    if (typeof name !== 'string' || !capabilities.has(name)) return { ok: false, error: 'UNKNOWN_TOOL' };
    return capabilities.run(name, isObject(input) ? input : {});
  });
  handle('vyr:get-journal-impact', async (_e, input) => {
    const { issn, journalName } = isObject(input) ? input : {};
    if (!issn && !journalName) return null;
    const answer = await capabilities.run('journal', { issn, journalName });
    return answer.impact ?? null;
  });
  handle('vyr:get-venue-metrics-batch', async (_e, input) => (await options.loadVenueMetrics()).batch(input));

  // Browser extension.
  handle('vyr:browser-extension-status', () => options.browserExtension.status());
  handle('vyr:browser-extension-open', (_e, id) => options.browserExtension.openInBrowser(text(id)));
  handle('vyr:browser-extension-show-folder', () => options.browserExtension.showFolder());

  // Crash reports: state meant for the main page answers other pages with harmless values.
  const endpoint = options.crashReportEndpoint;
  handle('vyr:get-pending-crash-report', async (event) => {
    if (!options.isMainPage(event)) return { report: null };
    const report = await options.crashReports.pending();
    return { report: report ? { ...report, canSend: endpoint !== '' } : null };
  });
  handle('vyr:clear-pending-crash-report', async (event, id) => ({
    ok: options.isMainPage(event) && (await options.crashReports.clear(id)) === true,
  }));
  handle('vyr:submit-crash-report', (event, input) =>
    options.isMainPage(event) ? options.crashReports.submit(input, endpoint) : { ok: false },
  );
  handle('vyr:record-crash-report', (event, input) => options.crashReports.record(input, event.sender));
  handle('vyr:relaunch', async () => canceledSpelling(await options.relaunch()));
  // Chromium lets a script close only windows it opened itself, so a page asks for its own close here;
  // the close passes the same flush as the window's own button.
  handle('vyr:close-window', (event) => {
    if (event.sender.isDestroyed()) return { ok: false };
    event.sender.close();
    return { ok: true };
  });

  // Account.
  handle('vyr:get-auth', () => ({ auth: options.getAuthState() }));
  handle('vyr:sign-in', async () => {
    const answer = await session.signIn();
    if (answer.ok) cloudSync.startPass();
    return answer;
  });
  handle('vyr:sign-in-cancel', () => {
    session.cancelSignIn();
    return { ok: true };
  });
  handle('vyr:sign-in-email-start', (_e, email) => {
    const address = emailArg(email);
    if (address === undefined) return { ok: false, error: 'INVALID_EMAIL' };
    return session.startEmailSignIn(address, locale());
  });
  handle('vyr:sign-in-email-verify', async (_e, email, code) => {
    const address = emailArg(email);
    if (address === undefined) return { ok: false, error: 'INVALID_EMAIL' };
    const digits = codeArg(code);
    if (digits === undefined) return { ok: false, error: 'INVALID_CODE' };
    const answer = await session.verifyEmailSignIn(address, digits, locale());
    if (answer.ok) cloudSync.startPass();
    return answer;
  });
  handle('vyr:refresh-account', async () => {
    const answer = await session.refreshAccount();
    return answer.ok ? answer : { ...answer, auth: options.getAuthState() };
  });
  handle('vyr:sign-out', () => session.signOut());

  // Cloud sync.
  handle('vyr:restore-cloud-pdf', (_e, id) => cloudSync.restorePdf(id));
  handle('vyr:cloud-sync-action', (_e, action) => cloudSync.action(action));
  handle('vyr:cloud-sync-get', () => cloudSync.refresh());
  handle('vyr:cloud-sync-set-enabled', (_e, flag) => cloudSync.setEnabled(flag === true));
  handle('vyr:cloud-sync-now', () => cloudSync.syncNow());

  // Office integrations.
  handle('vyr:get-word-integration-status', () => integrations.getWordIntegrationStatus());
  // A repair always forces its install; a page's argument has no say in it.
  handle('vyr:repair-word-integration', () => integrations.repairWordIntegration());
  handle('vyr:get-wps-integration-status', () => integrations.getWpsIntegrationStatus());
  handle('vyr:repair-wps-integration', () => integrations.repairWpsIntegration());
  handle('vyr:open-word-startup-folder', () => integrations.openWordStartupFolder());
  handle('vyr:open-wps-addon-folder', () => integrations.openWpsAddonFolder());

  // Word dialogs.
  handle('vyr:word-dialog-get-request', async (_e, id) => {
    const request = await options.wordDialogs()?.getRequest(text(id));
    return request ? { ok: true, request } : NOT_FOUND;
  });
  handle('vyr:word-dialog-submit', async (_e, id, result) => {
    const answer = await options.wordDialogs()?.submit(text(id), isObject(result) ? result : {});
    return answer ?? NOT_FOUND;
  });
  handle(
    'vyr:word-dialog-cancel',
    async (_e, id) => (await options.wordDialogs()?.cancel(text(id))) ?? NOT_FOUND,
  );
  handle('vyr:word-dialog-search-items', async (_e, input) => {
    const dialogs = options.wordDialogs();
    const items = (await dialogs?.searchItems(isObject(input) ? input : {})) ?? [];
    return { ok: true, items, ...(dialogs?.searchPartial?.() ? { partial: true } : {}) };
  });
  handle('vyr:word-dialog-get-items', async (_e, input) => {
    const ids = isObject(input) && Array.isArray(input.ids) ? input.ids : [];
    return { ok: true, items: (await options.wordDialogs()?.getItems(ids)) ?? [] };
  });
  handle('vyr:remember-word-dialog-context-items', (_e, input) => {
    options.contextItems.remember(isObject(input) && Array.isArray(input.ids) ? input.ids : []);
    return { ok: true };
  });

  // Other requests.
  handle('vyr:open-library-folder', async () => {
    const path = options.libraryFolder();
    if (!path) return { ok: false, error: 'NO_LIBRARY_DIR' };
    const failure = await options.openPath(path);
    return failure ? { ok: false, error: failure } : { ok: true, path };
  });
  handle('vyr:agent-skill-status', async () => ({ installed: await options.agentSkillInstalled() }));
}

const CONTEXT_LIMIT = 12;

/** Trims ids, drops empty and repeated ones, keeps the place of each first occurrence. */
export function cleanIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const value = String(id ?? '').trim();
    if (value) seen.add(value);
  }
  return [...seen];
}

/** The items offered to Word citation dialogs, newest first. */
export interface WordDialogContextItems {
  remember(ids: readonly unknown[]): void;
  /** The open readers' items in opening order, then the remembered ones, at most 12. */
  offer(readerItemIds: readonly string[]): string[];
  clear(): void;
  list(): string[];
}

export function createWordDialogContextItems(): WordDialogContextItems {
  let items: string[] = [];
  return {
    remember(ids) {
      const fresh = cleanIds(ids);
      if (fresh.length === 0) return;
      items = cleanIds([...fresh, ...items]).slice(0, CONTEXT_LIMIT);
    },
    offer: (readerItemIds) => cleanIds([...readerItemIds, ...items]).slice(0, CONTEXT_LIMIT),
    clear() {
      items = [];
    },
    list: () => [...items],
  };
}

/** Where an agent's skill may be installed, in the order they are tried. */
export function agentSkillLocations(home: string, join: (...parts: string[]) => string): string[] {
  return ['.claude', '.agents', '.codex'].flatMap((agent) =>
    ['vyrdale', 'vyr-research'].map((skill) => join(home, agent, 'skills', skill, 'SKILL.md')),
  );
}

/** Whether any skill location holds a file that can be accessed. */
export async function findAgentSkill(
  locations: readonly string[],
  accessible: (file: string) => Promise<boolean>,
): Promise<boolean> {
  for (const file of locations) if (await accessible(file)) return true;
  return false;
}

/** What the host dialogs need of the shell. */
export interface HostDialogsOptions {
  dialogs: ShellDialogs;
  /** The main window when one exists; dialogs are parented to it. */
  getMainWindow(): ShellWindow | undefined;
  showItemInFolder(file: string): void;
  openPath(dir: string): Promise<string>;
  makeFolder(dir: string): Promise<void>;
  t(key: string, vars?: Record<string, unknown>): string;
}

/** The findings of a typesetting export that the user reviews before it goes on. */
export interface ExportFindings {
  conflict?: boolean;
  missingAssets?: string[];
  missingFonts?: string[];
  missingGlyphs?: boolean;
  missingCharacters?: string[];
  template?: string;
  failedReferences?: boolean;
  missingReferences?: string[];
}

export interface HostDialogs {
  pickImages(): Promise<string[]>;
  pickPdf(): Promise<string | undefined>;
  reveal(file: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  reviewExport(findings: ExportFindings): Promise<'template' | 'current' | 'cancel'>;
  openFolder(dir: string): Promise<void>;
}

/** The host's file and message dialogs lent to the manuscript, typesetting and library requests. */
export function createHostDialogs(options: HostDialogsOptions): HostDialogs {
  const { dialogs, t } = options;
  const parent = () => {
    const main = options.getMainWindow();
    return main && !main.isDestroyed() ? main : undefined;
  };
  return {
    async pickImages() {
      const picked = await dialogs.showOpenDialog(parent(), {
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }],
      });
      return picked.canceled ? [] : picked.filePaths;
    },
    async pickPdf() {
      const picked = await dialogs.showOpenDialog(parent(), {
        properties: ['openFile'],
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      return picked.canceled ? undefined : picked.filePaths[0];
    },
    reveal: (file) => options.showItemInFolder(file),
    showSaveDialog: (saveOptions) => dialogs.showSaveDialog(parent(), saveOptions),
    async reviewExport(findings) {
      const failed = findings.failedReferences === true;
      const has = (list: string[] | undefined) => !!list && list.length > 0;
      const paragraphs = [
        failed && t('desktop.writer.styleExport.title'),
        has(findings.missingReferences) && t('desktop.writer.missingReferences'),
        findings.conflict && t('desktop.writer.exportReview.conflict'),
        findings.template && t('desktop.writer.exportReview.template', { template: findings.template }),
        findings.missingGlyphs &&
          [t('desktop.writer.exportMissingGlyphs'), findings.missingCharacters?.join(' ')]
            .filter(Boolean)
            .join('\n'),
        has(findings.missingFonts) &&
          t('desktop.writer.exportReview.fonts', { files: findings.missingFonts?.join(', ') }),
        has(findings.missingAssets) &&
          t('desktop.writer.exportReview.assets', { files: findings.missingAssets?.join('\n') }),
      ].filter((p): p is string => typeof p === 'string');
      const buttons = failed
        ? [
            t('desktop.writer.exportReview.wait'),
            t('desktop.writer.styleExport.default'),
            t('desktop.writer.styleExport.current'),
          ]
        : [t('desktop.writer.exportReview.wait'), t('desktop.writer.exportReview.current')];
      const { response } = await dialogs.showMessageBox(parent(), {
        type: 'warning',
        message: t('desktop.writer.exportReview.title'),
        detail: paragraphs.join('\n\n'),
        buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (response === 1) return failed ? 'template' : 'current';
      if (response === 2 && failed) return 'current';
      return 'cancel';
    },
    async openFolder(dir) {
      await options.makeFolder(dir).catch(() => {});
      const failure = await options.openPath(dir);
      if (failure) throw new Error(failure);
    },
  };
}
