/*
 * Sends one prompt to an AI model over HTTP and returns its text, for the Anthropic Messages
 * protocol and for OpenAI-compatible chat completions. Both `complete` methods take the same path:
 * `endpoint` checks the settings and builds the address, `post` sends the request and parses the
 * JSON, and the class picks the text out of its own answer shape. Failures become short fixed
 * codes that do not quote the provider. `listProviderModels` shares the address check and the
 * status mapping, but reads its answer itself and takes no abort signal.
 */
import { type FetchPort, fetchWithTimeout } from './fetchClient.ts';

/** One prompt for a model, answered with its text. */
export interface ProviderRequest {
  system: string;
  prompt: string;
  /**
   * Limit on the answer's length, 2048 when absent. A model that reaches it makes `complete` fail
   * with `AI_INCOMPLETE` instead of returning a cut text.
   */
  maxTokens?: number;
  signal?: AbortSignal;
}

/** An AI model reached through its configured endpoint. */
export interface ExtractionProvider {
  readonly model: string;
  /**
   * The model's answer text. Fails with "AI_NOT_CONFIGURED", "AI_OWN_KEY_MISSING",
   * "AI_KEY_REJECTED", "AI_MODEL_NOT_FOUND", "AI_ENDPOINT_NOT_FOUND", "AI_PROVIDER_QUOTA",
   * "AI_PROVIDER_BUSY", "AI_TIMEOUT", "AI_PROVIDER_UNREACHABLE", "AI_INCOMPLETE" or
   * "AI_FAILED: …", or with the abort reason. The key never appears in a message.
   */
  complete(request: ProviderRequest): Promise<string>;
}

export interface ProviderOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The network; the process's fetch when absent. */
  fetch?: FetchPort;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_TOKENS = 2_048;

/** A model behind the Anthropic Messages API (`<baseUrl>/v1/messages`). */
export class AnthropicProvider implements ExtractionProvider {
  readonly model: string;
  readonly #options: ProviderOptions;

  /**
   * Checks nothing: unusable settings show up as a rejection of `complete`, where `endpoint` looks
   * at them.
   */
  constructor(options: ProviderOptions) {
    this.model = options.model;
    this.#options = options;
  }

  async complete(request: ProviderRequest): Promise<string> {
    // The base may be given with or without its version: `host` and `host/v1` both lead to
    // `host/v1/messages`.
    const url = endpoint(this.#options, /\/v1$/, '/v1/messages', '/messages');
    const json = await post(this.#options, url, request.signal, {
      headers: { 'x-api-key': this.#options.apiKey, 'anthropic-version': '2023-06-01' },
      body: {
        model: this.model,
        max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
        system: request.system,
        messages: [{ role: 'user', content: request.prompt }],
      },
    });
    // The answer is a list of typed parts. Text parts are joined in order with nothing between
    // them, and other types are skipped.
    const content = Array.isArray(json.content) ? json.content : [];
    const text = content
      .filter((part: { type?: unknown }) => part?.type === 'text')
      .map((part: { text?: unknown }) => (typeof part.text === 'string' ? part.text : ''))
      .join('');
    // Tested before the empty check, so an answer cut off before any text counts as incomplete,
    // not as empty.
    if (json.stop_reason === 'max_tokens') throw new Error('AI_INCOMPLETE');
    if (!text.trim()) throw new Error('AI_FAILED: empty answer');
    return text;
  }
}

/** A model behind an OpenAI-compatible chat completions API (`<baseUrl>/chat/completions`). */
export class OpenAICompatibleProvider implements ExtractionProvider {
  readonly model: string;
  readonly #options: ProviderOptions;

  constructor(options: ProviderOptions) {
    this.model = options.model;
    this.#options = options;
  }

  async complete(request: ProviderRequest): Promise<string> {
    // A base that already names the full route is used as it stands, hence the empty `short`.
    const url = endpoint(this.#options, /\/chat\/completions$/, '/chat/completions', '');
    const json = await post(this.#options, url, request.signal, {
      headers: { authorization: `Bearer ${this.#options.apiKey}` },
      body: {
        model: this.model,
        max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
        temperature: 0,
        messages: [
          { role: 'system', content: request.system },
          { role: 'user', content: request.prompt },
        ],
      },
    });
    // Only the first choice is read. With no choices it is undefined, and the optional chaining
    // below leads to the empty-answer error.
    const choice = Array.isArray(json.choices) ? json.choices[0] : undefined;
    const text = typeof choice?.message?.content === 'string' ? choice.message.content : '';
    if (choice?.finish_reason === 'length') throw new Error('AI_INCOMPLETE');
    if (!text.trim()) throw new Error('AI_FAILED: empty answer');
    return text;
  }
}

/** The request address: the base with `path`, or with `short` when the base already ends in `done`. */
function endpoint(options: ProviderOptions, done: RegExp, path: string, short: string): string {
  // Trailing slashes must go before `done` is tested, since its patterns are anchored at the end:
  // `host/v1/` has to count as `host/v1`.
  const base = typeof options.baseUrl === 'string' ? options.baseUrl.trim().replace(/\/+$/, '') : '';
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('AI_NOT_CONFIGURED');
  }
  // Schemes such as `file:` parse as URLs too, so a successful parse is not enough.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('AI_NOT_CONFIGURED');
  if (!options.model?.trim()) throw new Error('AI_NOT_CONFIGURED');
  // Checked last: a missing key is reported once the address and the model are in order.
  if (!options.apiKey?.trim()) throw new Error('AI_OWN_KEY_MISSING');
  return done.test(base) ? `${base}${short}` : `${base}${path}`;
}

// biome-ignore lint/suspicious/noExplicitAny: provider answers are read defensively field by field.
type Json = Record<string, any>;

/**
 * Returns a JSON object or throws, so callers can read fields without testing the answer itself;
 * an array or a bare value counts as no JSON.
 */
async function post(
  options: ProviderOptions,
  url: string,
  signal: AbortSignal | undefined,
  request: { headers: Record<string, string>; body: unknown },
): Promise<Json> {
  let response: Response;
  try {
    response = await fetchWithTimeout(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', ...request.headers },
        body: JSON.stringify(request.body),
        signal,
      },
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      options.fetch,
    );
  } catch (error) {
    // The caller's abort is tested first, or a cancelled request would be reported as a timeout or
    // an unreachable provider.
    if (signal?.aborted) throw signal.reason;
    if (error instanceof Error && error.name === 'TimeoutError') throw new Error('AI_TIMEOUT');
    throw new Error('AI_PROVIDER_UNREACHABLE');
  }
  // A body that cannot be read becomes empty text, so a bad status still decides the error; with a
  // good status it ends as no JSON.
  const text = await response.text().catch(() => '');
  if (!response.ok) throw statusError(response.status, text);
  try {
    const json = JSON.parse(text) as unknown;
    if (json && typeof json === 'object' && !Array.isArray(json)) return json as Json;
  } catch {
    // Reported below.
  }
  throw new Error('AI_FAILED: the provider answered no JSON');
}

/**
 * Chooses the code by status and, for 404 and 429, by words in the body. The order matters: a 429
 * with `insufficient_quota` is caught as quota first, and any other 429 falls through to busy. The
 * body is searched but never copied into the message, because a provider may echo the key in it.
 */
function statusError(status: number, body: string): Error {
  const said = body.toLowerCase();
  if (status === 401 || status === 403) return new Error('AI_KEY_REJECTED');
  if (status === 404)
    return new Error(said.includes('model') ? 'AI_MODEL_NOT_FOUND' : 'AI_ENDPOINT_NOT_FOUND');
  if (status === 429 && /quota|insufficient|billing|credit/.test(said)) return new Error('AI_PROVIDER_QUOTA');
  if (status === 429 || status === 529 || status >= 500) return new Error('AI_PROVIDER_BUSY');
  return new Error(`AI_FAILED: HTTP ${status}`);
}

/** The models an own provider's endpoint offers. */
export interface ModelListOptions {
  protocol: 'openai' | 'anthropic';
  baseUrl: string;
  apiKey: string;
  fetch?: FetchPort;
  timeoutMs?: number;
}

/**
 * The model ids the provider lists (`<baseUrl>/models`, or `<baseUrl>/v1/models` for Anthropic).
 * Fails as `complete` does; an answer without a list fails with "AI_FAILED".
 */
export async function listProviderModels(options: ModelListOptions): Promise<string[]> {
  // `endpoint` demands a model name, which a list request does not have. This filler satisfies the
  // check and is not sent.
  const provider: ProviderOptions = { ...options, model: 'list' };
  const url =
    options.protocol === 'anthropic'
      ? endpoint(provider, /\/v1$/, '/v1/models', '/models')
      : endpoint(provider, /\/models$/, '/models', '');
  const headers: Record<string, string> =
    options.protocol === 'anthropic'
      ? { 'x-api-key': options.apiKey, 'anthropic-version': '2023-06-01' }
      : { authorization: `Bearer ${options.apiKey}` };
  let response: Response;
  try {
    response = await fetchWithTimeout(
      url,
      { method: 'GET', headers: { accept: 'application/json', ...headers } },
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      options.fetch,
    );
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') throw new Error('AI_TIMEOUT');
    throw new Error('AI_PROVIDER_UNREACHABLE');
  }
  const body = await response.text().catch(() => '');
  if (!response.ok) throw statusError(response.status, body);
  let json: Json;
  try {
    json = JSON.parse(body) as Json;
  } catch {
    throw new Error('AI_FAILED: the provider answered no JSON');
  }
  // The list may stand under `data` or `models`, with rows as bare strings or objects with an
  // `id`: `["a", {"id":" b "}, {}]` gives `a` and `b`.
  const rows: unknown[] = Array.isArray(json?.data)
    ? json.data
    : Array.isArray(json?.models)
      ? json.models
      : [];
  const ids = rows
    .map((row) => (typeof row === 'string' ? row : (row as { id?: unknown })?.id))
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    .map((id) => id.trim());
  // An empty list is a valid answer and returns no ids; the error is for a body that has neither
  // list.
  if (!Array.isArray(json?.data) && !Array.isArray(json?.models)) throw new Error('AI_FAILED: no model list');
  // The set drops repeated ids and keeps the order in which they first appeared.
  return [...new Set(ids)];
}
