/*
 * Lists the manuscript files of a folder and keeps the store's cache in step with what other
 * programs did to them. A live scan walks the folder, reads what changed since the last scan,
 * groups the files by id and then settles copies, outside edits and deletions, in that order. It
 * replaces the cache only at its end, so a scan that throws leaves the last state in place for the
 * next one to compare with. Lookup by id tries the cache first and falls back to a live scan. A
 * trash scan uses the same walk but neither reads nor changes the cache.
 */
import { join } from 'node:path';
import { isPackage, patchPaper, scanDirectory } from '@vyr/library-files';
import { parseManuscript } from '@vyr/manuscript';
import { codedError } from '../../shared/errors.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import type { CacheEntry, LibraryManuscriptsCore, ManuscriptFileStatus } from './libraryManuscriptsCore.ts';
import {
  byteLength,
  decodeStrict,
  generateManuscriptId,
  ID_KEY,
  isManuscriptFileName,
  isManuscriptId,
  MAX_FOLDER_DEPTH,
  MAX_MARKDOWN_BYTES,
  MAX_UNIQUE_NAME_ATTEMPTS,
  oversizedSummary,
  summarize,
  toLf,
  unavailableSummary,
} from './manuscriptFiles.ts';

/** What the store knows of one file; trusted while its modification time and size hold. */
export interface ScanResult {
  summaries: ManuscriptSummary[];
  /** A subfolder was left unread because it is an offline cloud placeholder. */
  incomplete: boolean;
}

/**
 * NOT_FOUND is a firm answer. IO_ERROR means the file may exist but could not be reached or told
 * apart, so a caller must not treat the manuscript as deleted.
 */
export type FindResult =
  { ok: true; abs: string; summary: ManuscriptSummary } | { ok: false; error: 'IO_ERROR' | 'NOT_FOUND' };

/**
 * Bytes of changed files whose text one scan keeps in memory, 32 MiB in all. Files beyond that are
 * read a second time when their turn comes.
 */
const OBSERVED_ROOM = 33_554_432;
/** Files whose status and text are fetched ahead of the one being processed. */
const READ_AHEAD = 16;
const ICLOUD_STUB = /\.md\.icloud$/i;
// The opening line, blank or comment lines, then a flow mapping's "{".
const FLOW_OPEN = /^\uFEFF?---[ \t]*\r?\n(?:[ \t]*(?:#[^\r\n]*)?\r?\n)*[ \t]*\{/;
const collator = new Intl.Collator(undefined);

/**
 * What was learned of one file ahead of its turn. A missing abs means the name could not be joined
 * to the folder; skip means the file is to be listed as unavailable for now.
 */
interface Look {
  abs?: string;
  status?: ManuscriptFileStatus;
  skip?: boolean;
  /**
   * True when the cache has no id for the file or its time or size has changed.
   */
  fresh?: boolean;
  /**
   * Null after a failed read or decode; left out when no read was tried.
   */
  read?: { bytes: Uint8Array; text: string } | null;
}

/** The folder scan of one store: rows, cache, adoption of files without an id, outside edits and deletions. */
export function createManuscriptScan(core: LibraryManuscriptsCore) {
  const { fs, places, cache, history } = core;
  const newId = core.newId ?? generateManuscriptId;

  // Answers paths relative to the folder, joined with "/". An unread offline folder sets
  // incomplete, so that callers do not take its files for deleted.
  async function walk(folder: string): Promise<{ names: string[]; incomplete: boolean }> {
    const names: string[] = [];
    let incomplete = false;
    const visit = async (abs: string, prefix: string, level: number): Promise<void> => {
      let entries: Awaited<ReturnType<typeof fs.readdir>>;
      try {
        entries = await fs.readdir(abs, { withFileTypes: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A folder that is missing or vanished during the walk counts as empty. Other errors end
        // the scan, since an unreadable folder must not look like one whose files were deleted.
        if (code === 'ENOENT' || code === 'ENOTDIR') return;
        throw error;
      }
      // Comes before the loop, so that the names are primed by the time unavailablePath is asked
      // about them.
      await places.primePlaceholders(
        abs,
        entries.map((entry) => entry.name),
      );
      for (const entry of entries) {
        const name = entry.name;
        const rel = prefix + name;
        if (entry.isFile() && isManuscriptFileName(name)) {
          names.push(rel);
        } else if (!entry.isDirectory() && ICLOUD_STUB.test(name)) {
          // ".x.md.icloud" becomes "x.md.icloud" and then "x.md", the name the file has once
          // downloaded.
          const own = name.replace(/^\./, '').replace(/\.icloud$/i, '');
          if (isManuscriptFileName(own)) names.push(prefix + own);
        } else if (entry.isDirectory() && level < MAX_FOLDER_DEPTH) {
          if (!scanDirectory(`Manuscripts/${rel}`) || isPackage(rel)) continue;
          const child = join(abs, name);
          if (places.unavailablePath(core.placeRoot, child)) {
            incomplete = true;
            continue;
          }
          await visit(child, `${rel}/`, level + 1);
        }
      }
    };
    await visit(folder, '', 0);
    // A stub and its downloaded file can lie side by side and give the same name twice.
    return { names: [...new Set(names)], incomplete };
  }

  function sortRows(rows: ManuscriptSummary[]): ManuscriptSummary[] {
    return rows.sort((a, b) => b.mtimeMs - a.mtimeMs || collator.compare(a.fileName, b.fileName));
  }

  // Folds failed reads and invalid text into undefined, so one bad file does not end a scan.
  async function readText(abs: string): Promise<{ bytes: Uint8Array; text: string } | undefined> {
    try {
      const bytes = await fs.readFile(abs);
      return { bytes, text: decodeStrict(bytes) };
    } catch {
      return undefined;
    }
  }

  // Files that are too large, unreadable or empty are left out without a row, unlike in the live
  // scan. Nothing is adopted or remembered here.
  async function trashScan(): Promise<ScanResult> {
    core.checkPath(core.trashDir);
    const { names, incomplete } = await walk(core.trashDir);
    const rows: ManuscriptSummary[] = [];
    for (const name of names) {
      const abs = core.safeJoin(core.trashDir, name);
      if (!abs) continue;
      const status = await core.lstatFile(abs, true);
      if (!status || status.size > MAX_MARKDOWN_BYTES) continue;
      const read = await readText(abs);
      if (!read || read.text === '') continue;
      rows.push(summarize(name, toLf(read.text), status.mtimeMs));
    }
    return { summaries: sortRows(rows), incomplete };
  }

  /** Gives a file without an id (or a copy of another file's id) a new id by a small edit. */
  async function adoptFile(
    abs: string,
    fileName: string,
    bytesRead?: Uint8Array,
    duplicateId?: string,
  ): Promise<CacheEntry | undefined> {
    // The scan hands over bytes it has just read; for a copy it passes none and they are read
    // here.
    let bytes = bytesRead;
    if (!bytes) {
      try {
        bytes = await fs.readFile(abs);
      } catch {
        return undefined;
      }
    }
    if (bytes.length > MAX_MARKDOWN_BYTES) return undefined;
    let text: string;
    try {
      text = decodeStrict(bytes);
    } catch {
      return undefined;
    }
    // Text with CR as its only line end is worked on in LF and turned back before the write, so
    // the file keeps its style.
    const crOnly = text.includes('\r') && !text.includes('\n');
    const work = crOnly ? toLf(text) : text;
    const parsed = parseManuscript(work);
    const found = parsed.meta[ID_KEY];
    if (core.recovering(fileName) || (isManuscriptId(found) && core.recovering(fileName, found)))
      return undefined;
    // The file is read again after the scan grouped it. If it no longer carries the shared id, it
    // is not a copy any more and stays untouched.
    if (duplicateId !== undefined && found !== duplicateId) return undefined;
    if (parsed.bodyOffset.offset === 0 && parsed.errors.length > 0) return undefined;
    const id = newId();
    let edited: string;
    const flow = FLOW_OPEN.exec(work);
    // A mapping in braces gets the id right after the "{": "{title: T}" becomes "{vyrManuscriptId:
    // …, title: T}", while "{}" needs no comma. A flow mapping that already has the key goes
    // through patchPaper instead.
    if (flow && !Object.hasOwn(parsed.meta, ID_KEY)) {
      const rest = work.slice(flow[0].length);
      edited = `${flow[0]}${ID_KEY}: ${id}${/^\s*\}/.test(rest) ? '' : ', '}${rest}`;
    } else {
      try {
        edited = patchPaper(work, { [ID_KEY]: id });
      } catch {
        return undefined;
      }
    }
    // The edit must read back as the new id. Otherwise the file would still count as having none
    // and be edited again at the next scan.
    if (parseManuscript(edited).meta[ID_KEY] !== id) return undefined;
    const final = crOnly ? edited.replace(/\n/g, '\r') : edited;
    if (byteLength(final) > MAX_MARKDOWN_BYTES) return undefined;
    let mtimeMs: number;
    try {
      // When the write fails the file simply stays without an id; such files are read at each
      // scan, so adoption is tried again.
      mtimeMs = await core.atomicWrite(abs, final, undefined, bytes);
    } catch {
      return undefined;
    }
    // Gives a later outside edit or deletion a previous text to keep.
    await core.rememberVersion(id, mtimeMs, final);
    return { summary: summarize(fileName, toLf(final), mtimeMs), mtimeMs, size: byteLength(final) };
  }

  async function liveScan(): Promise<ScanResult> {
    const dir = core.dir;
    core.checkPath(dir);
    await fs.mkdir(dir, { recursive: true });
    const { names, incomplete } = await walk(dir);
    const listed = new Set(names);
    const previous = new Map(cache);
    const next = new Map<string, CacheEntry>();
    const rows = new Map<string, ManuscriptSummary>();
    const owners = new Map<string, string>();
    // Who held each id at the last scan. This tells an original from its copy, and a moved file
    // from a deleted one.
    for (const [name, entry] of previous) if (entry.summary.id) owners.set(entry.summary.id, name);
    const groups = new Map<string, string[]>();
    const deferred = new Set<string>();
    const observed = new Map<string, string | null>();
    let room = OBSERVED_ROOM;

    // Lists a file as unavailable and carries its old cache entry over. Without that entry the
    // deletion pass below could take the file for gone.
    const defer = (name: string, mtimeMs = 0) => {
      deferred.add(name);
      const old = previous.get(name);
      if (old) next.set(name, old);
      rows.set(name, unavailableSummary(name, mtimeMs, old?.summary));
    };

    // Files inside an offline folder are missing from the walk, so they are put off here before
    // anything can treat them as deleted.
    for (const [name, entry] of previous) {
      if (!listed.has(name) && places.unavailablePath(dir, join(dir, name))) defer(name, entry.mtimeMs);
    }

    // Statuses and reads run a few files ahead of the processing, which stays in name order.
    const sorted = [...names].sort(collator.compare);
    const look = async (name: string): Promise<Look> => {
      const abs = core.safeJoin(dir, name);
      if (!abs) return { abs };
      const status = await core.lstatFile(abs, true);
      const old = previous.get(name);
      if (!status || core.recovering(name) || (old?.summary.id && core.recovering(name, old.summary.id))) {
        return { abs, status, skip: true };
      }
      // A file without a known id is fresh at each scan, even with the same time and size, so that
      // adoption gets another try.
      const fresh = !old?.summary.id || old.mtimeMs !== status.mtimeMs || old.size !== status.size;
      if (!fresh || status.size > MAX_MARKDOWN_BYTES) return { abs, status, fresh };
      return { abs, status, fresh, read: (await readText(abs)) ?? null };
    };
    // Holds the promise of sorted[i] at index i. The first 16 start here, and each turn of the
    // loop adds the one 16 places ahead: turn 0 starts file 16.
    const ahead: Promise<Look>[] = sorted.slice(0, READ_AHEAD).map(look);
    for (let index = 0; index < sorted.length; index++) {
      const name = sorted[index]!;
      const following = sorted[index + READ_AHEAD];
      if (following !== undefined) ahead.push(look(following));
      const seen = await ahead[index]!;
      // Lets go of the bytes already dealt with but leaves a hole, so the later indexes still
      // match sorted.
      delete ahead[index];
      const { abs, status } = seen;
      if (!abs) continue;
      const old = previous.get(name);
      if (!status || seen.skip) {
        defer(name, status?.mtimeMs ?? 0);
        continue;
      }
      let entry: CacheEntry;
      if (seen.fresh) {
        if (status.size > MAX_MARKDOWN_BYTES) {
          // Gets a row but no cache entry. The deletion pass finds the file still on disk and
          // leaves it alone.
          rows.set(name, oversizedSummary(name, status.mtimeMs));
          continue;
        }
        const read = seen.read;
        if (!read) {
          defer(name, status.mtimeMs);
          continue;
        }
        const summary = summarize(name, toLf(read.text), status.mtimeMs);
        // The check in look knew just the cached id; the id in the text read now may be another
        // one.
        if (core.recovering(name, summary.id)) {
          defer(name, status.mtimeMs);
          continue;
        }
        entry = { summary, mtimeMs: status.mtimeMs, size: status.size };
        if (!summary.id) {
          // If adoption fails, the file is listed as it is, without an id.
          entry = (await adoptFile(abs, name, read.bytes)) ?? entry;
        } else if (read.bytes.length <= room) {
          room -= read.bytes.length;
          observed.set(name, read.text);
        } else {
          // Null marks a changed file whose text did not fit in memory; outsideEdit reads it
          // again.
          observed.set(name, null);
        }
      } else {
        entry = old!;
      }
      next.set(name, entry);
      const id = entry.summary.id;
      if (!id) rows.set(name, entry.summary);
      else groups.set(id, [...(groups.get(id) ?? []), name]);
    }

    for (const [id, members] of groups) {
      const owner = owners.get(id);
      const established = owner !== undefined && members.includes(owner);
      for (const name of members) {
        const entry = next.get(name)!;
        // With a.md as owner and "a copy.md" beside it, only the latter is a copy. Two files
        // without a known owner are both copies. A single file under a new name is a move, unless
        // the owner is merely unavailable and may still exist.
        const copy = name !== owner && (members.length > 1 || (owner !== undefined && deferred.has(owner)));
        if (copy) {
          // A new id is written only when the original is present too. Otherwise it is unclear
          // which file should keep the id, and none is edited.
          const adopted = established ? await adoptFile(join(dir, name), name, undefined, id) : undefined;
          if (adopted) {
            next.set(name, adopted);
            rows.set(name, adopted.summary);
          } else {
            // The row hides the id, so a lookup by id cannot pick one of the duplicates at random.
            rows.set(name, { ...entry.summary, id: null, duplicate: true });
          }
          continue;
        }
        if (observed.has(name)) await outsideEdit(id, name, entry, observed.get(name) ?? null);
        rows.set(name, entry.summary);
      }
    }

    for (const [id, file] of owners) {
      // Passes over ids whose file was carried over, whose id turned up under another name, or
      // which the core reports as recovering.
      if (next.has(file) || groups.has(id) || core.recovering(file, id)) continue;
      // A file can lack a cache entry and still exist, an oversized one for instance, so the disk
      // is asked before anything goes to the trash.
      if (
        await fs.lstat(join(dir, file)).then(
          () => true,
          () => false,
        )
      )
        continue;
      // The file is gone, so the last remembered text is what can be kept. With none, or when
      // keeping it fails, the id is forgotten all the same.
      const text = await core.previousText(id);
      if (text !== undefined) {
        try {
          await trashText(file, text);
        } catch (error) {
          core.logWarn('Manuscripts: could not keep a deleted file in the trash:', error);
        }
      }
      core.forgetCurrent(id);
    }

    cache.clear();
    for (const [name, entry] of next) cache.set(name, entry);
    return { summaries: sortRows([...rows.values()]), incomplete };
  }

  async function outsideEdit(
    id: string,
    name: string,
    entry: CacheEntry,
    kept: string | null,
  ): Promise<void> {
    let text = kept;
    if (text === null) {
      const abs = join(core.dir, name);
      const status = await core.lstatFile(abs, true);
      // The text is read anew here, so it must belong to the same state the scan recorded;
      // otherwise the scan ends with a conflict.
      if (!status || status.mtimeMs !== entry.mtimeMs || status.size !== entry.size)
        throw codedError('CONFLICT');
      const read = await readText(abs);
      if (!read || !core.owns(name, id, read.text)) throw codedError('CONFLICT');
      text = read.text;
    }
    // Has to be fetched before rememberVersion below puts the new text in its place. An equal
    // text, as after a move or a mere touch, makes no version.
    const previousText = await core.previousText(id);
    if (previousText !== undefined && previousText !== text) {
      // Answers nothing when history declines the snapshot, for example within two minutes of the
      // newest one.
      const versionId = await history.captureText(id, previousText);
      if (versionId) history.schedulePrune(id);
    }
    await core.rememberVersion(id, entry.mtimeMs, text);
  }

  /** Lists the Manuscripts folder (or the trash) and, for the live folder, brings the cache up to date. */
  function scan(trash = false): Promise<ScanResult> {
    return trash ? trashScan() : liveScan();
  }

  /** The file of an id: from the cache when its status still holds, else from a scan. */
  async function findEntry(id: string, recreate = false): Promise<FindResult> {
    for (const [name, entry] of cache) {
      if (entry.summary.id !== id) continue;
      if (core.recovering(name, id)) return { ok: false, error: 'IO_ERROR' };
      const abs = core.safeJoin(core.dir, name);
      if (abs) {
        const status = await core.lstatFile(abs);
        // The cached row holds as long as time and size match, which spares a walk through the
        // folder.
        if (status && status.mtimeMs === entry.mtimeMs && status.size === entry.size) {
          return { ok: true, abs, summary: entry.summary };
        }
      }
      // The entry is out of date, so the scan below decides; the file may have been moved or
      // edited.
      break;
    }
    const { summaries, incomplete } = await liveScan();
    const row = summaries.find((summary) => summary.id === id);
    if (row) {
      const abs = core.safeJoin(core.dir, row.fileName);
      return abs ? { ok: true, abs, summary: row } : { ok: false, error: 'IO_ERROR' };
    }
    // The id was not seen, but a folder was left unread or a row hides its id, and the file may be
    // among those. Oversized rows count only when the caller means to create the file anew.
    const doubtful =
      incomplete ||
      summaries.some(
        (summary) => summary.unavailable || summary.duplicate || (recreate && summary.oversized),
      );
    return { ok: false, error: doubtful ? 'IO_ERROR' : 'NOT_FOUND' };
  }

  /** Keeps a text in the manuscripts trash under the file's name, or a numbered one when that is taken. */
  async function trashText(fileName: string, text: string): Promise<void> {
    for (let attempt = 0; attempt < MAX_UNIQUE_NAME_ATTEMPTS; attempt++) {
      const target = core.safeJoin(core.trashDir, core.trashCandidate(fileName, attempt));
      if (!target) return;
      // A taken name moves on to the next numbered candidate, so earlier trash is not overwritten.
      if (
        await fs.lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      await core.prime(target);
      core.checkPath(target);
      // The candidate keeps the file's subfolder, which may not exist in the trash yet.
      await fs.mkdir(join(target, '..'), { recursive: true });
      await core.atomicWrite(target, text);
      return;
    }
  }

  return { scan, adoptFile, findEntry, trashText };
}
