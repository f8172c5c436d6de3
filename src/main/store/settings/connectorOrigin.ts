const EXTENSION_SCHEMES: ReadonlySet<string> = new Set([
  'chrome-extension:',
  'moz-extension:',
  'safari-web-extension:',
  'safari-extension:',
]);

/**
 * The stored form of a browser-extension origin: scheme, "//" and host (with port);
 * undefined for anything that is not an absolute extension address with a host.
 */
export function normalizeConnectorOriginForStorage(origin: unknown): string | undefined {
  if (typeof origin !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(origin.trim());
  } catch {
    return undefined;
  }
  if (!EXTENSION_SCHEMES.has(url.protocol) || !url.hostname) return undefined;
  return `${url.protocol}//${url.host}`;
}
