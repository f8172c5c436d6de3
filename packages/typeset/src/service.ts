/*
 * Turns a stored Markdown manuscript into PDF bytes, an exported file, a problem list or citation
 * chips, and renders SVG previews of templates. The compiling paths share one pipeline: prepare
 * picks the template, renders the citations, gathers the images and converts the text to Typst,
 * then the worker compiles the job. A promise queue orders that work, while small memos for
 * templates, template files, citations and the last document spare repeated steps. Some memos are
 * matched by object identity, so returning the same object for unchanged input matters. Expected
 * failures come back as objects with ok false; the template preview throws instead.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { CompileDiagnostic, CompileJob, CompileOutcome } from './compileJob.ts';
import { MAIN_PATH } from './compileJob.ts';
import { cslBibliographyToTypst, cslHtmlToTypst } from './cslTypst.ts';
import {
  type BibliographyEntry,
  type CitationCluster,
  type ConversionIssue,
  findClusters,
  imageTargets,
  manuscriptMeta,
  manuscriptToTypst,
  type TypstDocument,
} from './markdown.ts';
import {
  collectTemplateFiles,
  isTemplateId,
  type ResolvedTemplate,
  resolveTemplates,
  type TemplateRoots,
} from './templates.ts';
import type { TypesetWorkerHost } from './workerHost.ts';

/** The fonts the compiler may use: font folders in search order, and where the user adds fonts. */
export interface TypesetFontSet {
  paths: string[];
  /** The folder offered to the user for own fonts. */
  hintDir?: string;
  cjkPack?: boolean;
  bundledCjkPack?: boolean;
}

/**
 * What the user is asked to accept before an export is written. exportTo fills it from the first
 * compile and shows it when at least one finding is present.
 */
export interface ExportReview {
  conflict: boolean;
  missingAssets: string[];
  missingFonts: string[];
  missingGlyphs: boolean;
  /** The first characters no font has, when glyphs are missing. */
  missingCharacters?: string[];
  /**
   * The id of a requested template that was not found; the compile has then used the fallback
   * template instead.
   */
  template?: string;
  referencesFailed: boolean;
  missingReferences?: string[];
}

/**
 * The rendered HTML of one citation cluster, placed by its offset in the Markdown. An empty html
 * means that the cluster has no rendering.
 */
export interface CitationChip {
  from: number;
  html: string;
}

export interface TypesetWarning {
  kind:
    | 'missing-glyph'
    | 'missing-font'
    | 'missing-asset'
    | 'missing-reference'
    | 'references-failed'
    | 'reference-failed'
    | 'compiler'
    | ConversionIssue['kind'];
  message: string;
  line?: number;
  /** Set for what the manuscript holds rather than what the compiler said. */
  source?: 'manuscript';
}

export interface TypesetDiagnostic {
  severity: 'error' | 'warning';
  message: string;
  /** The manuscript line the problem is shown on. */
  line: number;
  /** Where the compiler found it when that is not the manuscript (a template file). */
  file?: string;
}

/**
 * The shape load expects of a manuscript read. The port may also answer with a plain record, so ok
 * and markdown are checked at run time before the text is used.
 */
interface ManuscriptRead {
  ok: boolean;
  fileName?: string;
  markdown?: string;
  error?: string;
  message?: string;
}

export interface TypesetServicePorts {
  manuscripts: {
    read(id: string): Promise<ManuscriptRead | Record<string, unknown>>;
    getStatus(): { dir: string };
  };
  resolveItems(ids: string[]): Promise<Record<string, unknown>[]> | Record<string, unknown>[];
  renderService: {
    renderDocument(input: {
      items: readonly Record<string, unknown>[];
      style?: string;
      lang?: string;
      format?: 'html' | 'text';
      citations: readonly {
        citationItems: readonly { id: string; locator?: string; label?: string }[];
        mode?: 'in-text';
      }[];
    }): Promise<{
      citations: string[];
      bibliography: string;
      styleTitle: string;
      /** Items the style could not render, left out of the clusters and the bibliography. */
      failedItems?: readonly { id: string; error: string }[];
    }>;
  };
  resolveStyleLock?: (style: string) => Promise<unknown>;
  createWorkerHost(env: () => NodeJS.ProcessEnv): TypesetWorkerHost;
  getProxy?: () => string | undefined;
  requestAssets?: (paths: string[]) => void;
  /**
   * Asked before an image is read. A true answer lists the image as missing and passes its path to
   * requestAssets once all images have been looked at.
   */
  unavailable?: (root: string, path: string) => boolean | Promise<boolean>;
  /**
   * Part of the citation memo's key, so a changed number makes the next call render the citations
   * again even when the text is the same.
   */
  getLibraryRevision?: () => number;
  isOnline?: () => boolean;
  /**
   * Without it the job names no package cache and the worker's environment keeps the data home of
   * this process.
   */
  cacheDir?: string;
  templates: TemplateRoots;
  fonts?: TypesetFontSet;
}

type Failure = { ok: false; error: string; message?: string; diagnostics?: TypesetDiagnostic[] };

const DEFAULT_TEMPLATE = 'article';
// The warm-up's text: a heading, emphasis, Latin and Chinese, as most manuscripts have.
const WARM_TEXT = `---\ntitle: Warm-up\n---\n\n# Introduction\n\nThe quick brown fox jumps over the *lazy* dog. 敏捷的棕色狐狸跳过了懒狗。\n`;
// What the system said of a file it would not read, which the pages explain better than a bare IO error.
const FILE_REASON = /^(EACCES|EPERM|EISDIR|ENOTDIR|ENOENT|EBUSY|EMFILE|ENFILE|ETXTBSY)\b/;
/**
 * The limit is 33,554,432 bytes per image. A file of exactly that size still passes, as the check
 * is for greater than.
 */
const MAX_ASSET_BYTES = 32 * 1024 * 1024;
const IMAGE = /\.(png|jpe?g|gif|svg|webp)$/i;

/** The typesetter's package cache in the profile folder, as the compiler's data home holds it. */
export function typstPackageCache(profileDir: string): string {
  return join(profileDir, 'typeset', 'typst', 'packages');
}

/**
 * Leaves the message key out when there is no text, so callers can fall back with ?? on an absent
 * value instead of meeting an empty string.
 */
function fail(error: string, message?: string): Failure {
  return message ? { ok: false, error, message } : { ok: false, error };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Rendered {
  /** Typst markup of each cluster. */
  citations: Map<number, string>;
  /**
   * Keyed by the cluster's start offset, as citations is. A cluster without an entry was not
   * rendered.
   */
  html: Map<number, string>;
  bibliography: BibliographyEntry[];
  failed: boolean;
  error?: string;
  missing: string[];
  /** Cited items the style could not render; the others still render. */
  unrendered: string[];
}

/** A rendering of the clusters in their order; offsets are set per text, so an edit elsewhere keeps it. */
interface RenderedClusters {
  /**
   * Indexed like the clusters it was rendered from. A hole or undefined marks a cluster that was
   * left out, which is not the same as an empty rendering.
   */
  html: (string | undefined)[];
  bibliography: BibliographyEntry[];
  failed: boolean;
  error?: string;
  missing: string[];
  /** Cited items the style could not render; the others still render. */
  unrendered: string[];
}

/**
 * Everything one compile needs, plus what findings needs afterwards to report on it: the line map
 * in doc, the missing images and the state of the citations.
 */
interface Prepared {
  job: CompileJob;
  doc: TypstDocument;
  template: ResolvedTemplate | undefined;
  templateMissing?: string;
  missingAssets: string[];
  rendered: Rendered;
}

/**
 * The typesetting service: Markdown to Typst, citations through the render service, the compile in
 * the worker. Compiles run one after another.
 */
export function createTypesetService(ports: TypesetServicePorts) {
  let fonts: TypesetFontSet = ports.fonts ?? { paths: [] };
  let templates: Promise<ResolvedTemplate[]> | undefined;
  let citationMemo: { key: string; value: RenderedClusters } | undefined;
  // The last answer for one text, so that a repeated text converts to the same document.
  let lastRendered: { text: string; memo: RenderedClusters; value: Rendered } | undefined;
  // Valid while the text, the image map and the Rendered object are the same. The last is compared
  // by identity, which works because renderClusters hands out its previous object for an unchanged
  // text with citations.
  let lastDoc: { text: string; key: string; rendered: Rendered; doc: TypstDocument } | undefined;
  // Template files are read once per template until the templates are read again.
  const templateFiles = new Map<string, Promise<CompileJob['files']>>();
  let queue: Promise<unknown> = Promise.resolve();
  // Counts the calls of dispose, so that a warm-up can tell whether one happened between its start
  // and its turn in the queue.
  let disposals = 0;
  // The host receives a function, so the proxy is looked up each time the host calls it, not once
  // when the service is created. The copy keeps these settings out of this process's own
  // environment.
  const worker = ports.createWorkerHost(() => {
    const env = { ...process.env };
    // The compiler finds packages under "<data home>/typst/packages"; only ours, never the user's own.
    if (ports.cacheDir) env.XDG_DATA_HOME = env.XDG_CACHE_HOME = join(ports.cacheDir, 'typeset');
    const proxy = ports.getProxy?.();
    if (proxy) env.HTTPS_PROXY = env.HTTP_PROXY = proxy;
    return env;
  });

  // Starts work once everything queued before it has settled, whether it succeeded or failed. The
  // caller gets the real result or rejection, while the queue keeps a version that cannot reject.
  // Work must not await another serial call: the inner one would wait for the outer one, which
  // waits for the inner one.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const listAll = (strict = false) => {
    // A strict listing goes past the memo in both directions: it neither uses the stored list nor
    // replaces it.
    if (strict) return resolveTemplates(ports.templates, true).then((r) => r.list);
    templates ??= resolveTemplates(ports.templates).then((r) => r.list);
    return templates;
  };

  async function findTemplate(
    id: string | undefined,
  ): Promise<{ template?: ResolvedTemplate; missing?: string }> {
    const list = await listAll();
    // An id that fails isTemplateId counts as no request: the fallback is used and nothing is
    // reported missing. Only a well-formed id that is not in the list is returned as missing.
    const wanted = id && isTemplateId(id) ? id : undefined;
    const found = wanted ? list.find((t) => t.id === wanted) : undefined;
    // The default template comes first, then whichever is listed first. With an empty list
    // template is undefined, and prepare answers TEMPLATE_NOT_FOUND.
    const fallback = list.find((t) => t.id === DEFAULT_TEMPLATE) ?? list[0];
    return { template: found ?? fallback, missing: wanted && !found ? wanted : undefined };
  }

  async function renderClusters(
    text: string,
    clusters: CitationCluster[],
    styleOverride?: string,
  ): Promise<Rendered> {
    if (clusters.length === 0)
      return {
        citations: new Map(),
        html: new Map(),
        bibliography: [],
        failed: false,
        missing: [],
        unrendered: [],
      };
    const meta = manuscriptMeta(text);
    // An override, as exportTo passes after a review, wins over the style named in the manuscript.
    // With neither, style stays undefined and the choice is left to the render service.
    const style = styleOverride ?? (typeof meta.style === 'string' ? meta.style : undefined);
    const lang = typeof meta.lang === 'string' ? meta.lang : undefined;
    // Keyed on what is cited, not where: typing elsewhere moves the clusters but renders nothing again.
    const key = JSON.stringify([
      ports.getLibraryRevision?.() ?? 0,
      style,
      lang,
      clusters.map((c) => [c.items, c.mode]),
    ]);
    // A rendering that failed inside renderInOrder is stored like a good one and stays until the
    // key changes or invalidateCitations is called. If resolveItems rejects, the assignment is not
    // reached and the next call tries again.
    if (citationMemo?.key !== key) citationMemo = { key, value: await renderInOrder(clusters, style, lang) };
    const memo = citationMemo.value;
    // The same text with the same memo gives back the same object, which convert relies on to
    // recognise an unchanged document.
    if (lastRendered?.text === text && lastRendered.memo === memo) return lastRendered.value;
    const rendered: Rendered = {
      citations: new Map(),
      html: new Map(),
      bibliography: memo.bibliography,
      failed: memo.failed,
      missing: memo.missing,
      unrendered: memo.unrendered,
    };
    if (memo.error !== undefined) rendered.error = memo.error;
    clusters.forEach((c, i) => {
      const html = memo.html[i];
      // Clusters left out get no entry in either map; renderCitations later turns the gap into an
      // empty string.
      if (html === undefined) return;
      rendered.html.set(c.from, html);
      rendered.citations.set(c.from, cslHtmlToTypst(html));
    });
    lastRendered = { text, memo, value: rendered };
    return rendered;
  }

  async function renderInOrder(
    clusters: CitationCluster[],
    style: string | undefined,
    lang: string | undefined,
  ): Promise<RenderedClusters> {
    // Each id is resolved once, however many clusters cite it.
    const ids = [...new Set(clusters.flatMap((c) => c.items.map((i) => i.id)))];
    const items = await ports.resolveItems(ids);
    const known = new Set(items.map((i) => String(i.id)));
    const rendered: RenderedClusters = {
      html: [],
      bibliography: [],
      failed: false,
      missing: ids.filter((id) => !known.has(id)),
      unrendered: [],
    };
    // Holds the positions of clusters whose items are all known; one unknown item leaves out its
    // whole cluster. With three clusters and an unknown item in the second, usable is [0, 2].
    const usable = clusters.flatMap((c, i) => (c.items.every((item) => known.has(item.id)) ? [i] : []));
    if (usable.length === 0) return rendered;
    try {
      const out = await ports.renderService.renderDocument({
        items,
        style,
        lang,
        format: 'html',
        citations: usable.map((i) => {
          const { items: citationItems, mode } = clusters[i]!;
          return mode ? { citationItems, mode } : { citationItems };
        }),
      });
      const unrendered = new Set((out.failedItems ?? []).map((item) => item.id));
      rendered.unrendered = [...unrendered];
      // The service answers in the order of usable, so its index i has to be mapped back to the
      // cluster's own position. With usable [0, 2], out.citations[1] belongs in html[2].
      usable.forEach((at, i) => {
        // A cluster of only unrendered items keeps its source text, so the place stays visible.
        if (clusters[at]!.items.every((item) => unrendered.has(item.id))) return;
        rendered.html[at] = out.citations[i] ?? '';
      });
      // Stays inside the try, so an error while converting the bibliography is also reported as a
      // failed rendering instead of rejecting the whole prepare.
      rendered.bibliography = cslBibliographyToTypst(out.bibliography);
    } catch (error) {
      rendered.failed = true;
      rendered.error = errorText(error);
    }
    return rendered;
  }

  // Loads the local images the text refers to and gives each a virtual path for the compiler. One
  // that cannot be used is listed as missing and does not stop the others.
  async function readAssets(text: string, fileName: string) {
    const dir = ports.manuscripts.getStatus().dir;
    const base = dirname(join(dir, fileName));
    const images = new Map<string, string>();
    const files: CompileJob['files'] = [];
    const missing: string[] = [];
    const asked: string[] = [];
    let n = 0;
    for (const target of [...new Set(imageTargets(text))]) {
      // Targets may be percent-encoded, so "my%20plot.png" is looked up as "my plot.png". A stray
      // percent sign makes decodeURIComponent throw, and the target is then taken as written.
      const decoded = (() => {
        try {
          return decodeURIComponent(target);
        } catch {
          return target;
        }
      })();
      const path = resolve(base, decoded);
      // Accepts targets without a URL scheme whose resolved path lies below the manuscripts
      // folder. The separator matters: without it, a folder "/docs-old" would pass as being inside
      // "/docs". The path is tested after decoding and resolving, so "../" steps, encoded or not,
      // are already applied.
      const inside =
        !/^[a-z][a-z0-9+.-]*:/i.test(target) && !isAbsolute(decoded) && path.startsWith(dir + sep);
      if (!inside || !IMAGE.test(path)) {
        missing.push(decoded);
        continue;
      }
      try {
        if (await ports.unavailable?.(dir, path)) {
          asked.push(relative(dir, path));
          missing.push(decoded);
          continue;
        }
        const data = await readFile(path);
        // Caught just below, so an image that is too large ends up in the missing list like one
        // that cannot be read.
        if (data.length > MAX_ASSET_BYTES) throw new Error('TOO_LARGE');
        // Numbered names keep two images with the same file name in different folders apart. The
        // counter moves only for accepted files, so "figs/A.PNG" as the first one becomes
        // "assets/0.png".
        const virtual = `assets/${n++}${extname(path).toLowerCase()}`;
        files.push({ path: virtual, data });
        // Keyed by the target as written in the text, not the decoded form, while the missing list
        // holds decoded names.
        images.set(target, `/${virtual}`);
      } catch {
        missing.push(decoded);
      }
    }
    // Sent once with all the paths together, relative to the manuscripts folder. Nothing waits for
    // the files, so this compile goes on without them.
    if (asked.length > 0) ports.requestAssets?.(asked);
    return { images, files, missing };
  }

  async function load(
    id: string,
    markdown: string | undefined,
  ): Promise<{ text: string; fileName: string } | Failure> {
    // The stored manuscript is read even when the caller passes its own markdown, because the file
    // name is needed to resolve relative image paths and a failed read must still be reported.
    const read = (await ports.manuscripts.read(id)) as ManuscriptRead;
    if (!read.ok || typeof read.markdown !== 'string') {
      const message = typeof read.message === 'string' && read.message ? read.message : undefined;
      // Replaces the general IO_ERROR with the system's code when the message begins with one:
      // "EACCES: permission denied" gives EACCES. Other messages keep the code they came with.
      const reason = read.error === 'IO_ERROR' ? FILE_REASON.exec(message ?? '')?.[1] : undefined;
      return fail(reason ?? read.error ?? 'NOT_FOUND', message);
    }
    return { text: markdown ?? read.markdown, fileName: read.fileName ?? '' };
  }

  async function prepare(
    text: string,
    fileName: string,
    templateId: string | undefined,
    styleOverride?: string,
  ): Promise<Prepared | Failure> {
    const meta = manuscriptMeta(text);
    // The caller's template wins over the one named in the manuscript.
    const asked = templateId ?? (typeof meta.templateId === 'string' ? meta.templateId : undefined);
    // A missing template is not an error here as long as a fallback exists; the id travels on in
    // templateMissing so that an export can ask about it.
    const { template, missing: templateMissing } = await findTemplate(asked);
    if (!template) return fail('TEMPLATE_NOT_FOUND');
    const files = await filesOf(template.dir);
    const rendered = await renderClusters(text, findClusters(text), styleOverride);
    const assets = await readAssets(text, fileName);
    const doc = convert(text, rendered, assets.images);
    // The virtual paths must not collide: template files sit under "template/" and images under
    // "assets/". The font paths are those set at this moment, so a later setFonts reaches only
    // jobs prepared after it.
    const job: CompileJob = {
      main: doc.source,
      files: [...files, ...assets.files],
      fontPaths: fonts.paths,
      format: 'pdf',
      packageCacheDir: ports.cacheDir ? typstPackageCache(ports.cacheDir) : undefined,
    };
    return { job, doc, template, templateMissing, missingAssets: assets.missing, rendered };
  }

  function filesOf(dir: string): Promise<CompileJob['files']> {
    let files = templateFiles.get(dir);
    if (!files) {
      // The prefix has to match the "/template/template.typ" import that convert writes into the
      // document.
      files = collectTemplateFiles(dir).then((found) =>
        found.files.map((f) => ({ path: `template/${f.path}`, data: f.data })),
      );
      templateFiles.set(dir, files);
      // The promise is stored at once, so callers arriving during the read share it. A failed read
      // is removed, so the next call reads again; the present caller still sees the rejection.
      files.catch(() => templateFiles.delete(dir));
    }
    return files;
  }

  function convert(text: string, rendered: Rendered, images: Map<string, string>): TypstDocument {
    const key = JSON.stringify([...images]);
    if (lastDoc?.text === text && lastDoc.key === key && lastDoc.rendered === rendered) return lastDoc.doc;
    // A tag beginning with zh, such as zh-CN, gets the Chinese bibliography title; any other or no
    // language gets the English one.
    const lang = manuscriptMeta(text).lang;
    const doc = manuscriptToTypst({
      text,
      citations: rendered.citations,
      images,
      bibliography: rendered.bibliography,
      bibliographyTitle: typeof lang === 'string' && lang.startsWith('zh') ? '参考文献' : 'References',
      templateImport: '#import "/template/template.typ": vyr-template',
    });
    lastDoc = { text, key, rendered, doc };
    return doc;
  }

  /** Compiler diagnostics on manuscript lines; a template's problem is shown where the template is called. */
  function mapDiagnostics(outcome: CompileOutcome, doc: TypstDocument): TypesetDiagnostic[] {
    const all = outcome.diagnostics;
    // The first diagnostic with a line in the main document. It stands in as the position of
    // problems that lie in other files.
    const mainTrace = all.find((d) => d.path === MAIN_PATH && d.line !== undefined);
    const lineIn = (d: CompileDiagnostic) => {
      const at = d.path === MAIN_PATH ? d.line : mainTrace?.line;
      return at !== undefined ? (doc.lineOf[at - 1] ?? 1) : 1;
    };
    // Drops the "while ..." entries on the main document, which only served to find the position
    // above. One in first place stays, so a list holding nothing else does not end up empty.
    const primary = all.filter((d, i) => !(d.path === MAIN_PATH && d.message.startsWith('while ') && i > 0));
    return primary.map((d) => {
      const mapped: TypesetDiagnostic = { severity: d.severity, message: d.message, line: lineIn(d) };
      if (d.path && d.path !== MAIN_PATH) mapped.file = d.path.replace(/^\/vyr\//, '');
      return mapped;
    });
  }

  // Sorts what the compile and the preparation found into diagnostics and warnings. It also works
  // for a failed compile, where missing glyphs are reported as false.
  function findings(prepared: Prepared, outcome: CompileOutcome) {
    const diagnostics = mapDiagnostics(outcome, prepared.doc);
    const missingFonts = [
      ...new Set(
        diagnostics
          .map((d) => /^unknown font family: (.+)$/.exec(d.message)?.[1])
          .filter((f): f is string => typeof f === 'string'),
      ),
    ];
    const warnings: TypesetWarning[] = [];
    const missingGlyphs = outcome.ok && outcome.missingGlyphs;
    if (missingGlyphs && outcome.ok)
      warnings.push({
        kind: 'missing-glyph',
        message: `No font of the font set has these characters: ${outcome.missingCharacters.join(' ')}`,
      });
    for (const issue of prepared.doc.issues) warnings.push({ ...issue, source: 'manuscript' });
    for (const f of missingFonts) warnings.push({ kind: 'missing-font', message: f });
    for (const a of prepared.missingAssets) warnings.push({ kind: 'missing-asset', message: a });
    for (const r of prepared.rendered.missing) warnings.push({ kind: 'missing-reference', message: r });
    for (const r of prepared.rendered.unrendered) warnings.push({ kind: 'reference-failed', message: r });
    if (prepared.rendered.failed) {
      warnings.push({ kind: 'references-failed', message: prepared.rendered.error ?? 'CSL_RENDER_FAILED' });
    }
    // Unknown font families already appear as missing-font warnings, so they are not shown twice.
    // One with error severity stays, as it may be what failed the compile.
    const shown = diagnostics.filter(
      (d) => d.severity === 'error' || !/^unknown font family/.test(d.message),
    );
    return { diagnostics: shown, warnings, missingFonts, missingGlyphs };
  }

  async function run(prepared: Prepared) {
    const outcome = await worker.compile(prepared.job);
    return { outcome, ...findings(prepared, outcome) };
  }

  function failure(outcome: CompileOutcome, found: ReturnType<typeof findings>) {
    return {
      ok: false as const,
      error: outcome.ok ? 'COMPILE_FAILED' : outcome.error,
      message:
        found.diagnostics.find((d) => d.severity === 'error')?.message ?? (outcome.ok ? '' : outcome.error),
      diagnostics: found.diagnostics,
      warnings: found.warnings,
      missingFonts: found.missingFonts,
    };
  }

  // A plain view over the worker's bytes, no copy: the answer is the PDF's only holder, and the page
  // channel carries a Uint8Array as bytes but a Buffer as an object.
  const bytesOf = (outcome: CompileOutcome): Uint8Array => {
    const pdf = outcome.ok ? outcome.pdf : undefined;
    return pdf ? new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength) : new Uint8Array();
  };
  // Called ahead of the queue by the entry points that compile, so the worker can come up while
  // earlier work is still running.
  const startWorker = () => worker.start?.(fonts.paths);

  const service = {
    preview(id: string, options: { templateId?: string; markdown?: string } = {}) {
      startWorker();
      return serial(async () => {
        const loaded = await load(id, options.markdown);
        // Only a Failure carries an error key, so its presence tells the two result shapes apart,
        // for the type checker too.
        if ('error' in loaded) return loaded;
        const prepared = await prepare(loaded.text, loaded.fileName, options.templateId);
        if ('error' in prepared) return prepared;
        const { outcome, ...found } = await run(prepared);
        if (!outcome.ok) return failure(outcome, found);
        return {
          ok: true as const,
          data: bytesOf(outcome),
          anchors: outcome.anchors,
          diagnostics: found.diagnostics,
          warnings: found.warnings,
          missingFonts: found.missingFonts,
        };
      });
    },

    // Compiles, asks the user when something is amiss, then writes the PDF. Each compiling step
    // enters the queue by itself, so previews can run while a dialog is open. The text is loaded
    // once, so a repeated compile after the review uses the same manuscript.
    async exportTo(
      id: string,
      options: {
        templateId?: string;
        confirmExport(review: ExportReview): Promise<boolean | { templateDefaultStyle?: string }>;
        outputPath(): Promise<string | undefined>;
      },
    ) {
      startWorker();
      const loaded = await serial(() => load(id, undefined));
      if ('error' in loaded) return loaded;
      let prepared = await serial(() => prepare(loaded.text, loaded.fileName, options.templateId));
      if ('error' in prepared) return prepared;
      let first = await serial(() => run(prepared as Prepared));
      const review: ExportReview = {
        conflict: false,
        missingAssets: prepared.missingAssets,
        missingFonts: first.missingFonts,
        missingGlyphs: first.missingGlyphs,
        referencesFailed: prepared.rendered.failed,
      };
      if (prepared.templateMissing) review.template = prepared.templateMissing;
      if (first.outcome.ok && first.missingGlyphs) review.missingCharacters = first.outcome.missingCharacters;
      if (prepared.rendered.missing.length > 0) review.missingReferences = prepared.rendered.missing;
      // One finding is enough. Empty lists do not count, and a clean first compile goes straight
      // to the output path.
      const needsReview =
        review.missingAssets.length > 0 ||
        review.missingFonts.length > 0 ||
        review.missingGlyphs ||
        review.referencesFailed ||
        review.template !== undefined ||
        (review.missingReferences?.length ?? 0) > 0;
      let bibliography: { skipped?: boolean; error?: string } | undefined;
      if (needsReview) {
        const answer = await options.confirmExport(review);
        if (answer === false) return { ok: true as const, canceled: true };
        // An answer of true keeps the first result. An object naming a style prepares and compiles
        // again, with the template's own default style taking precedence over the one in the
        // answer.
        if (typeof answer === 'object' && answer?.templateDefaultStyle) {
          const style = prepared.template?.defaultStyle ?? answer.templateDefaultStyle;
          const again = await serial(() => prepare(loaded.text, loaded.fileName, options.templateId, style));
          if ('error' in again) return again;
          // Both variables must change together: the lines below read the citation state from
          // prepared and the bytes from first.
          prepared = again;
          first = await serial(() => run(again));
        }
        if (prepared.rendered.failed)
          bibliography = { error: prepared.rendered.error ?? 'CSL_RENDER_FAILED' };
      }
      if (!first.outcome.ok) return failure(first.outcome, first);
      // Asked for only after a successful compile, so no one picks a file for a PDF that does not
      // exist.
      const path = await options.outputPath();
      if (!path) return { ok: true as const, canceled: true };
      await mkdir(dirname(path), { recursive: true });
      // The temporary file lies beside its target so that the rename stays within one folder. A
      // failed write therefore leaves an existing PDF untouched, and the random part keeps two
      // exports to the same path apart.
      const temp = `${path}.${randomBytes(4).toString('hex')}.part`;
      try {
        await writeFile(temp, bytesOf(first.outcome));
        await rename(temp, path);
      } catch (error) {
        // With force, a temporary file that was never created is no error, so the first failure is
        // the one reported.
        await rm(temp, { force: true });
        return fail('IO_ERROR', errorText(error));
      }
      const answer: Record<string, unknown> = {
        ok: true,
        path,
        diagnostics: first.diagnostics,
        warnings: first.warnings,
      };
      if (bibliography) answer.bibliography = bibliography;
      return answer as {
        ok: true;
        path: string;
        diagnostics: TypesetDiagnostic[];
        warnings: TypesetWarning[];
      };
    },

    compile(id: string, options: { templateId?: string } = {}) {
      startWorker();
      return serial(async () => {
        const loaded = await load(id, undefined);
        if ('error' in loaded)
          return { ...loaded, message: loaded.message ?? loaded.error, manuscriptId: id };
        const prepared = await prepare(loaded.text, loaded.fileName, options.templateId);
        if ('error' in prepared) return { ...prepared, message: prepared.error, manuscriptId: id };
        const { outcome, ...found } = await run(prepared);
        if (!outcome.ok) return { ...failure(outcome, found), manuscriptId: id };
        return {
          ok: true as const,
          manuscriptId: id,
          format: 'pdf' as const,
          data: bytesOf(outcome),
          pages: outcome.pages,
          timingMs: outcome.timingMs,
          diagnostics: found.diagnostics,
          warnings: found.warnings,
          missingFonts: found.missingFonts,
        };
      });
    },

    /** Line-anchored problems of a stored manuscript: compile errors, unknown references, missing images. */
    async validate(id: string) {
      startWorker();
      const loaded = await serial(() => load(id, undefined));
      if ('error' in loaded) return loaded;
      const prepared = await serial(() => prepare(loaded.text, loaded.fileName, undefined));
      if ('error' in prepared) return prepared;
      const { outcome, ...found } = await serial(() => run(prepared));
      const lineOf = (offset: number) => loaded.text.slice(0, offset).split('\n').length;
      const problems: { line: number; severity: 'error' | 'warning'; code: string; message: string }[] = [];
      for (const d of found.diagnostics) {
        problems.push({ line: d.line, severity: d.severity, code: 'TYPST', message: d.message });
      }
      for (const issue of prepared.doc.issues) {
        const code = issue.kind === 'html' ? 'UNSUPPORTED_MARKUP' : issue.kind.toUpperCase();
        problems.push({ line: issue.line, severity: 'warning', code, message: issue.message });
      }
      const missing = new Set(prepared.rendered.missing);
      // The missing list holds only ids, so the clusters are searched again for their positions.
      // An unknown reference is reported once for each place that cites it.
      for (const cluster of findClusters(loaded.text)) {
        for (const item of cluster.items) {
          if (missing.has(item.id)) {
            problems.push({
              line: lineOf(cluster.from),
              severity: 'warning',
              code: 'MISSING_REFERENCE',
              message: item.id,
            });
          }
        }
      }
      for (const asset of prepared.missingAssets) {
        const at = loaded.text.indexOf(asset);
        problems.push({
          line: at >= 0 ? lineOf(at) : 1,
          severity: 'warning',
          code: 'MISSING_ASSET',
          message: asset,
        });
      }
      // The sort is stable, so problems on one line keep the order of the groups above, with
      // compiler messages first.
      problems.sort((a, b) => a.line - b.line);
      return {
        ok: true as const,
        id,
        valid: outcome.ok && problems.every((p) => p.severity !== 'error'),
        problems,
      };
    },

    async renderCitations(markdown: string): Promise<CitationChip[]> {
      // The chips are asked for when a manuscript opens: its first preview will find the worker up.
      startWorker();
      // Runs outside the queue, so chips do not wait for a compile. It fills the same citation
      // memo that a following preview uses.
      const clusters = findClusters(markdown);
      const rendered = await renderClusters(markdown, clusters);
      return clusters.map((c) => ({ from: c.from, html: rendered.html.get(c.from) ?? '' }));
    },

    /**
     * Readies a first preview ahead of it: the citation engine of the style and language, run once
     * over the sample records; with `worker`, the worker and a compile of a short text through the
     * template, so the compiler has its fonts and the template loaded.
     */
    async warm(options: {
      style?: string;
      lang?: string;
      templateId?: string;
      items: readonly Record<string, unknown>[];
      worker?: boolean;
    }): Promise<void> {
      const { items, style, lang, templateId } = options;
      // Taken before the first wait, since dispose may run during the citation rendering or while
      // the compile waits its turn.
      const started = disposals;
      if (options.worker) startWorker();
      // Failures of a warm-up are swallowed, here and below: it only prepares, and the real
      // request will report the problem itself.
      if (items.length > 0) {
        const citations = items.map((item) => ({
          citationItems: [{ id: String(item.id), locator: '1', label: 'page' }],
        }));
        await ports.renderService
          .renderDocument({ items, style, lang, format: 'html', citations })
          .catch(() => undefined);
      }
      if (!options.worker) return;
      await serial(async () => {
        // A warm-up still running at quit starts no worker after the service stopped.
        if (started !== disposals) return;
        const prepared = await prepare(WARM_TEXT, '', templateId);
        if (!('error' in prepared)) await worker.compile(prepared.job);
      }).catch(() => undefined);
    },

    async listTemplates(strict = false) {
      const list = await listAll(strict);
      // The folder on disk is taken out, so callers get only the manifest.
      return list.map(({ dir: _dir, ...manifest }) => manifest);
    },

    renderTemplatePreviewSvg(id: string) {
      return serial(async () => {
        // Checked here because prepare would quietly fall back to another template, and the
        // preview would then show the wrong one.
        if (!isTemplateId(id)) throw new Error('INVALID_TEMPLATE_ID');
        const template = (await listAll()).find((t) => t.id === id);
        if (!template) throw new Error('TEMPLATE_NOT_FOUND');
        // JSON quoting keeps a template name with a colon or quotes from breaking the front
        // matter.
        const sample = `---\ntitle: ${JSON.stringify(template.name)}\n---\n\n# Introduction\n\nThe quick brown fox jumps over the lazy dog.\n`;
        const prepared = await prepare(sample, '', id);
        if ('error' in prepared) throw new Error(prepared.error);
        const outcome = await worker.compile({ ...prepared.job, format: 'svg' });
        if (!outcome.ok || !outcome.svg) throw new Error(outcome.ok ? 'COMPILE_FAILED' : outcome.error);
        return outcome.svg;
      });
    },

    getStatus: () => ({ fontsHintDir: fonts.hintDir }),
    setFonts(next: TypesetFontSet) {
      // The paths are copied, so later changes to the caller's array do not alter the font set.
      fonts = { ...next, paths: [...next.paths] };
    },
    invalidateTemplates() {
      // Both go together: a fresh list with old file contents would still compile the former
      // template.
      templates = undefined;
      templateFiles.clear();
    },
    invalidateCitations() {
      // Dropping lastRendered also retires the stored document for a text with citations, since
      // the next rendering is a new object and convert compares by identity.
      citationMemo = undefined;
      lastRendered = undefined;
    },
    dispose() {
      // Raised before the worker is stopped, so a queued warm-up sees the change and does not
      // start it again.
      disposals += 1;
      worker.dispose();
    },
  };
  return service;
}

export type TypesetService = ReturnType<typeof createTypesetService>;
