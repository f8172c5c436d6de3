import { join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import type { FolderHealth, ItemReading, LibraryItem, Preferences } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../../folder/db/db.ts';
import type { LibraryMergeReceipts } from '../../folder/db/libraryMergeReceipts.ts';
import { decodeItem, type ItemRowData } from '../../folder/db/libraryRows.ts';
import { parseJson } from '../../folder/files/utils.ts';
import type { LibraryLocations } from '../../folder/move/libraryLocations.ts';
import type { SyncStore } from '../../sync/syncStore.ts';
import { createLibraryCollections, type LibraryCollections } from '../collections/libraryCollections.ts';
import type { ChatStore } from '../items/chatState.ts';
import { type CitationEvidence, createCitationEvidence } from '../items/citationEvidence.ts';
import { createItemDeletion, type ItemDeletion } from '../items/libraryDeletion.ts';
import { createLibraryMerge, type LibraryMerge } from '../items/libraryMerge.ts';
import type { ItemReads } from '../items/libraryReads.ts';
import { createItemWrites, type ItemWrites } from '../items/libraryWrites.ts';
import type { PaperDrafts } from '../items/paperDrafts.ts';
import { createLibrarySearch, type LibrarySearch } from '../search/librarySearch.ts';
import type { AccountStore } from '../settings/libraryAccount.ts';
import { DEFAULT_INSTALL_EMAIL_DOMAIN, getInstallEmail } from '../settings/libraryAccount.ts';
import type { IntegrationTrustStore } from '../settings/libraryIntegrationTrust.ts';
import { cacheMetaTable, type ProfileMeta } from '../settings/libraryMeta.ts';
import type { SettingsStore } from '../settings/librarySettings.ts';
import type { MutationEvents } from './libraryEvents.ts';
import type { FolderMount, MountedFolder, MountState } from './libraryMount.ts';

/** Members other parts of the store add later; until then they answer "NOT_IMPLEMENTED". */
export const LATER_MEMBERS = [] as const;

type LaterMember = (typeof LATER_MEMBERS)[number];

/** The library store: the one object through which host services read and change the library. */
export interface LibraryStore
  extends Pick<
      ItemReads,
      | 'getItem'
      | 'getItemsByIds'
      | 'listItems'
      | 'listItemPages'
      | 'listTrash'
      | 'trashCount'
      | 'listRows'
      | 'writeRowsText'
      | 'getCslItemsByIds'
      | 'findByIdentifier'
    >,
    Pick<LibraryLocations, 'rememberedLibraries' | 'selectLibraryFolder'>,
    AccountStore,
    IntegrationTrustStore,
    Pick<
      SettingsStore,
      | 'getFolderSources'
      | 'saveFolderSource'
      | 'getPreferences'
      | 'replacePortable'
      | 'getAiConfig'
      | 'getAiRouting'
      | 'getAiStatus'
      | 'getPdfToMdConfig'
      | 'getPdfToMdStatus'
    >,
    Pick<MutationEvents, 'onLibraryMutation'>,
    Pick<PaperDrafts, 'hasOfflineDraft' | 'readPaperBody' | 'writeOfflinePaperBody'>,
    Pick<LibrarySearch, 'searchItems' | 'searchItemSnippets' | 'searchPartial'>,
    ItemWrites,
    ItemDeletion,
    LibraryCollections,
    LibraryMerge,
    Pick<ChatStore, 'setChatHistory' | 'getChatHistory' | 'appendTranslation' | 'getTranslationHistory'>,
    Record<LaterMember, (...args: never[]) => unknown> {
  /** The per-install contact address given to open-access registries. */
  getInstallEmail(): Promise<string>;
  readonly libraryId: string;
  readonly libraryFolderPath: string;
  /** The mounted folder; fails like every folder operation while it is not ready. */
  readonly folder: MountedFolder;
  readonly folderReady: boolean;
  readonly folderError: string | undefined;
  readonly sync: SyncStore;
  onFolderHealth(listener: (health: FolderHealth) => void): () => void;
  recheckFolder(): Promise<boolean>;
  /** Through the mounted folder's preferences while ready (so the settings file follows), else the profile alone. */
  setPreferences(patch: unknown): Promise<Preferences>;
  canMigrateLibraryView(): boolean;
  onPreferencesChanged(listener: () => void): () => void;
  onReadingChanged(listener: (itemId: string, reading: ItemReading) => void): () => void;
  recordManuscriptOpened(id: unknown): void;
  getLastManuscript(): string | null;
  /**
   * Live items for the background jobs, in id order; with `after` and `limit`, the next page of them.
   * With `changedAfter`, an item last changed no later comes as its id and pipeline, `unchanged`.
   */
  listItemJobStates(after?: string, limit?: number, changedAfter?: string): JobStateItem[];
  /** The newest change the jobs' mark holds, while written for this library under `context`. */
  jobsMarkSince(context: string): string | undefined;
  /**
   * Marks the items as they are now as settled for the jobs under `context`; nothing when another
   * library was mounted since the last `jobsMarkSince`, whose resume went over the one before.
   */
  writeJobsMark(context: string): void;
  getMergeSurvivor(id: string): LibraryItem | null;
  citationEvidence(ids: unknown): CitationEvidence[];
  findPdfItem(sha256: string, accept?: (csl: Record<string, unknown>) => boolean): LibraryItem | undefined;
}

export interface StoreApiParts {
  state: MountState;
  mount: FolderMount;
  reads: ItemReads;
  events: MutationEvents;
  settings: SettingsStore;
  account: AccountStore;
  trust: IntegrationTrustStore;
  sync: SyncStore;
  locations: LibraryLocations;
  meta: ProfileMeta;
  receipts: LibraryMergeReceipts;
  preferenceListeners: Set<() => void>;
  readingListeners: Set<(itemId: string, reading: ItemReading) => void>;
  db: Db;
  now: () => number;
  log: Logger;
  drafts: PaperDrafts;
  chats: ChatStore;
  /** Settles once the full-text index is whole; full-text reads wait for it. */
  searchSettled?: () => Promise<void>;
  /** Whether the full-text index holds an entry for every live item. */
  searchComplete?: () => boolean;
  /** Called when the whole live listing has been handed over. */
  listed?: () => void;
  /** The domain of the per-install contact address. */
  installEmailDomain?: string;
}

/** An item as the background jobs read it: whole, or by its pipeline alone when unchanged since their mark. */
export type JobStateItem =
  | LibraryItem
  | { id: string; csl: Record<string, never>; pipeline?: LibraryItem['pipeline']; unchanged: true };

/** The cache key of the item jobs' mark. */
const JOBS_MARK = 'itemJobsMark';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const later = (member: string) => () => {
  throw codedError('NOT_IMPLEMENTED', member);
};

interface EngineLookups {
  mergeSurvivor?(id: string): string | undefined | null;
  findPdf?(sha256: string, relative?: string, accept?: (id: string) => boolean): { id: string } | undefined;
}

/** Assembles the store's `api` object; every member reads the store's state when it is called. */
export function createLibraryStoreApi(parts: StoreApiParts): LibraryStore {
  const { state, mount, reads, events, settings, account, trust, locations } = parts;
  const subscribe =
    <L>(listeners: Set<L>) =>
    (listener: L) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  const pending = Object.fromEntries(LATER_MEMBERS.map((member) => [member, later(member)]));
  const { db, now, drafts } = parts;
  const writes = createItemWrites({ state, mount, reads, events, db, now, store: () => api });
  const deletion = createItemDeletion({
    state,
    mount,
    events,
    drafts,
    receipts: parts.receipts,
    db,
    now,
    log: parts.log,
    store: () => api,
  });
  const search = createLibrarySearch(db, reads, parts.searchSettled, parts.searchComplete);
  const citationEvidence = createCitationEvidence(db, drafts);
  const collections = createLibraryCollections({
    db,
    now,
    requiredFolder: () => mount.requiredFolder(),
    notify: (ids) => events.notifyMutation('collections', ids),
  });
  const merge = createLibraryMerge({
    state,
    mount,
    reads,
    events,
    drafts,
    receipts: parts.receipts,
    db,
    now,
  });
  const { chats } = parts;

  // `+deleted_at` keeps the planner on the id index: through the index of `deleted_at` every page
  // sorted the whole library again, which made a resume over a large library quadratic.
  const jobStates = db.prepare(
    `SELECT id, csl_json, bibtex, pdf_rel, pdf_missing, pipeline_json, rel_path, hash FROM main.library_items
     WHERE +deleted_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
  );
  // A row counts as unchanged only with a change time in the one form every write gives it, so the
  // texts compare as the times do; its metadata is not read.
  const jobStatesSince = db.prepare(
    `SELECT id, pipeline_json, rel_path, hash, pdf_rel, pdf_missing, unchanged,
       CASE WHEN unchanged THEN NULL ELSE csl_json END AS csl_json,
       CASE WHEN unchanged THEN NULL ELSE bibtex END AS bibtex
     FROM (SELECT id, csl_json, bibtex, pdf_rel, pdf_missing, pipeline_json, rel_path, hash,
       typeof(updated_at) = 'text' AND length(updated_at) = 24 AND updated_at <= @since AS unchanged
       FROM main.library_items WHERE +deleted_at IS NULL AND id > @after ORDER BY id LIMIT @limit)`,
  );
  const newestChange = db.prepare('SELECT max(updated_at) FROM main.library_items').pluck();
  const jobsMark = cacheMetaTable(db);
  let markedLibrary: string | undefined;
  const api: LibraryStore = {
    ...(pending as Record<LaterMember, () => never>),
    getInstallEmail: () =>
      getInstallEmail(parts.meta, { domain: parts.installEmailDomain ?? DEFAULT_INSTALL_EMAIL_DOMAIN }),
    get libraryId() {
      return state.libraryId;
    },
    get libraryFolderPath() {
      return state.folder?.root ?? state.root ?? '';
    },
    rememberedLibraries: () => locations.rememberedLibraries(),
    selectLibraryFolder: (destination, intent, consent) =>
      locations.selectLibraryFolder(destination, intent, consent),
    get folder() {
      return mount.requiredFolder();
    },
    get folderReady() {
      return mount.folderReady();
    },
    onFolderHealth: mount.onFolderHealth,
    recheckFolder: mount.recheckFolder,
    get folderError() {
      return state.folderError || state.folder?.error || undefined;
    },
    sync: parts.sync,

    getAuthState: () => account.getAuthState(),
    signOut: () => account.signOut(),
    getCloudTokens: () => account.getCloudTokens(),
    setCloudTokens: (access, refresh) => account.setCloudTokens(access, refresh),
    signInWithCloud: (input) => account.signInWithCloud(input),
    updateCloudAccount: (input) => account.updateCloudAccount(input),

    lastPairedBrowser: () => trust.lastPairedBrowser(),
    rememberPairedBrowser: (connection) => trust.rememberPairedBrowser(connection),
    getServerToken: () => trust.getServerToken(),
    rotateServerToken: () => trust.rotateServerToken(),
    isConnectorOriginTrusted: (origin) => trust.isConnectorOriginTrusted(origin),
    trustConnectorOrigin: (origin) => trust.trustConnectorOrigin(origin),

    getFolderSources: () => settings.getFolderSources(),
    saveFolderSource: (source) => settings.saveFolderSource(source),
    getPreferences: () => settings.getPreferences(),
    replacePortable: (portable) => settings.replacePortable(portable),
    setPreferences(patch) {
      const preferences = state.preferences;
      return preferences && mount.folderReady()
        ? preferences.setPreferences(patch)
        : settings.setPreferences(patch);
    },
    getAiConfig: (feature) => settings.getAiConfig(feature),
    getAiRouting: () => settings.getAiRouting(),
    getAiStatus: () => settings.getAiStatus(),
    getPdfToMdConfig: () => settings.getPdfToMdConfig(),
    getPdfToMdStatus: () => settings.getPdfToMdStatus(),
    canMigrateLibraryView: () => state.preferences?.canMigrateView() ?? false,
    onPreferencesChanged: subscribe(parts.preferenceListeners),
    onReadingChanged: subscribe(parts.readingListeners),
    recordManuscriptOpened(id) {
      if (mount.folderReady()) state.preferences?.recordManuscriptOpened(id);
    },
    getLastManuscript: () => state.preferences?.lastManuscript() ?? null,

    getItem: reads.getItem,
    getItemsByIds: reads.getItemsByIds,
    listItems: reads.listItems,
    listItemPages: reads.listItemPages,
    listTrash: reads.listTrash,
    trashCount: reads.trashCount,
    listRows: reads.listRows,
    async writeRowsText(scope, put) {
      await reads.writeRowsText(scope, put);
      if (scope === 'active') parts.listed?.();
    },
    getCslItemsByIds: reads.getCslItemsByIds,
    findByIdentifier: reads.findByIdentifier,

    listItemJobStates(after = '', limit = -1, changedAfter = undefined) {
      if (!mount.folderReady() || !state.folder) return [];
      mount.checkManifest(state.folder.root);
      const folder = state.folder;
      const root = folder.root;
      // The columns the jobs read, a page at a time: whole items of a large library would not fit.
      const items: JobStateItem[] = [];
      for (let from = after; ; ) {
        const rows = (
          changedAfter === undefined
            ? jobStates.all(from, limit)
            : jobStatesSince.all({ since: changedAfter, after: from, limit })
        ) as (ItemRowData & { unchanged?: number })[];
        // Asked once a page: without sync in the library, no row is looked up in its records.
        const maySync = folder.maySync();
        for (const row of rows) {
          const synced =
            maySync &&
            typeof row.hash === 'string' &&
            typeof row.rel_path === 'string' &&
            folder.isSyncedFile(join(root, row.rel_path), row.hash);
          if (synced) continue;
          if (!row.unchanged) items.push(decodeItem(row, root, now));
          else {
            const pipeline = parseJson(row.pipeline_json);
            const item: JobStateItem = { id: row.id as string, csl: {}, unchanged: true };
            if (isRecord(pipeline)) item.pipeline = pipeline as LibraryItem['pipeline'];
            items.push(item);
          }
        }
        // A page short of the limit is the last, so papers cloud sync wrote are made up for.
        if (limit < 0 || rows.length < limit || items.length >= limit) break;
        from = rows.at(-1)!.id as string;
      }
      return limit < 0 ? items : items.slice(0, limit);
    },

    jobsMarkSince(context) {
      markedLibrary = state.libraryId;
      const mark = parseJson(jobsMark.read(JOBS_MARK));
      if (!isRecord(mark) || mark.libraryId !== state.libraryId || mark.context !== context) return undefined;
      return typeof mark.at === 'string' && mark.at.length === 24 ? mark.at : undefined;
    },

    writeJobsMark(context) {
      if (!state.libraryId || state.libraryId !== markedLibrary) return;
      const at = newestChange.get();
      // A write later in the same millisecond could carry the very time of the mark and pass for unchanged.
      if (typeof at !== 'string' || at.length !== 24 || at >= new Date(now()).toISOString()) return;
      jobsMark.write(JOBS_MARK, JSON.stringify({ libraryId: state.libraryId, at, context }));
    },

    getMergeSurvivor(id) {
      const folder = mount.requiredFolder() as MountedFolder & EngineLookups;
      if (!folder.mergeSurvivor) throw codedError('NOT_IMPLEMENTED', 'getMergeSurvivor');
      const survivor = folder.mergeSurvivor(id);
      return survivor ? reads.getItem(survivor) : null;
    },

    findPdfItem(sha256, accept) {
      const folder = mount.requiredFolder() as MountedFolder & EngineLookups;
      if (!folder.findPdf) throw codedError('NOT_IMPLEMENTED', 'findPdfItem');
      const found = folder.findPdf(sha256, undefined, (id) => {
        const item = reads.getItem(id);
        return !!item && !item.deletedAt && (!accept || accept(item.csl));
      });
      return found ? (reads.getItem(found.id) ?? undefined) : undefined;
    },

    onLibraryMutation: events.onLibraryMutation,

    hasOfflineDraft: drafts.hasOfflineDraft,
    readPaperBody: drafts.readPaperBody,
    writeOfflinePaperBody: drafts.writeOfflinePaperBody,
    searchItems: search.searchItems,
    searchItemSnippets: search.searchItemSnippets,
    searchPartial: search.searchPartial,
    citationEvidence,
    ...writes,
    ...deletion,
    ...collections,
    ...merge,
    setChatHistory: chats.setChatHistory,
    getChatHistory: chats.getChatHistory,
    appendTranslation: chats.appendTranslation,
    getTranslationHistory: chats.getTranslationHistory,
  };
  return api;
}
