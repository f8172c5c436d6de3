/*
 * Serves one IPC channel by handing the caller's doi and limits to the injected read function.
 * When read fails, the handler still resolves, with an object carrying the message, a code and
 * whether a retry makes sense.
 */
import type { IpcEvent } from '@vyr/desktop';
import type { RequestHandler } from '../../../shared/bridge/requestHandlers.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { log } from '../../../shared/log.ts';
import { localReadFailure } from '../../manuscripts/typesetIpc.ts';

export interface RelatedLiteratureIpcOptions {
  safeHandle(channel: string, handler: RequestHandler<IpcEvent>): void;
  read(doi: unknown, limits: { limitReferences?: unknown; limitCitedBy?: unknown }): Promise<unknown>;
  logError?: (message: string, error: unknown) => void;
}

/** `vyr:get-related-literature`: the record or null; a failure is logged and answered as a read failure. */
export function registerRelatedLiteratureIpc(options: RelatedLiteratureIpcOptions): void {
  options.safeHandle('vyr:get-related-literature', async (_event, input) => {
    // Null or non-object input becomes an empty object, so destructuring cannot throw and read
    // gets undefined values to judge.
    const { doi, limitReferences, limitCitedBy } = (
      input && typeof input === 'object' ? input : {}
    ) as Record<string, unknown>;
    try {
      // The await matters: without it, a rejected read would bypass the catch below.
      return await options.read(doi, { limitReferences, limitCitedBy });
    } catch (error) {
      const logError = options.logError ?? ((message: string, e: unknown) => log.error(message, e));
      logError('IPC vyr:get-related-literature error:', error);
      const failure = localReadFailure(error, 'RELATED_READ_FAILED');
      return { ok: false, error: errorMessage(error), code: failure.code, retryable: failure.retryable };
    }
  });
}
