/** The window kinds that load the page: the main window, a reader window, a citation dialog window. */
export type WindowKind = 'main' | 'reader' | 'word-dialog';

export type MemberKind = 'request' | 'reshaped' | 'event' | 'send' | 'local';

/**
 * Where a reader window's request names its item: the argument at `arg`, either the item id itself,
 * a record with `itemId`, or (with `list`) a list of ids or a record with `itemIds`.
 */
export interface OwnItemArg {
  arg: number;
  list?: boolean;
}

export interface BridgeMember<N extends string = string, K extends MemberKind = MemberKind> {
  name: N;
  kind: K;
  /** The channel when it breaks the naming rule; otherwise derived by `channelOf`. */
  exception?: string;
  /** The window kinds that call a request or send (for events: that subscribe); others are refused. */
  callers: readonly WindowKind[];
  /** A reader window may call this only for the item it was opened for. */
  ownItem?: OwnItemArg;
}

const ALL: readonly WindowKind[] = ['main', 'reader', 'word-dialog'];
const MR: readonly WindowKind[] = ['main', 'reader'];
const M: readonly WindowKind[] = ['main'];
const D: readonly WindowKind[] = ['word-dialog'];
const own = (arg = 0, list = false): OwnItemArg => (list ? { arg, list } : { arg });

const member =
  <K extends MemberKind>(kind: K) =>
  <N extends string>(
    name: N,
    callers: readonly WindowKind[],
    extra: { exception?: string; ownItem?: OwnItemArg } = {},
  ): BridgeMember<N, K> => ({ name, kind, callers, ...extra });

const req = member('request');
const shaped = member('reshaped');
const ev = member('event');
const send = member('send');
const local = member('local');

/**
 * Every member of `vyr`, once. Callers: the main window owns library-wide and destructive work; reader
 * windows share the main shell's reads and may read and annotate only their own item; citation dialog
 * windows reach only the Word dialog requests and what every page entry needs.
 */
export const BRIDGE_MEMBERS = [
  // Start-up, page entry and the shell every window mounts.
  req('libraryStartup', ALL),
  ev('onLibraryStartup', ALL, { exception: 'vyr:library-startup-changed' }),
  req('getAppInfo', ALL),
  req('openMainAiSettings', ALL),
  send('signalReady', M, { exception: 'vyr:renderer-ready' }),
  req('flushLibraryChanges', M),
  ev('onLibraryChanged', ALL),
  req('relaunch', MR),
  req('closeWindow', MR),
  send('finishFlushBeforeQuit', ALL, { exception: 'vyr:flush-before-quit-result' }),
  req('writerRecovery', MR),
  req('getPendingCrashReport', ALL),
  req('clearPendingCrashReport', M),
  req('recordCrashReport', ALL),
  req('submitCrashReport', M),
  ev('onCrashReportChanged', M),
  ev('onLibraryImportCompleted', M),
  ev('onNativeFullscreen', ALL),
  ev('onLinkFailed', ALL),
  req('openAccountPage', ALL),
  req('setMainLang', MR),
  req('openLibraryFolder', M),
  req('getAgentSkillStatus', M, { exception: 'vyr:agent-skill-status' }),
  // Reader citation bridge: the host checks the target and the citing reader itself.
  // Reader windows may ask: the host answers them false.
  req('setCitationTarget', MR),
  req('getCitationTarget', MR),
  req('readerCite', MR),
  ev('onCitationTargetChanged', MR),
  ev('onInsertReaderCitation', M),
  // Promotions.
  req('getAd', M, { exception: 'vyr:ads-get' }),
  req('recordAd', M, { exception: 'vyr:ads-record' }),
  ev('onAdClicked', M, { exception: 'vyr:ads-clicked' }),
  ev('onAdsChanged', M),
  // Updates.
  req('installUpdate', M),
  req('checkUpdates', M),
  req('getUpdateStatus', M),
  req('getUpdateChannel', M),
  req('setUpdateChannel', M),
  ev('onUpdateStatus', M),
  // Menus, context menus, deep links.
  req('setView', M),
  req('popupAppMenu', ALL),
  ev('onMenuCommandPalette', M),
  ev('onMenuToggleDetail', M),
  ev('onMenuImportPdf', M),
  ev('onMenuImportFolder', M),
  ev('onMenuExportLibrary', M),
  ev('onMenuOpenSettings', M),
  ev('onMenuTogglePreview', M),
  ev('onMenuToggleSource', M),
  req('showItemContextMenu', M),
  req('showCollectionContextMenu', M),
  ev('onDeepLinkOpenItem', M),
  ev('onDeepLinkImportFile', M),
  ev('onDeepLinkImportLibraryFile', M),
  ev('onDeepLinkSearch', M),
  ev('onDeepLinkImport', M),
  // Backups.
  req('libraryBackupGetStatus', M),
  req('libraryBackupReveal', M),
  // Library store: reads shared by the main and reader shells.
  req('listItems', MR),
  req('listTrash', M),
  req('getItem', MR, { ownItem: own() }),
  req('getItems', MR),
  req('citationEvidence', M),
  req('recordReadingProgress', MR, { ownItem: own() }),
  req('createItem', M),
  req('libraryBibtex', M),
  req('exportLibrary', M),
  req('attachPdfToItem', MR, { ownItem: own() }),
  req('verifyItemPdf', MR, { ownItem: own() }),
  shaped('undoAutoPdf', M),
  // A reader window may open only its own item's PDF; the handler checks the path.
  req('openFile', MR),
  req('openReaderWindow', M),
  req('readFile', MR),
  req('readFileRange', MR),
  req('statFile', MR),
  req('pdfToMarkdown', MR),
  req('savePdfMarkdown', MR),
  req('applyItemAnnotationChanges', MR, { ownItem: own() }),
  shaped('setChatHistory', MR, { ownItem: own() }),
  req('getChatHistory', MR, { ownItem: own() }),
  req('appendTranslation', MR, { ownItem: own() }),
  req('getTranslationHistory', MR, { ownItem: own() }),
  req('addItemTags', M),
  req('removeItemTags', M),
  req('setItemsFavorite', M),
  req('updateItemCsl', M),
  req('paperSaveBody', M),
  req('paperAppendBody', MR, { ownItem: own() }),
  req('paperVersions', M, { exception: 'vyr:paper-history' }),
  req('paperVersion', M),
  req('paperRestore', M),
  req('getMergeResult', M),
  req('listCollections', MR),
  req('getCollectionItems', MR),
  req('getItemCollections', M),
  req('createCollection', M),
  req('renameCollection', M),
  req('deleteCollection', M),
  req('addItemsToCollection', M),
  req('removeItemsFromCollection', M),
  req('createSmartCollection', M),
  req('renameSmartCollection', M),
  req('deleteSmartCollection', M),
  req('trashItems', M),
  req('restoreItems', M),
  req('deleteItemsPermanently', M),
  req('saveTextFile', M),
  req('libraryOrphans', M),
  req('libraryOrphanAction', M),
  req('recentLibraryChanges', M),
  req('undoLibraryChanges', M),
  req('libraryFolder', M),
  req('recheckLibraryFolder', M, { exception: 'vyr:library-recheck-folder' }),
  req('moveLibraryFolder', M, { exception: 'vyr:library-folder-move' }),
  req('rescanLibraryFolder', M, { exception: 'vyr:library-folder-rescan' }),
  req('revealPaper', M, { exception: 'vyr:paper-reveal' }),
  req('recordManuscriptOpened', M),
  req('getLastManuscript', M),
  req('getPreferences', ALL),
  req('setPreferences', MR),
  ev('onPreferencesChanged', ALL),
  ev('onReadingRecorded', MR),
  ev('onUsageAnalyticsChanged', ALL),
  // Import and enrichment.
  shaped('addItemsFromIdentifiers', M),
  req('cancelIdentifiers', M),
  shaped('wantItemJobs', MR, { ownItem: own(0, true) }),
  req('itemJobsOnline', M),
  req('pdfSweep', M),
  ev('onPdfSweepChanged', M),
  req('importLibraryFiles', M),
  req('importLibraryFilePath', M),
  req('importPdfs', M),
  req('importFolder', M),
  req('importPdfPaths', M),
  shaped('cancelImport', M),
  req('getFolderSource', M),
  req('setFolderSync', M),
  req('zoteroDetect', M),
  req('zoteroPickDataDir', M),
  req('zoteroImport', M),
  req('getVenueMetricsBatch', M),
  req('getRelatedLiterature', M),
  ev('onImportProgress', M),
  ev('onZoteroImportProgress', M),
  ev('onCloudExtractNotice', M),
  // Manuscripts and typesetting.
  req('manuscriptsList', M),
  req('manuscriptsRestoreTrash', M),
  req('manuscriptsAdopt', M),
  req('manuscriptsSaveAsset', M),
  shaped('manuscriptsSaveDroppedImage', M),
  req('manuscriptsPickImages', M),
  req('manuscriptsPickAssetPdf', M),
  req('manuscriptsCreate', M),
  req('examplesInstall', M),
  req('manuscriptsRead', M),
  req('manuscriptsSave', M),
  req('manuscriptsRename', M),
  req('manuscriptsDelete', M),
  req('manuscriptsReveal', M),
  req('manuscriptsVersions', M),
  req('manuscriptsVersionRead', M),
  req('manuscriptsVersionRestore', M),
  req('typesetListTemplates', M),
  req('typesetTemplateCatalogList', M),
  req('typesetTemplateCatalogRefresh', M),
  req('typesetOpenFontsFolder', M),
  req('typesetRevealExport', M),
  req('reloadTypesetFonts', M, { exception: 'vyr:typeset-reload-fonts' }),
  req('getTemplatePreview', M, { exception: 'vyr:typeset-template-preview' }),
  req('typesetCitations', M),
  req('typesetPreview', M),
  req('typesetExport', M),
  ev('onManuscriptsChanged', M),
  ev('onTypesetFontsChanged', M),
  // Office and agent integrations.
  req('getServerInfo', ALL, { exception: 'vyr:server-info' }),
  req('resetIntegrationToken', M),
  req('getBrowserExtensionStatus', M, { exception: 'vyr:browser-extension-status' }),
  req('openBrowserExtensionInBrowser', M, { exception: 'vyr:browser-extension-open' }),
  req('showBrowserExtensionFolder', M, { exception: 'vyr:browser-extension-show-folder' }),
  req('getWordIntegrationStatus', M),
  req('repairWordIntegration', M),
  req('openWordStartupFolder', M),
  req('getWpsIntegrationStatus', M),
  req('repairWpsIntegration', M),
  req('openWpsAddonFolder', M),
  req('wordDialogGetRequest', D),
  req('wordDialogSubmit', D),
  req('wordDialogCancel', D),
  req('wordDialogSearchItems', D),
  req('wordDialogGetItems', D),
  req('rememberWordDialogContextItems', MR),
  ev('onServerInfoChanged', ALL),
  req('callTool', M, { exception: 'vyr:tool' }),
  req('findPdf', MR, { ownItem: own() }),
  req('mergeItems', M),
  req('typesetInstallTemplate', M),
  req('getJournalImpact', M),
  // Cloud account and sync.
  req('getAuth', ALL),
  req('signIn', ALL),
  req('cancelSignIn', ALL, { exception: 'vyr:sign-in-cancel' }),
  req('startEmailSignIn', ALL, { exception: 'vyr:sign-in-email-start' }),
  req('verifyEmailSignIn', ALL, { exception: 'vyr:sign-in-email-verify' }),
  req('signOut', MR),
  req('refreshAccount', MR),
  req('cloudSyncAction', MR),
  req('getCloudSync', MR, { exception: 'vyr:cloud-sync-get' }),
  req('setCloudSyncEnabled', M, { exception: 'vyr:cloud-sync-set-enabled' }),
  req('syncCloudNow', M, { exception: 'vyr:cloud-sync-now' }),
  req('restoreCloudPdf', M),
  ev('onAuthChanged', ALL),
  ev('onCloudSyncChanged', MR),
  // Answered inside the bridge.
  local('platform', ALL),
  local('isMac', ALL),
  local('isWindows', ALL),
  local('pathForFile', ALL),
  local('onFlushBeforeQuit', ALL),
] as const;

export type BridgeMemberEntry = (typeof BRIDGE_MEMBERS)[number];
export type MemberName = BridgeMemberEntry['name'];
export type RequestName = Extract<BridgeMemberEntry, { kind: 'request' | 'reshaped' }>['name'];
export type EventName = Extract<BridgeMemberEntry, { kind: 'event' }>['name'];
export type SendName = Extract<BridgeMemberEntry, { kind: 'send' }>['name'];

/** `listItems` → `list-items`: every upper-case letter becomes a hyphen and its lower-case letter. */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The channel a member uses: its exception, else `vyr:` and the kebab name (events without `on`). */
export function channelOf(member: BridgeMember): string {
  if (member.exception) return member.exception;
  if (member.kind === 'event') {
    const event = member.name.slice(2);
    return `vyr:${kebabCase(event.charAt(0).toLowerCase() + event.slice(1))}`;
  }
  return `vyr:${kebabCase(member.name)}`;
}

/** The members that reach the host, by channel. */
export const MEMBERS_BY_CHANNEL: ReadonlyMap<string, BridgeMember> = new Map(
  BRIDGE_MEMBERS.filter((m) => m.kind !== 'local').map((m) => [channelOf(m), m] as const),
);
