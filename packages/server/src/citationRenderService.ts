import { createHash } from 'node:crypto';
import CSL from 'citeproc';
import { type CslBundle, loadCslLocales, resolveCslBundle } from './cslBundles.ts';
import { normalizeCslDates } from './cslDates.ts';
import { sanitizeCslHtml } from './cslMarkup.ts';
import { ServerError } from './serverHttp.ts';

/** One citation item of a cluster: the record's id and the locator fields CSL knows. */
export interface CitationItemRef {
  id: string;
  locator?: string;
  label?: string;
  prefix?: string;
  suffix?: string;
  'suppress-author'?: boolean;
  'author-only'?: boolean;
}

export interface RenderInput {
  /** CSL-JSON records; each needs an `id`. */
  items: readonly Record<string, unknown>[];
  /** A style id or address; the default style when empty. */
  style?: string;
  /** A CSL locale; the style's own or American English when empty. */
  lang?: string;
  format?: 'html' | 'text';
}

export interface DocumentRenderInput extends RenderInput {
  /** The document's clusters in order. */
  citations: readonly {
    citationItems: readonly CitationItemRef[];
    noteIndex?: number;
    /** "in-text": the author as part of the sentence, the rest of the citation after it ("Marsh (2020)"). */
    mode?: 'in-text';
  }[];
  /** Records listed in the bibliography without a citation. */
  uncitedIds?: readonly string[];
}

/** A record the processor could not render alone; the answer was made without it. */
export interface FailedCslItem {
  id: string;
  /** The processor's reason. */
  error: string;
}

export interface CitationRenderService {
  /**
   * One citation of all the items. Fails with `CSL_STYLE_NOT_FOUND`, `NO_ITEMS`, or `CSL_RENDER_FAILED`
   * when no item renders; items that fail alone are left out and listed in `failedItems`.
   */
  renderCitation(
    input: RenderInput,
  ): Promise<{ citation: string; styleTitle: string; failedItems?: FailedCslItem[] }>;
  /** The bibliography of the items (empty for a style without one); failing items as for a citation. */
  renderBibliography(
    input: RenderInput,
  ): Promise<{ bibliography: string; styleTitle: string; failedItems?: FailedCslItem[] }>;
  /**
   * Every cluster of a document, in order, and its bibliography. Items that fail alone are left out
   * of their clusters and the bibliography and listed in `failedItems`; a cluster of only such items
   * answers an empty text.
   */
  renderDocument(input: DocumentRenderInput): Promise<{
    citations: string[];
    bibliography: string;
    styleTitle: string;
    noteStyle: boolean;
    failedItems?: FailedCslItem[];
  }>;
}

export interface CitationRenderOptions {
  /** The style of a request that names none. */
  defaultStyle?: string;
}

const MAX_ITEMS = 5_000;

function records(items: readonly unknown[] | undefined): Map<string, Record<string, unknown>> {
  if (!Array.isArray(items) || items.length === 0) throw new ServerError('NO_ITEMS', 400);
  if (items.length > MAX_ITEMS) throw new ServerError('TOO_LARGE', 413, `at most ${MAX_ITEMS} items`);
  const byId = new Map<string, Record<string, unknown>>();
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const id = String((item as { id?: unknown }).id ?? '').trim();
    if (id && !byId.has(id)) byId.set(id, normalizeCslDates({ ...(item as Record<string, unknown>), id }));
  }
  if (byId.size === 0) throw new ServerError('NO_ITEMS', 400);
  return byId;
}

// The processor throws plain strings as often as errors.
const errorText = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error ?? '')).slice(0, 300);

const failed = (error: unknown): never => {
  if (error instanceof ServerError) throw error;
  throw new ServerError('CSL_RENDER_FAILED', 500, errorText(error) || undefined);
};

type Processor = InstanceType<typeof CSL.Engine>;
type Records = Map<string, Record<string, unknown>>;

interface RenderSetup {
  bundle: CslBundle;
  lang: string | undefined;
  format: 'html' | 'text';
  retrieveLocale: (lang: string) => unknown;
}

function engineOf(setup: RenderSetup, byId: Records | { current: Records }): Processor {
  const { bundle, lang, format, retrieveLocale } = setup;
  const itemsOf = byId instanceof Map ? () => byId : () => byId.current;
  try {
    const style = typeof bundle.style === 'string' ? bundle.style : structuredClone(bundle.style);
    const processor = new CSL.Engine(
      { retrieveLocale, retrieveItem: (id: string) => itemsOf().get(id) },
      style,
      lang ?? bundle.defaultLocale ?? 'en-US',
      Boolean(lang),
    );
    processor.setOutputFormat(format);
    return processor;
  } catch (error) {
    return failed(error);
  }
}

/** The items that fail on their own, each tried in a citation and a bibliography of itself. */
function failingAlone(setup: RenderSetup, byId: Records): FailedCslItem[] {
  const found: FailedCslItem[] = [];
  let processor = engineOf(setup, byId);
  for (const id of byId.keys()) {
    try {
      processor.updateItems([id]);
      const alone = { citationItems: [{ id }], properties: { noteIndex: 1 } };
      processor.previewCitationCluster(alone, [], [], setup.format);
      processor.makeBibliography();
    } catch (error) {
      found.push({ id, error: errorText(error) });
      // A throw can leave the processor half way through an update.
      processor = engineOf(setup, byId);
    }
  }
  return found;
}

/**
 * Runs a render over the items; when it throws, the items that fail alone are left out and it runs
 * once more over the rest (`none` answers when no item is left). A failure no single item explains
 * stays the render's failure.
 */
function isolated<T>(
  setup: RenderSetup,
  byId: Records,
  work: (processor: Processor, items: Records) => T,
  none: (failedItems: FailedCslItem[]) => T,
  engines?: EnginePool,
): { value: T; failedItems?: FailedCslItem[] } {
  try {
    return {
      value: engines
        ? engines.use(setup, byId, (processor) => work(processor, byId))
        : work(engineOf(setup, byId), byId),
    };
  } catch (error) {
    if (error instanceof ServerError) throw error;
    const failedItems = failingAlone(setup, byId);
    if (failedItems.length === 0) return failed(error);
    const rest: Records = new Map(byId);
    for (const item of failedItems) rest.delete(item.id);
    if (rest.size === 0) return { value: none(failedItems), failedItems };
    try {
      return { value: work(engineOf(setup, rest), rest), failedItems };
    } catch (again) {
      return failed(again);
    }
  }
}

/**
 * The locale an engine of the setup runs in, as the processor settles it: a language given is forced,
 * none falls back to the style's default locale. Requests that settle on the same one share an engine
 * ("en" and none for a style in American English).
 */
function engineLocale(style: { defaultLocale?: string }, lang: string | undefined): string {
  const primary = (tag: string) => tag.split(/-x-(?:sort|translit|translat)-/)[0]!.trim();
  const asked = lang || (style.defaultLocale ? primary(style.defaultLocale) : '') || 'en-US';
  const { base, best, bare } = CSL.localeResolve(CSL.normalizeLocaleStr(asked.replace('_', '-')));
  return [best, base, bare].join(' ');
}

/** Engines kept for reuse, one per style, locale and output format. */
interface EnginePool {
  use<T>(setup: RenderSetup, byId: Records, work: (processor: Processor) => T): T;
}

// Building an engine parses and compiles the whole style (about half a second for a large one), so a
// few are kept. Each render starts from a clean registry: citeproc fetches the items again on every
// update, so a record changed since the last render is rendered as it is now.
const POOLED_STYLES = 4;

function createEnginePool(): EnginePool {
  const idle = new Map<string, { processor: Processor; items: { current: Records } }>();
  // A style read from a file may change between renders: its text is part of the key.
  const stampOf = (bundle: CslBundle) =>
    typeof bundle.style === 'string' ? createHash('sha1').update(bundle.style).digest('base64') : '';
  return {
    use(setup, byId, work) {
      const key = [
        setup.bundle.id,
        engineLocale(setup.bundle, setup.lang),
        setup.format,
        stampOf(setup.bundle),
      ].join('\u0000');
      let engine = idle.get(key);
      idle.delete(key);
      if (!engine) {
        const items = { current: byId };
        engine = { processor: engineOf(setup, items), items };
      }
      engine.items.current = byId;
      // A throw may leave the engine half way through an update: it is not kept.
      const value = work(engine.processor);
      try {
        engine.processor.updateItems([]);
      } catch {
        return value;
      }
      engine.items.current = new Map();
      idle.set(key, engine);
      while (idle.size > POOLED_STYLES) idle.delete(idle.keys().next().value!);
      return value;
    },
  };
}

const named = (failedItems: FailedCslItem[]) =>
  failedItems.map((item) => `${item.id}: ${item.error}`.slice(0, 300)).join('; ');

/** The answer's own fields, with `failedItems` only when an item was left out. */
function withFailed<T extends object>(answer: T, failedItems: FailedCslItem[] | undefined) {
  return failedItems ? { ...answer, failedItems } : answer;
}

/** The citation render service over the processor, the packaged styles and the library's own. */
export function createCitationRenderService(options: CitationRenderOptions = {}): CitationRenderService {
  const defaultStyle = options.defaultStyle || 'apa';
  const engines = createEnginePool();

  async function setupOf(input: RenderInput): Promise<RenderSetup> {
    const bundle: CslBundle = await resolveCslBundle(input.style?.trim() || defaultStyle);
    const lang = input.lang?.trim() || undefined;
    const retrieveLocale = await loadCslLocales([lang, bundle.defaultLocale]);
    return { bundle, lang, format: input.format === 'text' ? 'text' : 'html', retrieveLocale };
  }

  const clean = (format: string, out: string) => (format === 'html' ? sanitizeCslHtml(out) : out).trim();

  function bibliographyOf(processor: Processor, format: string): string {
    const made = processor.makeBibliography();
    if (!made) return '';
    const entries = made[1].map((entry) => clean(format, entry));
    return format === 'html' ? `<div class="csl-bib-body">${entries.join('')}</div>` : entries.join('\n');
  }

  const nothingRendered = (failedItems: FailedCslItem[]): never => {
    throw new ServerError('CSL_RENDER_FAILED', 500, named(failedItems));
  };

  return {
    async renderCitation(input) {
      const byId = records(input.items);
      const setup = await setupOf(input);
      const { value, failedItems } = isolated(
        setup,
        byId,
        (processor, items) => {
          const ids = [...items.keys()];
          processor.updateItems(ids);
          const cluster = { citationItems: ids.map((id) => ({ id })), properties: { noteIndex: 1 } };
          return clean(setup.format, processor.previewCitationCluster(cluster, [], [], setup.format));
        },
        nothingRendered,
        engines,
      );
      return withFailed({ citation: value, styleTitle: setup.bundle.title }, failedItems);
    },
    async renderBibliography(input) {
      const byId = records(input.items);
      const setup = await setupOf(input);
      const { value, failedItems } = isolated(
        setup,
        byId,
        (processor, items) => {
          processor.updateItems([...items.keys()]);
          return bibliographyOf(processor, setup.format);
        },
        nothingRendered,
        engines,
      );
      return withFailed({ bibliography: value, styleTitle: setup.bundle.title }, failedItems);
    },
    async renderDocument(input) {
      const byId = records(input.items);
      const setup = await setupOf(input);
      const { format } = setup;
      const { value, failedItems } = isolated(
        setup,
        byId,
        (processor, items) => {
          const inText = (index: number) => input.citations[index]?.mode === 'in-text';
          const clusters = input.citations.map((cluster, index) => ({
            citationID: `c${index + 1}`,
            // The running text names the author; the citation itself gives the rest.
            citationItems: cluster.citationItems
              .filter((item) => items.has(item.id))
              .map((item) => (inText(index) ? { ...item, 'suppress-author': true } : item)),
            properties: { noteIndex: cluster.noteIndex ?? index + 1 },
          }));
          const uncited = (input.uncitedIds ?? []).filter((id) => items.has(id));
          // A cluster left without items is not handed to the processor; it answers an empty text.
          const cited = clusters.filter((cluster) => cluster.citationItems.length > 0);
          const rendered = processor.rebuildProcessorState(cited, format, uncited);
          const byCluster = new Map(rendered.map(([id, , out]) => [id, clean(format, out)]));
          const authorOf = (index: number) => {
            const cluster = clusters[index]!;
            const at = cited.indexOf(cluster);
            const place = (c: (typeof clusters)[number]) => [c.citationID, c.properties.noteIndex];
            const alone = {
              citationItems: cluster.citationItems.map((item) => ({ id: item.id, 'author-only': true })),
              properties: { ...cluster.properties },
            };
            const out = clean(
              format,
              processor.previewCitationCluster(
                alone,
                cited.slice(0, at).map(place),
                cited.slice(at + 1).map(place),
                format,
              ),
            );
            // A style whose citations print no names (a numeric one) has no author to give.
            return out.replace(/\[NO_PRINTED_FORM\]/g, '').trim();
          };
          const textOf = (cluster: (typeof clusters)[number], index: number) => {
            const rest = byCluster.get(cluster.citationID) ?? '';
            if (!inText(index) || cluster.citationItems.length === 0) return rest;
            return [authorOf(index), rest.replace(/\[NO_PRINTED_FORM\]/g, '').trim()]
              .filter(Boolean)
              .join(' ');
          };
          return {
            citations: clusters.map(textOf),
            bibliography: bibliographyOf(processor, format),
            noteStyle: processor.opt.xclass === 'note',
          };
        },
        () => ({
          citations: input.citations.map(() => ''),
          bibliography: '',
          noteStyle: engineOf(setup, new Map()).opt.xclass === 'note',
        }),
        engines,
      );
      const { citations, bibliography, noteStyle } = value;
      return withFailed({ citations, bibliography, styleTitle: setup.bundle.title, noteStyle }, failedItems);
    },
  };
}
