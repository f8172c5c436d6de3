/*
 * Turns named capability calls with loosely typed input into calls on the manuscript service, the
 * template catalog and the library, and shapes their answers into plain records. The history calls
 * first resolve a file path to a paper or a manuscript, because the two keep their versions in
 * different services, and then bring both to one answer form. The trash calls join papers known to
 * the library with Markdown files found on disk. Failures come in two forms that callers must both
 * expect: coded errors that are thrown, and `ok: false` answers passed through from a service.
 */
import { createHash } from 'node:crypto';
import { link, mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { codedError, errorCode } from '../../shared/errors.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import { boundedNumber, type Envelope, textValue } from './capabilityInput.ts';
import type { CapabilityLibrary } from './capabilityLibrary.ts';

/** The manuscript service as the capabilities call it; an absent member answers `NOT_IMPLEMENTED`. */
export interface ManuscriptsPort {
  list(): Promise<{ ok: true; dir: string; manuscripts: ManuscriptSummary[] } | Envelope>;
  /**
   * This and the optional members below are taken off the port and called on their own, so an
   * implementation must not depend on `this`.
   */
  create?(input: Record<string, unknown>): Promise<Envelope>;
  read?(id: string, options?: { verbatim?: boolean }): Promise<Envelope>;
  save?(id: string, markdown: string, baseMtimeMs: number): Promise<Envelope>;
  listVersions?(id: string): Promise<Envelope>;
  readVersion?(id: string, versionId: string): Promise<Envelope>;
  /**
   * `history.restore` fills `expectedHash` with the `contentHash` of a read made just before.
   */
  restoreVersion?(id: string, versionId: string, expectedHash: string): Promise<Envelope>;
}

/**
 * A missing port does not prevent registration; only the capabilities that need it fail, at the
 * time they are called.
 */
export interface ManuscriptCapabilityPorts {
  manuscripts?: ManuscriptsPort;
  typeset?: { validate(idOrFileName: string): Promise<Envelope> };
  templates?: { refresh(): Promise<Record<string, unknown>>; install(id: string): Promise<Envelope> };
  /** Every window hears `vyr:manuscripts-changed` after a create or a save. */
  onManuscriptsChanged(): void;
}

/**
 * Lower-case only, starting with a letter or digit: `a-1.0_b` passes, while an empty text,
 * `Paper`, `.x` and `a/b` fail.
 */
const TEMPLATE_ID = /^[a-z0-9][a-z0-9._-]*$/;
/**
 * Codes that `versionAnswer` turns into one `NOT_FOUND` naming the version, whichever service gave
 * them.
 */
const MISSING_VERSION = new Set(['NOT_FOUND', 'INVALID_VERSION']);
// The manuscript's own id comes from the listing, so its `INVALID_ID` can only mean the version text.
const MISSING_MANUSCRIPT_VERSION = new Set([...MISSING_VERSION, 'INVALID_ID']);
/**
 * Relative to the library root. Folders below it match those below `Manuscripts`, which is how
 * `trash.restore` finds the place to put a file back.
 */
const MANUSCRIPT_TRASH = join('.vyr', 'trash', 'Manuscripts');

/**
 * Only undefined counts as absent; null would pass through as a value.
 */
const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw codedError('NOT_IMPLEMENTED', what);
  return value;
};

type Resolved = { kind: 'paper'; item: LibraryItem } | { kind: 'manuscript'; id: string };

/** Every Markdown file below the manuscript trash, skipping names that begin with ".". */
async function trashFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    // A folder that is missing or cannot be read counts as empty, so a library without a trash
    // gives an empty list instead of an error.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Applies to folders too, so everything below a dot folder is left out.
      if (entry.name.startsWith('.')) continue;
      const full = join(folder, entry.name);
      // Directory entries describe a symbolic link itself, which is neither a directory nor a file
      // here, so links are skipped and the walk cannot loop through one.
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) found.push(full);
    }
  };
  await walk(dir);
  // The sort makes the order independent of how the file system lists its entries.
  return found.sort();
}

/** The 12 capabilities on manuscripts, templates, saved versions and the library trash. */
export function manuscriptCapabilities(options: ManuscriptCapabilityPorts & { library: CapabilityLibrary }) {
  const { library } = options;
  const manuscripts = () => need(options.manuscripts, 'manuscripts');

  const notFoundVersion = (version: string) =>
    codedError('NOT_FOUND', `This file has no saved version ${version}.`);
  // Covers both ways a service reports a missing version, a thrown code or an `ok: false` answer.
  // Other errors are rethrown and other answers returned unchanged, so callers still have to check
  // `ok`.
  const versionAnswer = async <T>(
    version: string,
    work: () => Promise<T> | T,
    missing: ReadonlySet<string> = MISSING_VERSION,
  ): Promise<T> => {
    let answer: T;
    try {
      answer = await work();
    } catch (error) {
      // A text that is no version id names no saved version either.
      throw missing.has(errorCode(error) ?? '') ? notFoundVersion(version) : error;
    }
    // The answer may also be a plain text or undefined, as for papers; neither has an `ok` of
    // false, so both pass through.
    if ((answer as Envelope)?.ok === false && missing.has(String((answer as Envelope).error))) {
      throw notFoundVersion(version);
    }
    return answer;
  };

  /** A library file path as a paper or a manuscript of the library; else `FILE_NOT_IN_LIBRARY`. */
  async function resolveFile(input: Record<string, unknown>): Promise<Resolved> {
    const root = library.folder.root;
    // A relative path counts from the library root, while an absolute one replaces the root
    // altogether.
    const full = resolve(root, textValue(input.path));
    // Slashes are unified so that the comparison with `Manuscripts/` works on Windows too: root
    // `/lib` and path `/lib/Manuscripts/a.md` give `Manuscripts/a.md`.
    const rel = relative(root, full).split(sep).join('/');
    if (rel.startsWith('Manuscripts/')) {
      // A failed listing is treated as an empty one, so it ends in `FILE_NOT_IN_LIBRARY` and not
      // in the listing's own error.
      const listed = await manuscripts().list();
      const rows =
        listed.ok === true && Array.isArray(listed.manuscripts)
          ? (listed.manuscripts as ManuscriptSummary[])
          : [];
      // Rows without an id are passed over, since the version calls need one. The name must match
      // exactly, including case.
      const found = rows.find((row) => row.id && `Manuscripts/${row.fileName}` === rel);
      if (found?.id) return { kind: 'manuscript', id: found.id };
    } else {
      const item = library.listItems().find((entry) => entry.path && resolve(entry.path) === full);
      if (item) return { kind: 'paper', item };
    }
    throw codedError('FILE_NOT_IN_LIBRARY');
  }

  return {
    'manuscripts.list': {
      description: 'Manuscripts in the library',
      params: { limit: 'optional number (default 50, max 100)', offset: 'optional number' },
      async run(input: Record<string, unknown>) {
        const listed = await manuscripts().list();
        if (listed.ok !== true) return listed;
        const all = (listed.manuscripts ?? []) as ManuscriptSummary[];
        const limit = boundedNumber(input.limit, 50, 1, 100);
        const offset = boundedNumber(input.offset, 0, 0, 10_000_000);
        // `count` is the size of this page and `total` that of the whole list: 120 manuscripts
        // with limit 50 and offset 100 give count 20 and total 120. An offset past the end gives
        // an empty page.
        const rows = all.slice(offset, offset + limit);
        return { ok: true, manuscripts: rows, count: rows.length, total: all.length, limit, offset };
      },
    },
    'manuscripts.create': {
      description: 'Create a manuscript',
      params: {
        title: 'title',
        style: 'optional citation style id',
        lang: 'optional locale',
        templateId: 'optional typeset template id',
        metadata: "optional object: the template's fields (authors, affiliation, abstract...)",
      },
      async run(input: Record<string, unknown>) {
        const create = need(options.manuscripts?.create, 'manuscripts.create');
        const request: Record<string, unknown> = { title: textValue(input.title) };
        // An empty option is left out of the request altogether, so the service sees it as not
        // given.
        for (const key of ['style', 'lang', 'templateId'])
          if (textValue(input[key])) request[key] = textValue(input[key]);
        // Arrays need their own check because `typeof` calls them objects too; metadata of the
        // wrong kind is dropped without an error.
        if (input.metadata && typeof input.metadata === 'object' && !Array.isArray(input.metadata)) {
          request.metadata = input.metadata;
        }
        const answer = await create(request);
        if (answer.ok === true) options.onManuscriptsChanged();
        return answer;
      },
    },
    'manuscripts.read': {
      description: "A manuscript's Markdown and mtimeMs",
      params: { id: 'manuscript id' },
      run: (input: Record<string, unknown>) =>
        need(options.manuscripts?.read, 'manuscripts.read')(textValue(input.id)),
    },
    'manuscripts.write': {
      description:
        'Save a manuscript; edits made since baseMtimeMs are merged in, CONFLICT when they cannot be',
      params: {
        id: 'manuscript id',
        markdown: 'the new Markdown',
        baseMtimeMs: 'mtimeMs from manuscripts.read',
      },
      async run(input: Record<string, unknown>) {
        const base = input.baseMtimeMs;
        // Zero, negative, non-finite and non-number values are refused, so a save cannot go ahead
        // without naming the state it was based on.
        if (typeof base !== 'number' || !Number.isFinite(base) || base <= 0)
          throw codedError('MISSING_BASE_MTIME');
        const save = need(options.manuscripts?.save, 'manuscripts.write');
        const answer = await save(
          textValue(input.id),
          typeof input.markdown === 'string' ? input.markdown : '',
          base,
        );
        // A conflict or other refusal returns as it came, and no window is told of a change.
        if (answer.ok !== true) return answer;
        options.onManuscriptsChanged();
        // The text is saved even when the rename failed, so the answer stays `ok: true` and
        // carries the rename error beside it.
        const renameFailed = answer.renameFailed as { error?: unknown } | undefined;
        return {
          ok: true,
          id: answer.id,
          fileName: answer.fileName,
          mtimeMs: answer.mtimeMs,
          ...(answer.mergedMarkdown !== undefined
            ? { mergedMarkdown: answer.mergedMarkdown, conflicts: answer.conflicts }
            : {}),
          ...(renameFailed ? { renameFailed: { error: renameFailed.error } } : {}),
        };
      },
    },
    'manuscripts.check': {
      description: 'Check a manuscript: citekeys, frontmatter and fonts, as line-anchored problems',
      params: { id: 'manuscript id or file name' },
      run: (input: Record<string, unknown>) =>
        need(options.typeset, 'typesetting').validate(textValue(input.id)),
    },
    'templates.list': {
      description: 'Typeset templates, installed and available',
      // The catalog's fields are spread last, so an `ok` of its own would replace the one set
      // here.
      run: async () => ({ ok: true, ...(await need(options.templates, 'the template catalog').refresh()) }),
    },
    'templates.install': {
      description: 'Install a typeset template from the catalog',
      params: { id: 'template id' },
      // Not an async function: a bad id or a missing catalog throws at once instead of giving a
      // rejected promise.
      run(input: Record<string, unknown>) {
        const id = textValue(input.id);
        if (!TEMPLATE_ID.test(id)) throw codedError('INVALID_TEMPLATE_ID');
        return need(options.templates, 'the template catalog').install(id);
      },
    },
    'history.list': {
      description: 'Saved versions of a library file (paper or manuscript)',
      params: { path: 'file path' },
      async run(input: Record<string, unknown>) {
        const file = await resolveFile(input);
        if (file.kind === 'paper') {
          // Papers call the id `version` and manuscripts call the time `savedAt`; both lists are
          // mapped to `versionId`, `at` and `bytes`.
          const versions = library.folder
            .history(file.item.id)
            .map((v) => ({ versionId: v.version, at: v.at, bytes: v.bytes }));
          return { ok: true, versions };
        }
        const answer = await need(options.manuscripts?.listVersions, 'manuscript versions')(file.id);
        if (answer.ok !== true) return answer;
        const versions = (
          (answer.versions ?? []) as { versionId: string; savedAt: string; bytes: number }[]
        ).map((v) => ({
          versionId: v.versionId,
          at: v.savedAt,
          bytes: v.bytes,
        }));
        return { ok: true, versions };
      },
    },
    'history.read': {
      description: 'The text of one saved version',
      params: { path: 'file path', version: 'version id' },
      async run(input: Record<string, unknown>) {
        const file = await resolveFile(input);
        const version = textValue(input.version);
        if (file.kind === 'paper') {
          // A paper's version arrives as bare text, so this answer has no `at`, unlike the one for
          // a manuscript.
          const text = await versionAnswer(version, () => library.folder.readVersion(file.item.id, version));
          return { ok: true, versionId: version, text };
        }
        const read = need(options.manuscripts?.readVersion, 'manuscript versions');
        const answer = await versionAnswer(version, () => read(file.id, version), MISSING_MANUSCRIPT_VERSION);
        if (answer.ok !== true) return answer;
        return {
          ok: true,
          versionId: answer.versionId ?? version,
          at: answer.savedAt,
          text: answer.markdown,
        };
      },
    },
    'history.restore': {
      description: 'Restore a saved version (the current text becomes a version)',
      params: { path: 'file path', version: 'version id' },
      async run(input: Record<string, unknown>) {
        const file = await resolveFile(input);
        const version = textValue(input.version);
        if (file.kind === 'paper') {
          const restore = need(library.folder.restoreVersion, 'paper versions');
          const current = await readFile(need(file.item.path, 'paper path'));
          // Hashes the raw bytes, since decoding them to text first could change the hash. The
          // value tells `restore` which current content the request was made against.
          const hash = createHash('sha256').update(current).digest('hex');
          await versionAnswer(version, () => restore(file.item.id, version, hash));
          return { ok: true };
        }
        const service = manuscripts();
        // For manuscripts the hash comes from the service's own read and is not computed here. If
        // that read fails, its answer is returned and nothing is restored.
        const current = await need(service.read, 'manuscripts.read')(file.id, { verbatim: true });
        if (current.ok !== true) return current;
        const restore = need(service.restoreVersion, 'manuscript versions');
        return versionAnswer(
          version,
          () => restore(file.id, version, String(current.contentHash ?? '')),
          MISSING_MANUSCRIPT_VERSION,
        );
      },
    },
    'trash.list': {
      description: 'Papers and manuscripts in the library trash',
      async run() {
        const papers = library.listTrash().map((item) => ({
          kind: 'paper',
          id: item.id,
          title: typeof item.csl?.title === 'string' ? item.csl.title : '',
          path: item.path,
        }));
        const trash = join(library.folder.root, MANUSCRIPT_TRASH);
        // These entries carry no id, so `trash.restore` must be given their `path`. The title is
        // the file name without its ending: `/t/sub/Draft.md` gives `Draft`.
        const files = (await trashFiles(trash)).map((path) => ({
          kind: 'manuscript',
          title: path.slice(dirname(path).length + 1).replace(/\.md$/i, ''),
          path,
        }));
        return { ok: true, items: [...papers, ...files] };
      },
    },
    'trash.restore': {
      description: 'Bring a paper or manuscript back from the trash',
      params: { id: 'paper id', path: 'or: manuscript file in the trash' },
      async run(input: Record<string, unknown>) {
        const id = textValue(input.id);
        // An id takes precedence; when one is given, `path` is ignored.
        if (id) {
          const answer = await library.restoreItems([id]);
          // A success that restored nothing means the id was not in the trash, which is reported
          // as an error.
          if (answer.ok === true && !answer.restored) throw codedError('NOT_IN_TRASH');
          return answer;
        }
        const root = library.folder.root;
        const trash = join(root, MANUSCRIPT_TRASH);
        // Accepts the absolute path from `trash.list` as well as one relative to the trash.
        const source = resolve(trash, textValue(input.path));
        const rel = relative(trash, source);
        // Only a Markdown path below the trash goes on. The trash folder itself gives an empty
        // `rel`, `../x.md` begins with `..`, and another Windows drive gives an absolute path.
        if (!rel || rel.startsWith('..') || isAbsolute(rel) || !rel.toLowerCase().endsWith('.md')) {
          throw codedError('NOT_IN_TRASH');
        }
        if (!(await stat(source).catch(() => undefined))?.isFile()) throw codedError('NOT_IN_TRASH');
        // Subfolders are kept: `sub/a.md` in the trash returns to `Manuscripts/sub/a.md`.
        const destination = join(root, 'Manuscripts', rel);
        // `link` does not create parent folders, and the original one may be gone by now.
        await mkdir(dirname(destination), { recursive: true });
        // The hard link claims the destination exclusively: an existing file there is never replaced.
        try {
          await link(source, destination);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw codedError('NAME_TAKEN');
          throw error;
        }
        // Runs only once the link exists. Until then both names lead to the same file, so a
        // failure here leaves it in both places and loses nothing.
        await unlink(source);
        options.onManuscriptsChanged();
        return { ok: true, path: destination };
      },
    },
  };
}
