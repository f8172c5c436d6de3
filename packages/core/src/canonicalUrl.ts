// Query keys that only track where a click came from; they never tell two works apart.
const TRACKING = /^(?:utm_[a-z]+|fbclid|gclid|mc_cid|mc_eid|ref|ref_src|source)$/i;

/**
 * The canonical form of an http or https address, for comparing addresses of one work: scheme
 * folded to https, host lower-cased without "www." and default port, fragment and tracking
 * parameters dropped, the other parameters sorted, no trailing slash. Empty for anything else.
 */
export function normalizeCanonicalUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  const raw = text.trim();
  if (!/^https?:\/\//i.test(raw)) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (!host) return '';
  const port = url.port && url.port !== '80' && url.port !== '443' ? `:${url.port}` : '';
  const params = [...url.searchParams.entries()]
    .filter(([key]) => !TRACKING.test(key))
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1));
  const query = params.length ? `?${new URLSearchParams(params).toString()}` : '';
  const path = url.pathname.replace(/\/+$/, '');
  return `https://${host}${port}${path}${query}`;
}
