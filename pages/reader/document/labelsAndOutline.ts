/*
 * Loads a PDF's page labels and outline through two separate resumable readers, and writes
 * accessible names onto the viewer's page elements. Both reads go through the caller's `wait`, and
 * their results are passed on only while `isCurrent` holds. The outline also reports its state and
 * can be requested again; labels report nothing but their value. Naming the pages is a step of its
 * own that uses the label already present on each page view.
 */
import type { Translate } from '../../kit/i18n/translator.ts';
import { normalizePageLabels } from '../../kit/pdf/pageNavigation.ts';
import { createResumableReader } from '../../kit/services/resumableReader.ts';
import type { OutlineNode } from '../outline.ts';

export const OUTLINE_NOT_A_LIST = 'INVALID_RESPONSE: PDF outline is neither a list nor null';

export interface OutlineState {
  busy: boolean;
  error: unknown;
  /**
   * Turns true with the first outline delivered and stays true through later reads, even failing
   * ones.
   */
  complete: boolean;
}

export interface LabelledDocument {
  numPages: number;
  getPageLabels(): Promise<unknown>;
  getOutline(): Promise<unknown>;
}

export interface LabelsAndOutlineOptions {
  pdf: LabelledDocument;
  /** The PDF runtime's wait: gives up once the runtime is retired. */
  wait<T>(promise: Promise<T>): Promise<T>;
  isCurrent(): boolean;
  onLabels(labels: string[] | null): void;
  onOutline(outline: OutlineNode[]): void;
  onOutlineState(state: OutlineState): void;
  wake?(callback: () => void): () => void;
}

/** Reads the document's page labels and its outline, each retried at a wake when it failed. */
export function loadLabelsAndOutline(options: LabelsAndOutlineOptions) {
  const { pdf } = options;
  let complete = false;
  let busy = false;
  let disposed = false;
  const wake = options.wake ? { wake: options.wake } : {};
  const labels = createResumableReader<string[] | null>({
    read: async () => normalizePageLabels(await options.wait(pdf.getPageLabels()), pdf.numPages),
    onValue: (value) => {
      if (options.isCurrent()) options.onLabels(value);
    },
    ...wake,
  });
  const outline = createResumableReader<OutlineNode[]>({
    read: async () => {
      const value = await options.wait(pdf.getOutline());
      // A document without an outline is a finished result, not a failure; other values that are
      // not lists throw.
      if (value === null || value === undefined) return [];
      if (!Array.isArray(value)) throw new Error(OUTLINE_NOT_A_LIST);
      return value as OutlineNode[];
    },
    onValue: (value) => {
      if (!options.isCurrent()) return;
      // Set before the callback, so a state reported from here on already carries it.
      complete = true;
      options.onOutline(value);
    },
    onState: (state) => {
      // Tracked even when the document is no longer current, because `retryOutline` relies on it.
      busy = state.busy;
      if (options.isCurrent()) options.onOutlineState({ busy: state.busy, error: state.error, complete });
    },
    ...wake,
  });
  labels.request();
  outline.request();
  return {
    retryOutline() {
      if (!disposed && !busy && options.isCurrent()) outline.request();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      labels.dispose();
      outline.dispose();
    },
  };
}

export interface LabelledViewer {
  pagesCount: number;
  getPageView(index: number): { id: number; div: HTMLElement; pageLabel?: string | null } | undefined;
}

/** Names every page element by its label, number and the page count, in the interface language. */
export function labelPageViews(viewer: LabelledViewer, t: Translate) {
  const count = viewer.pagesCount;
  for (let index = 0; index < count; index += 1) {
    const view = viewer.getPageView(index);
    if (!view) continue;
    // An empty label falls back to the number just as null does.
    const label = view.pageLabel || String(view.id);
    const name = t('reader.pageContext', { label, page: view.id, count });
    // While this attribute stays, the viewer's own localisation may write its text over the name
    // set here.
    view.div.removeAttribute('data-l10n-id');
    if (view.div.getAttribute('aria-label') !== name) view.div.setAttribute('aria-label', name);
  }
}
