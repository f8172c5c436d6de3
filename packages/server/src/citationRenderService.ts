import CSL from 'citeproc';
import { type CslBundle, loadCslLocales, resolveCslBundle } from './cslBundles.ts';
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
  citations: readonly { citationItems: readonly CitationItemRef[]; noteIndex?: number }[];
  /** Records listed in the bibliography without a citation. */
  uncitedIds?: readonly string[];
}

export interface CitationRenderService {
  /** One citation of all the items. Fails with `CSL_STYLE_NOT_FOUND`, `NO_ITEMS` or `CSL_RENDER_FAILED`. */
  renderCitation(input: RenderInput): Promise<{ citation: string; styleTitle: string }>;
  /** The bibliography of the items (empty for a style without one). */
  renderBibliography(input: RenderInput): Promise<{ bibliography: string; styleTitle: string }>;
  /** Every cluster of a document, in order, and its bibliography. */
  renderDocument(
    input: DocumentRenderInput,
  ): Promise<{ citations: string[]; bibliography: string; styleTitle: string; noteStyle: boolean }>;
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
    if (id && !byId.has(id)) byId.set(id, { ...(item as Record<string, unknown>), id });
  }
  if (byId.size === 0) throw new ServerError('NO_ITEMS', 400);
  return byId;
}

/** The citation render service over the processor, the packaged styles and the library's own. */
export function createCitationRenderService(options: CitationRenderOptions = {}): CitationRenderService {
  const defaultStyle = options.defaultStyle || 'apa';

  async function engine(input: RenderInput, byId: Map<string, Record<string, unknown>>) {
    const bundle: CslBundle = await resolveCslBundle(input.style?.trim() || defaultStyle);
    const lang = input.lang?.trim() || undefined;
    const retrieveLocale = await loadCslLocales([lang, bundle.defaultLocale]);
    const format = input.format === 'text' ? 'text' : 'html';
    try {
      const style = typeof bundle.style === 'string' ? bundle.style : structuredClone(bundle.style);
      const processor = new CSL.Engine(
        { retrieveLocale, retrieveItem: (id: string) => byId.get(id) },
        style,
        lang ?? bundle.defaultLocale ?? 'en-US',
        Boolean(lang),
      );
      processor.setOutputFormat(format);
      return { processor, bundle, format };
    } catch (error) {
      throw new ServerError('CSL_RENDER_FAILED', 500, (error as Error)?.message?.slice(0, 300));
    }
  }

  const clean = (format: string, out: string) => (format === 'html' ? sanitizeCslHtml(out) : out).trim();

  function bibliographyOf(processor: InstanceType<typeof CSL.Engine>, format: string): string {
    const made = processor.makeBibliography();
    if (!made) return '';
    const entries = made[1].map((entry) => clean(format, entry));
    return format === 'html' ? `<div class="csl-bib-body">${entries.join('')}</div>` : entries.join('\n');
  }

  const failed = (error: unknown): never => {
    if (error instanceof ServerError) throw error;
    throw new ServerError('CSL_RENDER_FAILED', 500, (error as Error)?.message?.slice(0, 300));
  };

  return {
    async renderCitation(input) {
      const byId = records(input.items);
      const { processor, bundle, format } = await engine(input, byId);
      try {
        const ids = [...byId.keys()];
        processor.updateItems(ids);
        const out = processor.previewCitationCluster(
          { citationItems: ids.map((id) => ({ id })), properties: { noteIndex: 1 } },
          [],
          [],
          format,
        );
        return { citation: clean(format, out), styleTitle: bundle.title };
      } catch (error) {
        return failed(error);
      }
    },
    async renderBibliography(input) {
      const byId = records(input.items);
      const { processor, bundle, format } = await engine(input, byId);
      try {
        processor.updateItems([...byId.keys()]);
        return { bibliography: bibliographyOf(processor, format), styleTitle: bundle.title };
      } catch (error) {
        return failed(error);
      }
    },
    async renderDocument(input) {
      const byId = records(input.items);
      const { processor, bundle, format } = await engine(input, byId);
      try {
        const clusters = input.citations.map((cluster, index) => ({
          citationID: `c${index + 1}`,
          citationItems: cluster.citationItems.filter((item) => byId.has(item.id)),
          properties: { noteIndex: cluster.noteIndex ?? index + 1 },
        }));
        const uncited = (input.uncitedIds ?? []).filter((id) => byId.has(id));
        const rendered = processor.rebuildProcessorState(clusters, format, uncited);
        const byCluster = new Map(rendered.map(([id, , out]) => [id, clean(format, out)]));
        return {
          citations: clusters.map((cluster) => byCluster.get(cluster.citationID) ?? ''),
          bibliography: bibliographyOf(processor, format),
          styleTitle: bundle.title,
          noteStyle: processor.opt.xclass === 'note',
        };
      } catch (error) {
        return failed(error);
      }
    },
  };
}
