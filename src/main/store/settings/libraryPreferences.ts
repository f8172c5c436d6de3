/*
 * Keeps the portable preferences and reading positions of a library folder in step with the
 * settings store and the `state` database. `start` does the first pass, `refresh` takes in files
 * changed on disk, and `setPreferences`, `record` and `recordManuscriptOpened` carry local changes
 * outwards. Reading positions wait in memory and are published together by a timer or `flush`. The
 * text last applied or written is remembered for both files, so a notice about the instance's own
 * write ends early. File problems are logged and leave the mount running, while database
 * corruption is thrown on, except from publishing, where it is logged.
 */
import { lstatSync, readFileSync } from 'node:fs';
import {
  filterReading,
  filterSettings,
  mergeAllowlist3Way,
  RECENT_PAPER_LIMIT,
  type ReadingPosition,
  type ReadingRecord,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { ItemReading, Preferences } from '../../../shared/libraryTypes.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { type Db, isSqliteCorruption } from '../../folder/db/db.ts';
import { unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { atomicText } from '../../folder/files/fsAtomic.ts';
import { assertLibrary } from '../../folder/files/libraryIdentity.ts';
import { vaultPath } from '../../folder/files/pathContainment.ts';
import type { SettingsStore } from './librarySettings.ts';

export const SETTINGS_FILE = '.vyr/settings.json';
export const READING_FILE = '.vyr/reading.json';
/**
 * Compared with the size on disk before the file is read, so an oversized file is never loaded or
 * parsed.
 */
export const PROFILE_FILE_MAX_BYTES = 2_097_152;
const PUBLISH_DELAY_MS = 30_000;
const MANUSCRIPT_ID = /^[A-Za-z0-9_-]{1,256}$/;

/** The portable preferences and reading positions of one mounted library folder. */
export interface LibraryPreferences {
  /** First projection after the mount: seeds the settings file on a profile's first mount of a library. */
  start(): void;
  /** Applies a changed `.vyr/settings.json` or `.vyr/reading.json`; other paths are ignored. */
  refresh(relative: string): void;
  /** True right after the settings file was created from this device's preferences. */
  canMigrateView(): boolean;
  /** Applies a patch to the profile and merges its portable part into the settings file. */
  setPreferences(patch: unknown): Promise<Preferences>;
  /** Keeps a reader position pending; it reaches the reading file within 30 s. */
  record(id: string, position: ReadingPosition): void;
  pendingPosition(id: string): ReadingPosition | undefined;
  recordManuscriptOpened(id: unknown): void;
  lastManuscript(): string | null;
  /** Publishes pending positions now. */
  flush(): void;
}

export interface LibraryPreferencesOptions {
  root: string;
  db: Db;
  libraryId: string;
  settings: SettingsStore;
  /** Whether this instance is still the mounted one. */
  isCurrent: () => boolean;
  /** A settings file changed the preferences. */
  preferencesChanged: () => void;
  /** A paper's row in `reading_state` changed. */
  readingChanged: (itemId: string, reading: ItemReading) => void;
  now?: () => number;
  log?: Logger;
}

/**
 * The raw text is kept beside the parsed value: text decides whether the file changed since last
 * time, the value whether its content needs rewriting.
 */
interface ProfileFile {
  text: string;
  value: Record<string, unknown>;
}

interface ReadingRow {
  id: string;
  last_opened_at: string;
  page: number;
  page_count: number | null;
}

/** Deep equality of JSON values, key order ignored. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check `[]` and `{}` would count as equal, since both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Equal counts plus every key of `a` being present in `b` mean the key sets match, so `b` needs
  // no loop of its own.
  if (ka.length !== kb.length) return false;
  return ka.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The statements are prepared at once, so the `state` tables must exist before this call. No file
 * or row is touched until one of the returned methods runs.
 */
export function createLibraryPreferences(options: LibraryPreferencesOptions): LibraryPreferences {
  const { root, db, libraryId, settings } = options;
  const now = options.now ?? Date.now;
  const logger = options.log ?? defaultLog;
  // undefined: never applied; null: applied while there was no file.
  let settingsEcho: string | null | undefined;
  // The reading file's text as last applied or written, with the same undefined and null meanings
  // as `settingsEcho`.
  let readingText: string | null | undefined;
  let migrateView = false;
  const pending = new Map<string, ReadingPosition>();
  let pendingManuscript: { id: string; openedAt: string } | undefined;
  let last: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const selectRows = db.prepare('SELECT id, last_opened_at, page, page_count FROM state.reading_state');
  const recentRows = db.prepare(
    'SELECT id, last_opened_at, page, page_count FROM state.reading_state ORDER BY last_opened_at DESC, id LIMIT ?',
  );
  const upsertRow = db.prepare(
    `INSERT INTO state.reading_state (id, last_opened_at, page, page_count) VALUES (@id, @last_opened_at, @page, @page_count)
     ON CONFLICT (id) DO UPDATE SET last_opened_at = excluded.last_opened_at, page = excluded.page, page_count = excluded.page_count`,
  );
  const deleteRow = db.prepare('DELETE FROM state.reading_state WHERE id = ?');
  const readMeta = db.prepare("SELECT value FROM state.sync_meta WHERE key = 'readingLibraryId'").pluck();
  const writeMeta = db.prepare(
    `INSERT INTO state.sync_meta (key, value) VALUES ('readingLibraryId', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );

  // A bad profile file is only logged; database damage passes on, to the mount or the next start's check.
  function guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (isSqliteCorruption(error)) throw error;
      logger.warn('Library preferences:', error);
    }
  }

  // Both reads and writes pass through here, so an instance that is no longer mounted is stopped
  // before it touches the folder.
  function checkedPath(relative: string): string {
    if (!options.isCurrent()) throw codedError('PROFILE_FILE_UNAVAILABLE', relative);
    const file = vaultPath(root, relative);
    if (unavailablePath(root, file)) throw codedError('PROFILE_FILE_UNAVAILABLE', relative);
    assertLibrary(root, libraryId);
    return file;
  }

  function readFile(relative: string): ProfileFile | null {
    const file = checkedPath(relative);
    // `lstatSync` does not follow links, so a symbolic link fails the `isFile` check below.
    const status = lstatSync(file, { throwIfNoEntry: false });
    if (!status) return null;
    if (!status.isFile() || status.size > PROFILE_FILE_MAX_BYTES)
      throw codedError('INVALID_PROFILE_FILE', relative);
    const text = readFileSync(file, 'utf8');
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw codedError('INVALID_PROFILE_FILE', relative);
    }
    return { text, value: value as Record<string, unknown> };
  }

  function writeFile(relative: string, text: string): void {
    atomicText(checkedPath(relative), text, () => assertLibrary(root, libraryId));
  }

  // For saves nobody awaits: a failure is logged instead of becoming an unhandled rejection.
  function keep(promise: Promise<unknown>): void {
    promise.catch((error: unknown) => logger.warn('Library preferences:', error));
  }

  function refreshSettings(seed: boolean): void {
    const file = readFile(SETTINGS_FILE);
    // Seeding happens only when no file exists. A file already in the library wins over this
    // device's preferences.
    if (seed && !file) {
      const text = JSON.stringify(filterSettings(settings.getPreferences()));
      writeFile(SETTINGS_FILE, text);
      settingsEcho = text;
      migrateView = true;
      return;
    }
    const text = file?.text ?? null;
    // After a write of ours the file's text equals the echo, and the work stops here. An undefined
    // echo lets the first pass through even when there is no file.
    if (settingsEcho !== undefined && text === settingsEcho) return;
    migrateView = false;
    // A missing file is applied as an empty object, not skipped.
    const filtered = filterSettings(file?.value ?? {});
    let current = text;
    // Keys the filter drops are removed from disk too:
    // `{"theme":"dark","ai":{"baseUrl":"…","model":"m"}}` is rewritten as
    // `{"theme":"dark","ai":{"model":"m"}}`.
    if (file && !sameJson(file.value, filtered)) {
      current = JSON.stringify(filtered);
      writeFile(SETTINGS_FILE, current);
    }
    const before = JSON.stringify(settings.getPreferences());
    // The save is not awaited, so the comparison below relies on `getPreferences` showing the new
    // values as soon as this call returns.
    keep(settings.replacePortable(filtered));
    settingsEcho = current;
    if (JSON.stringify(settings.getPreferences()) !== before) options.preferencesChanged();
  }

  // Makes the table match `output` in one transaction and returns the rows that were added or
  // altered. Deleted rows are not returned, so nobody is notified of them.
  function project(output: ReadingRecord): ReadingRow[] {
    const changed: ReadingRow[] = [];
    db.transaction(() => {
      // Starts with every stored row and loses each id found in `output`; what is left at the end
      // is no longer in the record and is deleted.
      const held = new Map((selectRows.all() as ReadingRow[]).map((row) => [row.id, row]));
      for (const [id, position] of Object.entries(output.papers)) {
        const row: ReadingRow = {
          id,
          last_opened_at: position.openedAt,
          page: position.page,
          page_count: position.pageCount,
        };
        const old = held.get(id);
        held.delete(id);
        const same =
          old &&
          old.last_opened_at === row.last_opened_at &&
          old.page === row.page &&
          old.page_count === row.page_count;
        if (same) continue;
        upsertRow.run(row);
        changed.push(row);
      }
      for (const id of held.keys()) deleteRow.run(id);
    })();
    return changed;
  }

  // With `publish`, pending entries are merged into the file and the table. Without it, only the
  // disk's content is projected and pending entries wait for their own publish.
  function refreshReading(publish: boolean): void {
    const file = readFile(READING_FILE);
    const text = file?.text ?? null;
    // Publishing skips this shortcut, because there may be pending entries although the file is
    // unchanged.
    if (!publish && readingText !== undefined && text === readingText) return;
    const disk = filterReading(file?.value ?? {});
    const overlay: Partial<ReadingRecord> = { papers: Object.fromEntries(pending) };
    if (pendingManuscript) overlay.manuscript = pendingManuscript;
    const merged = filterReading(disk, overlay);
    const output = publish ? merged : disk;
    let current = text;
    const hasContent = output.manuscript !== undefined || Object.keys(output.papers).length > 0;
    // With neither a file nor any content nothing is written, so an unused library gets no empty
    // reading file.
    if (!sameJson(output, file?.value) && (file || hasContent)) {
      current = JSON.stringify(output);
      writeFile(READING_FILE, current);
    }
    // Taken from the merge even when not publishing, so a manuscript still pending is not
    // forgotten on a refresh.
    last = merged.manuscript?.id ?? null;
    const changed = project(output);
    readingText = current;
    // Cleared only after the file write and the transaction succeed; an error before this point
    // keeps the entries for the next publish.
    if (publish) {
      pending.clear();
      pendingManuscript = undefined;
    } else {
      // A pending position stays only if the merge kept it as it is. If the merge chose the disk's
      // entry instead, publishing the pending one later has no purpose.
      for (const [id, position] of pending) if (!sameJson(merged.papers[id], position)) pending.delete(id);
    }
    for (const row of changed) {
      // The reader's own pending position still stands for this paper, so the row from disk is not
      // announced.
      if (pending.has(row.id)) continue;
      options.readingChanged(row.id, {
        page: row.page,
        pageCount: row.page_count,
        lastOpenedAt: row.last_opened_at,
      });
    }
  }

  // Serves both the timer and `flush`. The timer is cleared first so that the next recorded
  // position can start a new one.
  function publishPending(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0 && !pendingManuscript) return;
    try {
      guarded(() => refreshReading(true));
    } catch (error) {
      // From a timer nothing can ask the user; the next start's mount meets the damage and asks.
      logger.error('Library preferences: the state database is damaged:', error);
    }
  }

  function schedule(): void {
    // A running timer is left alone, not restarted, so steady page turning cannot delay publishing
    // beyond 30 seconds.
    if (timer !== undefined) return;
    timer = setTimeout(publishPending, PUBLISH_DELAY_MS);
    // The timer does not keep the process alive, so pending entries reach the disk at exit only if
    // `flush` is called.
    timer.unref?.();
  }

  return {
    start() {
      const recorded = readMeta.get() as string | undefined;
      if (recorded === undefined) {
        // On the first mount the existing rows become pending, so the publish below merges them
        // into the file. Otherwise `project` would delete those the file lacks.
        for (const row of recentRows.all(RECENT_PAPER_LIMIT) as ReadingRow[]) {
          pending.set(row.id, { openedAt: row.last_opened_at, page: row.page, pageCount: row.page_count });
        }
      } else if (recorded !== libraryId) {
        // Rows of another library go before the file is read, so they do not linger if that read
        // fails.
        db.prepare('DELETE FROM state.reading_state').run();
      }
      // Guarded apart from the reading part, so a broken settings file does not stop the positions
      // from loading.
      guarded(() => refreshSettings(recorded === undefined));
      guarded(() => {
        refreshReading(true);
        // Recorded only after the reading pass succeeded; after a failure the next start repeats
        // the same branch.
        if (recorded !== libraryId) writeMeta.run(libraryId);
      });
    },

    refresh(relative) {
      if (relative === SETTINGS_FILE) guarded(() => refreshSettings(false));
      else if (relative === READING_FILE) guarded(() => refreshReading(false));
    },

    canMigrateView: () => migrateView,

    async setPreferences(patch) {
      // Takes in unseen edits of the file first, so `base` already contains them and the patch is
      // laid over them.
      guarded(() => refreshSettings(false));
      const base = JSON.stringify(filterSettings(settings.getPreferences()));
      const saved = settings.setPreferences(patch);
      // If the block below throws, `saved` is never returned and its rejection would go unhandled.
      // Otherwise the caller still receives the failure through the returned promise.
      saved.catch(() => undefined);
      const next = settings.getPreferences();
      guarded(() => {
        const file = readFile(SETTINGS_FILE);
        // Three-way merge of the portable part: the state before the patch, the file as it is now,
        // and the state after the patch.
        const merged = mergeAllowlist3Way(base, file?.text ?? '{}', JSON.stringify(filterSettings(next)));
        if (!sameJson(JSON.parse(merged), file?.value ?? {})) {
          writeFile(SETTINGS_FILE, merged);
          settingsEcho = merged;
        }
      });
      return saved;
    },

    record(id, position) {
      // Copied, so later changes to the caller's object do not reach the pending entry. A newer
      // position for the same id replaces the older one.
      pending.set(id, { ...position });
      schedule();
    },

    pendingPosition: (id) => pending.get(id),

    recordManuscriptOpened(id) {
      // An unsuitable id is ignored without an error, and the previous manuscript stays the last
      // one.
      if (typeof id !== 'string' || !MANUSCRIPT_ID.test(id)) return;
      last = id;
      pendingManuscript = { id, openedAt: new Date(now()).toISOString() };
      schedule();
    },

    lastManuscript: () => last,

    flush: publishPending,
  };
}
