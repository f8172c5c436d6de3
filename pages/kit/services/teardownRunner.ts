import type { FlushRequest, FlushResult } from '../../../src/shared/bridge/bridgeTypes.ts';
import { errorMessageOf } from '../errors/errorPresentation.ts';

export interface SaveAnswer {
  ok: boolean;
  error?: string;
}

export interface TeardownSteps {
  /** The writer's save-now. */
  flush(): Promise<SaveAnswer>;
  /** The second attempt when the first save did not succeed. */
  rescue(): Promise<SaveAnswer>;
  /** The draft registry's confirmation. */
  flushDrafts(): Promise<boolean>;
  /** Receives the one result of a run. */
  complete(result: FlushResult): void | Promise<void>;
  onError(error: unknown): void;
}

export interface TeardownRunner {
  /** Saves, asks the drafts and completes exactly once; a failing step completes as not safe. */
  run(request: FlushRequest): Promise<void>;
}

export function createTeardownRunner(steps: TeardownSteps): TeardownRunner {
  return {
    async run(request) {
      let result: FlushResult;
      try {
        let saved = await steps.flush();
        if (!saved.ok) saved = await steps.rescue();
        const draftsSafe = (await steps.flushDrafts()) === true;
        if (!saved.ok)
          result = { requestId: request.requestId, safe: false, reason: saved.error || 'SAVE_FAILED' };
        else if (!draftsSafe) result = { requestId: request.requestId, safe: false, reason: 'DRAFT_PENDING' };
        else result = { requestId: request.requestId, safe: true };
      } catch (error) {
        steps.onError(error);
        result = {
          requestId: request.requestId,
          safe: false,
          reason: errorMessageOf(error) || 'TEARDOWN_FAILED',
        };
      }
      try {
        await steps.complete(result);
      } catch (error) {
        steps.onError(error);
      }
    },
  };
}
