/*
 * Builds a table of named library operations and runs any of them by name, turning results and
 * failures alike into envelopes. A call passes from the returned run through the activity guard
 * into one entry, which reads its loosely typed input with the capabilityInput helpers and works
 * on the shared library. Entries throw coded errors for input they cannot use, and the wrapper
 * around them catches these and answers with the code. Neighbour services are optional and looked
 * up at call time, so the table can be built without them. The manuscript entries are spread in
 * last, so one of the same name would replace an entry written here.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildDuplicateIndex } from '@vyr/core';
import { codedError } from '../../shared/errors.ts';
import type { Annotation, LibraryItem } from '../../shared/libraryTypes.ts';
import { isInsideDir } from '../folder/files/pathContainment.ts';
import { type AgentDocumentServiceOptions, createAgentDocumentService } from './agentDocumentService.ts';
import {
  boundedNumber,
  type Envelope,
  failureAnswer,
  firstValue,
  idList,
  textValue,
} from './capabilityInput.ts';
import type { CapabilityLibrary } from './capabilityLibrary.ts';
import { type ManuscriptCapabilityPorts, manuscriptCapabilities } from './manuscriptCapabilities.ts';

/** One named library operation: what agents and the command-line tool are told, and its run. */
export interface Capability {
  description: string;
  /**
   * Descriptive text for callers; nothing here validates input against it, so each run has to
   * check and convert its own values.
   */
  params?: Record<string, string>;
  /** Answers an envelope; never throws. */
  run(input: Record<string, unknown>): Promise<Envelope>;
}

/** The neighbours' services the capabilities call; an absent one answers `NOT_IMPLEMENTED`. */
export interface CapabilityNeighbours {
  /** The open-access finder (downloads into `downloadDir`, naming the contact address). */
  attachAvailablePdf?(
    itemId: string,
    options: { downloadDir: string; contactEmail: string },
  ): Promise<Envelope>;
  /**
   * Used in two steps: markdownFor answers an envelope whose ok, markdown and cached fields are
   * read, and saveMarkdown follows when the caller named a file.
   */
  pdfMarkdown?: {
    markdownFor(pdfPath: string): Promise<Envelope>;
    /** Fails `FILE_EXISTS` for an existing target unless `overwrite`. */
    saveMarkdown(
      pdfPath: string,
      out: string,
      markdown: string,
      options: { overwrite: boolean },
    ): Promise<unknown>;
  };
  getRelatedLiteratureCached?(
    doi: string,
    limits: { limitReferences?: number; limitCitedBy?: number },
  ): Promise<unknown>;
  /**
   * Either text may be empty, though the journal entry refuses a call where both are. A null or
   * undefined result is answered as a null impact.
   */
  getJournalImpactCached?(input: { issn: string; journalName: string }): Promise<unknown>;
  /**
   * The metrics come back keyed by the itemId sent in, which is how the journal entry finds its
   * single result again.
   */
  lookupVenueMetricsBatch?(
    entries: { itemId: string; issn: string; containerTitle: string }[],
  ): Promise<{ enabled?: boolean; signInRequired?: boolean; metrics?: Record<string, unknown> }>;
  /**
   * A function rather than the exporter itself, so the exporter is obtained when an export has
   * passed its checks, not when the table is built.
   */
  exporter?: () => Promise<{
    /**
     * The ids arrive exactly as the caller sent them, not cleaned by idList, so an implementation
     * has to cope with any value.
     */
    exportPages(
      library: CapabilityLibrary,
      ids?: unknown,
    ): { count: number; pages(): Iterable<readonly LibraryItem[]> };
    exportLibraryToFile(
      file: string,
      items: { count: number; pages(): Iterable<readonly LibraryItem[]> },
      options: Record<string, unknown>,
    ): Promise<Record<string, unknown>>;
  }>;
}

/**
 * The same object is also handed on to manuscriptCapabilities, hence the ports it extends.
 */
export interface CapabilitiesOptions extends CapabilityNeighbours, ManuscriptCapabilityPorts {
  activity: {
    guard<A extends unknown[], T>(operation: (...args: A) => T | Promise<T>): (...args: A) => Promise<T>;
  };
  library: CapabilityLibrary;
  /** The library's `PDFs` folder, read at each call. */
  attachmentsDir(): string;
  /** The profile folder: no export is written into it. */
  profileDir: string;
  /** For tests: the document service's extractor and bounds. */
  documents?: Partial<Omit<AgentDocumentServiceOptions, 'library' | 'containmentDir'>>;
}

/**
 * Matched exactly, case included: "ris" passes and "RIS" ends in UNKNOWN_FORMAT.
 */
const EXPORT_FORMATS = new Set(['bibtex', 'ris', 'csl-json', 'zotero-rdf', 'csv']);

/** The folder `PDFs` of a stand-in library below the system's temporary folder, while none is set. */
export function unavailableAttachmentsDir(): string {
  // Only the path is composed; no folder is created here.
  return join(tmpdir(), 'Vyrdale', 'unavailable', 'PDFs');
}

/**
 * The tags and isFavorite fields appear only when the record holds the right type, so a caller can
 * tell an absent value from an empty list or false. The PDF is reduced to a yes or no; its path is
 * given by itemDetail.
 */
function itemSummary(item: LibraryItem) {
  return {
    id: item.id,
    csl: item.csl,
    ...(Array.isArray(item.tags) ? { tags: item.tags } : {}),
    ...(typeof item.isFavorite === 'boolean' ? { isFavorite: item.isFavorite } : {}),
    hasPdf: typeof item.pdfPath === 'string' && item.pdfPath !== '',
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  };
}

function itemDetail(item: LibraryItem) {
  return {
    ...itemSummary(item),
    path: item.path,
    pdfPath: item.pdfPath,
    annotationCount: item.annotations?.length ?? 0,
  };
}

/**
 * Leaner than itemSummary: the CSL data is cut down to what identifies a work, so long fields such
 * as the abstract do not swell an answer with many hits.
 */
function searchHit(item: LibraryItem, snippet: string | null) {
  const csl = item.csl ?? {};
  const reduced: Record<string, unknown> = { id: item.id };
  for (const key of ['type', 'title', 'DOI'] as const)
    if (typeof csl[key] === 'string') reduced[key] = csl[key];
  // Kept in whatever shape they have, unlike the string-only fields above: CSL holds issued as a
  // date object, and firstValue elsewhere allows for a container title that is a list.
  for (const key of ['container-title', 'issued'] as const)
    if (csl[key] !== undefined) reduced[key] = csl[key];
  if (Array.isArray(csl.author)) reduced.author = csl.author;
  return {
    id: item.id,
    csl: reduced,
    hasPdf: typeof item.pdfPath === 'string' && item.pdfPath !== '',
    snippet,
    updatedAt: item.updatedAt,
  };
}

/**
 * Copies named fields only, so anything else stored on an annotation stays out of the answer. A
 * text or comment that is not a string is left out rather than sent as null.
 */
function annotationDetail(annotation: Annotation) {
  return {
    id: annotation.id,
    type: annotation.type,
    page: annotation.page,
    color: annotation.color,
    ...(typeof annotation.text === 'string' ? { text: annotation.text } : {}),
    ...(typeof annotation.comment === 'string' ? { comment: annotation.comment } : {}),
    createdAt: annotation.createdAt,
    updatedAt: annotation.updatedAt,
  };
}

/**
 * Shared by both tag entries: a null item from the library becomes a NOT_FOUND answer without a
 * throw, and a record with no tags answers an empty list.
 */
function tagAnswer(item: LibraryItem | null): Envelope {
  if (!item) return { ok: false, error: 'NOT_FOUND' };
  return { ok: true, itemId: item.id, updatedAt: item.updatedAt, tags: item.tags ?? [] };
}

/**
 * Returning never lets "service ?? missing(name)" keep the service's own type. The right side is
 * evaluated only when the service is absent, and its throw ends the call as NOT_IMPLEMENTED.
 */
const missing = (what: string): never => {
  throw codedError('NOT_IMPLEMENTED', what);
};

/**
 * The table of named library operations for pages (`vyr:tool`), agents (POST `/v1/tools/<name>`)
 * and the command-line tool. Every run passes the activity gate and answers an envelope.
 */
export function createCapabilities(options: CapabilitiesOptions) {
  const { library } = options;
  // A function, not a fixed path, so it follows the library as its folder becomes ready or
  // changes. Once ready, the whole library root counts; until then, just the attachments folder.
  const containmentDir = () => (library.folderReady ? library.folder.root : options.attachmentsDir());
  // The library and containmentDir come after the spread, so values in the test options cannot
  // displace them.
  const documents = createAgentDocumentService({ ...options.documents, library, containmentDir });

  // Resolves input.id to a record for the entries that need one. An empty id skips the lookup and
  // ends in the same NOT_FOUND as an unknown one. It does not look at deletedAt, so an entry that
  // must refuse trashed papers tests that itself.
  const paper = (input: Record<string, unknown>): LibraryItem => {
    const id = textValue(input.id);
    const item = id ? library.getItem(id) : null;
    if (!item) throw codedError('NOT_FOUND');
    return item;
  };

  /** An `out` path made absolute, refused inside the library's own folders or the profile folder. */
  const safeOut = async (out: string): Promise<string> => {
    // A relative path is taken from the process's working directory. Callers must write to the
    // returned path, since that is the one checked.
    const file = resolve(out);
    const guarded = [options.profileDir];
    if (library.folderReady) {
      const root = library.folder.root;
      // Only these four subfolders are guarded, not the root itself: with a root of /lib,
      // /lib/PDFs/refs.bib is refused while /lib/refs.bib is not refused on account of the
      // library.
      guarded.push(...['Papers', 'Manuscripts', 'PDFs', '.vyr'].map((name) => join(root, name)));
    }
    for (const dir of guarded) {
      // The equality test covers an out path that names a guarded folder itself, so the refusal
      // does not depend on how isInsideDir treats equal paths.
      if (resolve(dir) === file || (await isInsideDir(dir, file))) throw codedError('UNSAFE_PATH', out);
    }
    return file;
  };

  // An entry may return directly, return a promise or throw; the wrapper below evens this out. The
  // result type is unknown and is later cast to an envelope, so the compiler will not notice an
  // entry that returns something else.
  const table: Record<string, Omit<Capability, 'run'> & { run(input: Record<string, unknown>): unknown }> = {
    'library.path': {
      description: 'The library folder: papers, PDFs and manuscripts as files',
      run: () => ({ ok: true, path: library.folder.root }),
    },
    'papers.list': {
      description: 'Papers in the library, newest first, optionally filtered',
      params: {
        query: 'optional filter text',
        limit: 'optional number (default 50, max 500)',
        offset: 'optional number',
      },
      async run(input) {
        const q = textValue(input.query);
        // Without filter text, q is omitted altogether instead of sent empty. Limits are clamped,
        // not refused: "900" gives 500, -3 gives 1, and "abc" falls back to 50.
        const items = await library.searchItems({
          ...(q ? { q } : {}),
          limit: boundedNumber(input.limit, 50, 1, 500),
          offset: boundedNumber(input.offset, 0, 0, 10_000_000),
        });
        // Reported for filtered lists only, since an index still being filled matters to matching.
        // A library without searchPartial counts as complete.
        const partial = q !== '' && library.searchPartial?.() === true;
        return {
          ok: true,
          items: items.map(itemSummary),
          count: items.length,
          ...(partial ? { partial } : {}),
        };
      },
    },
    'papers.search': {
      description:
        "Search over metadata, tags and the paper file's notes and highlights (not PDF text), with a snippet per hit; partial: true while the library is still being indexed, when more papers may match",
      params: { query: 'search text', limit: 'optional number (default 20, max 100)' },
      async run(input) {
        const query = textValue(input.query);
        // Unlike papers.list, an empty query is an error here, because there would be nothing to
        // match or take a snippet from.
        if (!query) throw codedError('MISSING_QUERY');
        const hits = await library.searchItemSnippets({
          q: query,
          limit: boundedNumber(input.limit, 20, 1, 100),
        });
        const items = hits.map((hit) => searchHit(hit.item, hit.snippet));
        // Said while the index is being filled, so that no agent takes a part for all there is.
        const partial = library.searchPartial?.() === true;
        return {
          ok: true,
          query,
          scope: 'library',
          items,
          count: items.length,
          ...(partial ? { partial } : {}),
        };
      },
    },
    'papers.get': {
      description: "A paper's record: metadata, tags, file paths",
      params: { id: 'paper id' },
      run: (input) => ({ ok: true, item: itemDetail(paper(input)) }),
    },
    'papers.abstract': {
      description: "A paper's abstract, or null",
      params: { id: 'paper id' },
      run(input) {
        const item = paper(input);
        const abstract = item.csl?.abstract;
        // A blank or non-string abstract becomes null; any other is returned untrimmed, as stored.
        return {
          ok: true,
          itemId: item.id,
          abstract: typeof abstract === 'string' && abstract.trim() ? abstract : null,
        };
      },
    },
    'papers.text': {
      description: "Plain text extracted from a paper's PDF",
      params: {
        id: 'paper id',
        maxPages: 'optional number (default 80, max 200)',
        maxChars: 'optional number (default 200000)',
      },
      // The id and both bounds go straight to the document service without a lookup through paper,
      // so the defaults named above are not applied at this point.
      run: (input) =>
        documents.readItemText(textValue(input.id), { maxPages: input.maxPages, maxChars: input.maxChars }),
    },
    'papers.annotations': {
      description: "A paper's PDF highlights and comments with page numbers",
      params: { id: 'paper id', limit: 'optional number (default 20, max 50)', offset: 'optional number' },
      run(input) {
        const item = paper(input);
        const all = item.annotations ?? [];
        const limit = boundedNumber(input.limit, 20, 1, 50);
        const offset = boundedNumber(input.offset, 0, 0, 10_000_000);
        // An offset past the end gives an empty page, not an error. With 45 annotations, limit 20
        // and offset 40, five come back: count is 5 and total 45. The answered limit and offset
        // are the clamped ones, so a caller can page on from offset plus count until it reaches
        // total.
        const annotations = all.slice(offset, offset + limit).map(annotationDetail);
        return {
          ok: true,
          itemId: item.id,
          annotations,
          count: annotations.length,
          total: all.length,
          limit,
          offset,
        };
      },
    },
    'papers.path': {
      description: "The path of a paper's Markdown file",
      params: { id: 'paper id' },
      run(input) {
        const item = paper(input);
        // An unknown id has already failed as NOT_FOUND; this code is for a known paper that has
        // no file path or lies in the trash.
        if (!item.path || item.deletedAt) throw codedError('PAPER_NOT_FOUND');
        return { ok: true, path: item.path };
      },
    },
    'papers.read': {
      description: "A paper's Markdown file: path, text and hash",
      params: { id: 'paper id' },
      run(input) {
        const { path, text, hash } = library.folder.read(textValue(input.id));
        return { ok: true, paper: { path, text, hash } };
      },
    },
    'papers.write': {
      description: "Replace a paper's Markdown file; with base, changes made since are merged",
      params: {
        id: 'paper id',
        text: 'the new Markdown',
        base: 'optional: the Markdown the edit started from',
      },
      async run(input) {
        // Tested by type and not read with textValue, which would trim the Markdown and make an
        // intended empty text look like a missing one. The base is treated the same way, so an
        // empty base is still passed as a base.
        if (typeof input.text !== 'string') throw codedError('MISSING_TEXT');
        const base = typeof input.base === 'string' ? input.base : undefined;
        const { path, text, hash } = await library.folder.write(textValue(input.id), input.text, base);
        return { ok: true, paper: { path, text, hash } };
      },
    },
    'tags.add': {
      description: 'Add tags to a paper, keeping its others',
      params: { id: 'paper id', tags: 'list of tags' },
      run(input) {
        const tags = idList(input.tags);
        // Checked after cleaning: [" ml ", "ml", ""] becomes one tag, "ml", while a list of blanks
        // is refused as if no tags were given.
        if (tags.length === 0) throw codedError('MISSING_TAGS');
        return tagAnswer(library.addItemTags(textValue(input.id), tags));
      },
    },
    'tags.set': {
      description: "Replace a paper's tags",
      params: { id: 'paper id', tags: 'list of tags (empty clears)' },
      async run(input) {
        // An actual list is required because idList answers an empty list for anything else, and
        // an empty list clears the tags. Without this test, a call that forgot the field would
        // wipe them.
        if (!Array.isArray(input.tags)) throw codedError('MISSING_TAGS');
        return tagAnswer(await library.setItemTags(textValue(input.id), idList(input.tags)));
      },
    },
    'pdf.find': {
      description: 'Find an open-access PDF for a paper and attach it',
      params: { id: 'paper id' },
      async run(input) {
        const item = paper(input);
        if (item.deletedAt) throw codedError('IN_TRASH');
        const attach = options.attachAvailablePdf ?? missing('the open-access finder');
        // With the library folder ready, downloads go to .incoming below the attachments folder;
        // otherwise they go into the attachments folder directly.
        const downloadDir = library.folderReady
          ? join(options.attachmentsDir(), '.incoming')
          : options.attachmentsDir();
        // The contact address is the empty text when the library offers no getInstallEmail or it
        // yields none.
        return attach(item.id, { downloadDir, contactEmail: (await library.getInstallEmail?.()) ?? '' });
      },
    },
    'pdf.markdown': {
      description:
        "Convert a paper's PDF to Markdown with the conversion service set in Settings (a PDF converted before is served from the cache)",
      params: { id: 'paper id', out: 'optional file to save the Markdown and its images to' },
      async run(input) {
        const item = paper(input);
        if (!item.pdfPath) throw codedError('NO_PDF');
        const service = options.pdfMarkdown ?? missing('PDF-to-Markdown');
        const out = textValue(input.out);
        // The target is checked before the conversion starts, so a refused path fails without
        // calling the service.
        const file = out ? await safeOut(out) : undefined;
        const answer = await service.markdownFor(item.pdfPath);
        // A failed conversion's envelope is passed on unchanged, keeping the service's own error,
        // and nothing is saved.
        if (answer.ok !== true) return answer;
        const markdown = typeof answer.markdown === 'string' ? answer.markdown : '';
        // Without a target the Markdown travels in the answer; with one, the answer carries the
        // path instead of the text.
        if (!file) return { ok: true, item: item.id, cached: answer.cached === true, markdown };
        // An agent names any path; it may add a file, never replace one.
        await service.saveMarkdown(item.pdfPath, file, markdown, { overwrite: false });
        return { ok: true, item: item.id, path: file, cached: answer.cached === true };
      },
    },
    related: {
      description: 'References and citing works of a paper, by its DOI',
      params: {
        id: 'paper id (or doi)',
        doi: 'or: a DOI',
        limitReferences: 'optional number',
        limitCitedBy: 'optional number',
      },
      async run(input) {
        // A DOI given directly wins, and paper is then not called, so no id is needed. Otherwise a
        // bad id fails as NOT_FOUND, and a paper without a DOI as NO_DOI.
        const doi = textValue(input.doi) || textValue(paper(input).csl?.DOI);
        if (!doi) throw codedError('NO_DOI');
        const limit = (value: unknown) => {
          const number = typeof value === 'number' ? value : Number(textValue(value));
          // "25" gives 25, while 0, blank text and "abc" give undefined, which leaves the choice
          // to the lookup. The blank test is on the text because Number('') is 0.
          return Number.isFinite(number) && number !== 0 && textValue(value) !== '' ? number : undefined;
        };
        const lookup = options.getRelatedLiteratureCached ?? missing('related literature');
        const related = await lookup(doi, {
          limitReferences: limit(input.limitReferences),
          limitCitedBy: limit(input.limitCitedBy),
        });
        return { ok: true, related };
      },
    },
    journal: {
      description: "Impact metrics and rankings of a paper's journal",
      params: {
        id: 'paper id (or issn / journalName)',
        issn: 'or: an ISSN',
        journalName: 'or: a journal name',
      },
      async run(input) {
        // The id is optional, but one that is given must exist: a wrong id fails the call even
        // when an ISSN comes with it.
        const item = textValue(input.id) ? paper(input) : undefined;
        // Values in the input win over the paper's record. A record with a list of ISSNs
        // contributes its first, and the name below is chosen the same way.
        const issn = textValue(input.issn) || firstValue(item?.csl?.ISSN);
        const journalName = textValue(input.journalName) || firstValue(item?.csl?.['container-title']);
        if (!issn && !journalName) throw codedError('NO_JOURNAL');
        const impactOf = options.getJournalImpactCached ?? missing('journal impact');
        // Both lookups run at once, and a rejection of either fails the whole call. An absent
        // batch lookup resolves to undefined, which ends as null rankings.
        const [impact, batch] = await Promise.all([
          impactOf({ issn, journalName }),
          options.lookupVenueMetricsBatch?.([{ itemId: 'journal', issn, containerTitle: journalName }]),
        ]);
        return {
          ok: true,
          journal: journalName,
          issn,
          impact: impact ?? null,
          rankings: batch?.metrics?.journal ?? null,
          ...(batch?.signInRequired === true ? { rankingsNeedSignIn: true } : {}),
        };
      },
    },
    export: {
      description: 'Write the library or some papers to a file: bibtex, ris, csl-json, zotero-rdf or csv',
      params: {
        out: 'file path',
        format: 'bibtex (default) | ris | csl-json | zotero-rdf | csv',
        ids: 'optional list of paper ids',
        includeNotes: 'optional boolean',
      },
      async run(input) {
        const format = textValue(input.format) || 'bibtex';
        if (!EXPORT_FORMATS.has(format)) throw codedError('UNKNOWN_FORMAT', format);
        const out = textValue(input.out);
        if (!out) throw codedError('MISSING_OUT');
        // Format, target and path are all checked before the exporter is obtained, so a bad
        // request costs no loading and writes nothing.
        const file = await safeOut(out);
        const exporter = await (options.exporter ?? missing('export'))();
        const items = exporter.exportPages(library, input.ids);
        const summary = await exporter.exportLibraryToFile(file, items, {
          format,
          includeNotes: input.includeNotes === true,
        });
        // The order of the fields matters: items comes last, so the number of papers replaces any
        // items field in the exporter's summary.
        return { ok: true, format, ...summary, items: items.count };
      },
    },
    duplicates: {
      description: 'Groups of papers that are the same work',
      run() {
        const items = library.listItems();
        // Indexed by id so that each group member's title is found without scanning the whole list
        // again. A missing title becomes empty text, so the field is present on every member.
        const byId = new Map(items.map((item) => [item.id, item]));
        const groups = buildDuplicateIndex(items).groups.map((group) => ({
          reason: group.reason,
          items: group.itemIds.map((id) => {
            const title = byId.get(id)?.csl?.title;
            return { id, title: typeof title === 'string' ? title : '' };
          }),
        }));
        return { ok: true, groups };
      },
    },
    merge: {
      description:
        'Merge papers into the first: notes, highlights, tags and PDF move onto it, the rest go to the trash',
      params: {
        masterId: 'paper id to keep',
        otherIds: 'list of paper ids',
        requireDuplicateGroup: 'optional: only merge papers detected as duplicates',
        operationId: 'optional: id that makes a retried merge safe',
      },
      // The library's own result serves as the envelope. The duplicate check is switched on by a
      // literal true only, not by "true" or 1, and operationId is passed only when the caller
      // supplied one, so its absence stays distinguishable from an empty id.
      run: (input) =>
        library.mergeItems(textValue(input.masterId), idList(input.otherIds), {
          preserveAttachments: true,
          requireDuplicateGroup: input.requireDuplicateGroup === true,
          ...(input.operationId !== undefined ? { operationId: textValue(input.operationId) } : {}),
        }),
    },
    ...manuscriptCapabilities({ ...options, library }),
  };

  const entries: Record<string, Capability> = {};
  for (const [name, entry] of Object.entries(table)) {
    // The async arrow turns a direct return or a synchronous throw into a promise, so the guard
    // sees every entry behave alike.
    const guarded = options.activity.guard(async (input: Record<string, unknown>) => entry.run(input));
    entries[name] = {
      description: entry.description,
      ...(entry.params ? { params: entry.params } : {}),
      async run(input) {
        try {
          // The await has to stay inside the try: returning the promise directly would let a
          // rejection escape the catch. Input that is null or not an object becomes an empty one,
          // so entries can read fields without testing for it.
          return (await guarded(input && typeof input === 'object' ? input : {})) as Envelope;
        } catch (error) {
          // For example, a plain error with the message "NO_DOI" and no code of its own answers ok
          // false with error NO_DOI.
          return failureAnswer(error);
        }
      },
    };
  }

  return {
    entries,
    /** Whether the table itself names the capability (inherited names never count). */
    has: (name: string) => Object.hasOwn(entries, name),
    run(name: string, input: Record<string, unknown>): Promise<Envelope> {
      // The own-property test keeps inherited names such as "toString" from being taken for an
      // entry. An unknown name is answered, not thrown, and does not pass the activity guard.
      if (!Object.hasOwn(entries, name)) return Promise.resolve({ ok: false, error: 'UNKNOWN_TOOL' });
      return entries[name]!.run(input);
    },
  };
}

/**
 * Derived from the function, so the type follows any change to what it returns.
 */
export type Capabilities = ReturnType<typeof createCapabilities>;
