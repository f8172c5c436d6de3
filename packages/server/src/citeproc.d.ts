/**
 * Declares the part of citeproc used here; its engine pulls items and locales through synchronous
 * callbacks, so both must be loaded beforehand.
 */
declare module 'citeproc' {
  interface CiteprocSys {
    retrieveLocale(lang: string): unknown;
    retrieveItem(id: string): unknown;
  }
  class Engine {
    /**
     * Without `forceLang`, a style's own default locale wins over `lang`.
     */
    constructor(sys: CiteprocSys, style: unknown, lang?: string, forceLang?: boolean);
    opt: { xclass?: string };
    setOutputFormat(format: string): void;
    updateItems(ids: string[]): void;
    /**
     * False when the style has no bibliography.
     */
    makeBibliography(): [Record<string, unknown>, string[]] | false;
    previewCitationCluster(citation: unknown, before: unknown[], after: unknown[], format: string): string;
    /**
     * Each tuple holds citation id, note index and rendered text.
     */
    rebuildProcessorState(
      citations: unknown[],
      format: string,
      uncited?: string[],
    ): [string, number, string][];
  }
  const CSL: {
    Engine: typeof Engine;
    normalizeLocaleStr(lang: string): string;
    localeResolve(lang: string): { base: string; best: string; bare: string };
  };
  export default CSL;
}
