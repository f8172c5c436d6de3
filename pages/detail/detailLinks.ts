/** The page a DOI link opens, followed by the DOI; the pane takes it as a setting. */
export const DEFAULT_DOI_RESOLVER = 'https://doi.org/';

export function doiLink(resolver: string, doi: string): string {
  return `${resolver}${encodeURI(doi.trim())}`;
}
