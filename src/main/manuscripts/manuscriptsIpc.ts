import type { RequestHandler } from '../host/pageMessaging.ts';
import type { ManuscriptService } from './manuscriptService.ts';

export interface ManuscriptsIpcOptions {
  manuscripts: Pick<ManuscriptService, 'list'>;
  /** The registration wrapper; the host passes its library request wrapper. */
  safeHandle: (channel: string, handler: RequestHandler) => void;
}

/** Registers the manuscript requests of the pages. */
export function registerManuscriptsIpcHandlers(options: ManuscriptsIpcOptions): void {
  const { manuscripts, safeHandle } = options;
  // Only the exact `true` lists the trash; "true" as text lists the live folder.
  safeHandle('vyr:manuscripts-list', (_event, trash) => manuscripts.list(trash === true));
}
