// The scoring worker's cache on a Node thread, for the chat ranking benchmark.
import { parentPort } from 'node:worker_threads';
import { createPageScoringCache, type ScoringRequest } from '../pages/reader/pageScoringCache.ts';

const cache = createPageScoringCache();
parentPort?.on('message', (request: ScoringRequest) => parentPort?.postMessage(cache.handle(request)));
