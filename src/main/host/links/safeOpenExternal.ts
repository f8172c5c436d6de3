import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** The only protocols the host hands to the system's browser or mail program. */
export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Opens an address with the system's handler; `failed` is called on every refusal and failure. */
export type SafeOpenExternal = (url: string, failed?: () => void) => void;

export interface SafeOpenExternalOptions {
  /** The shell's opener; rejects when the system cannot open the address. */
  openExternal(url: string): Promise<void> | void;
  logger?: Logger;
}

/**
 * Lets through web and mail addresses only, so file addresses, script protocols and the
 * application's own scheme never reach the system from here. Success is silent.
 */
export function createSafeOpenExternal(options: SafeOpenExternalOptions): SafeOpenExternal {
  const logger = options.logger ?? defaultLog;
  return (url, failed) => {
    const fail = () => {
      try {
        failed?.();
      } catch {
        // The caller's notice failing changes nothing about the refusal.
      }
    };
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch (error) {
      fail();
      logger.error(`Invalid URL passed to openExternal: ${url}`, error);
      return;
    }
    if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(protocol)) {
      fail();
      logger.warn(`Blocked opening URL with disallowed protocol: ${protocol}`);
      return;
    }
    Promise.resolve()
      .then(() => options.openExternal(url))
      .catch(fail);
  };
}
