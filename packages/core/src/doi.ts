// Angle brackets only as a closed group, as SICI suffixes have them ("…43:4<385::AID-JBM7>3.0.CO;2-N").
const DOI = /^10\.\d{4,9}\/(?:[^\s"<>]|<[^\s"<>]+>)+$/;
const MAX_LENGTH = 512;
const DOI_HOSTS = /^(?:dx\.)?doi\.org$/i;
// Publisher addresses put views after the DOI: /doi/10.1000/x/abstract, /content/pdf/10.1000/x.pdf.
const VIEW_SUFFIX =
  /(?:\/(?:full|abstract|pdf|epdf|pdfdirect|html|meta|figures|references|citedby|fulltext))+\/?$/i;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// Trailing sentence punctuation and a closing bracket that was never opened are not part of a DOI.
function trimTail(doi: string): string {
  let out = doi.replace(/[.,;:'"]+$/, '');
  for (const [open, close] of [
    ['(', ')'],
    ['[', ']'],
  ] as const) {
    while (out.endsWith(close) && out.split(open).length < out.split(close).length) out = out.slice(0, -1);
  }
  return out.replace(/[.,;:]+$/, '');
}

function fromAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return undefined;
  }
  const named = url.searchParams.get('doi');
  if (named) return named;
  const path = decode(url.pathname);
  if (path === undefined) return undefined;
  if (DOI_HOSTS.test(url.hostname)) return path.replace(/^\/+/, '');
  const at = path.search(/(?:^|\/)10\.\d{4,9}\//);
  if (at < 0) return undefined;
  return path
    .slice(at)
    .replace(/^\//, '')
    .replace(VIEW_SUFFIX, '')
    .replace(/\.pdf$/i, '')
    .replace(/\/+$/, '');
}

/**
 * The DOI a text certainly holds, lower-cased: a bare DOI, one written "doi:…" or "info:doi/…", a
 * doi.org address, or a publisher address whose path (or `doi` parameter) carries it. The empty
 * text when the text holds no valid DOI; DOIs inside running prose are not looked for.
 */
export function normalizeStrongDoi(text: unknown): string {
  if (typeof text !== 'string') return '';
  let value = text.trim();
  if (!value || value.length > MAX_LENGTH) return '';
  if (/^(?:https?:\/\/|(?:dx\.)?doi\.org\/)/i.test(value)) {
    value = fromAddress(value) ?? '';
  } else {
    value = value.replace(/^(?:doi\s*:\s*|info:doi\/|urn:doi:)/i, '');
    if (value.includes('%')) value = decode(value) ?? '';
  }
  value = trimTail(value.trim());
  return DOI.test(value) ? value.toLowerCase() : '';
}
