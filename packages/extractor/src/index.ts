export { decodeTextFromCache, encodeTextForCache } from './cacheCodec.ts';
export type {
  FetchCallOptions,
  FetchClient,
  FetchClientOptions,
  FetchInit,
  FetchPort,
} from './fetchClient.ts';
export { createFetchClient, defaultFetchClient, fetchWithTimeout, VYR_USER_AGENT } from './fetchClient.ts';
