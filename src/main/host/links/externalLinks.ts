import type { SafeOpenExternal } from './safeOpenExternal.ts';

export interface ExternalLinksOptions {
  safeOpenExternal: SafeOpenExternal;
  /** Sends `vyr:link-failed` to the window whose page asked, so it can show a notice. */
  sendLinkFailed(): void;
}

/**
 * The window-open handler of the main and reader windows: a page never opens a new window; its
 * address goes to the system through the safe opener instead.
 */
export function externalLinks(
  options: ExternalLinksOptions,
): (details: { url: string }) => { action: 'deny' } {
  return ({ url }) => {
    options.safeOpenExternal(url, options.sendLinkFailed);
    return { action: 'deny' };
  };
}
