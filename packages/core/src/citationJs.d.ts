/**
 * Types the one chain call declared here; the BibTeX plugin stays untyped.
 */
declare module '@citation-js/core' {
  interface ChainOptions {
    generateGraph?: boolean;
    target?: string;
  }
  export const plugins: {
    input: { chain(input: unknown, options?: ChainOptions): unknown };
  };
}

declare module '@citation-js/plugin-bibtex';
