import { createPageScoringCache, type ScoringRequest } from './pageScoringCache.ts';

// Page texts stay here between questions, so a second question reads no page again.
const cache = createPageScoringCache();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScoringRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event: MessageEvent<ScoringRequest>) => {
  const request = event.data;
  const pages = Array.isArray(request?.pages) ? request.pages : [];
  scope.postMessage(
    cache.handle({
      id: request?.id,
      query: typeof request?.query === 'string' ? request.query : '',
      pages,
      generation: request?.generation,
    }),
  );
};
