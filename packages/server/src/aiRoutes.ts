/*
 * Serves the AI features by sending each request either to the signed-in account's service or to
 * the user's own provider. createAiRoutes closes over one port and returns the handlers; for
 * writing, chat and translation the stored routing picks the route, and the body is then passed on
 * to the account or turned into a prompt for the own provider. The provider test and model list
 * skip routing and work from the settings in the request. Settings are read through the port on
 * each call, so a change takes effect with the next request.
 */
import type { ServerResponse } from 'node:http';
import {
  AnthropicProvider,
  type ExtractionProvider,
  listProviderModels,
  OpenAICompatibleProvider,
} from '@vyr/extractor';
import { codeOf, record, ServerError, sendJson, text } from './serverHttp.ts';

/** The own provider's stored settings for one feature (host only; holds the key). */
export interface OwnAiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  protocol: 'openai' | 'anthropic';
}

/** An answer of the account service: its HTTP status and JSON. */
export interface AccountAnswer {
  status: number;
  json: unknown;
}

/** The account's AI over the cloud session; stream members answer null once the stream ran. */
export interface AccountAi {
  isSignedIn(): boolean;
  translate(body: unknown, signal: AbortSignal): Promise<AccountAnswer>;
  translateStream(
    body: unknown,
    onEvent: (event: unknown) => void,
    signal: AbortSignal,
  ): Promise<AccountAnswer | null>;
  chatStream(
    body: unknown,
    onEvent: (event: unknown) => void,
    signal: AbortSignal,
  ): Promise<AccountAnswer | null>;
  writing(body: unknown, signal: AbortSignal): Promise<AccountAnswer>;
}

export interface AiProviderPort {
  /** The own provider's settings with the key for a feature, or null when no key is stored. */
  getConfig(feature: string): OwnAiConfig | null;
  getRouting(): { source: 'account' | 'own'; fallback: boolean };
  account?: AccountAi;
}

export interface AiRoutesOptions {
  ai: AiProviderPort;
  /** The interface language, which an answer language of "auto" stands for. */
  getUiLang?(): string;
  /** The network of own providers (tests hand in their own). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

type Route = 'account' | 'own';

/**
 * Addresses match despite outer blanks, trailing slashes or letter case. Two empty ones do not
 * match, so a request without an address does not get the stored key.
 */
function sameBase(a: string, b: string): boolean {
  const clean = (url: string) => url.trim().replace(/\/+$/, '').toLowerCase();
  return clean(a) !== '' && clean(a) === clean(b);
}

function protocolOf(value: unknown): 'openai' | 'anthropic' {
  return value === 'anthropic' ? 'anthropic' : 'openai';
}

function makeProvider(config: OwnAiConfig, fetch: AiRoutesOptions['fetch']): ExtractionProvider {
  const options = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model, fetch };
  return config.protocol === 'anthropic'
    ? new AnthropicProvider(options)
    : new OpenAICompatibleProvider(options);
}

function aiFailure(error: unknown): ServerError {
  if (error instanceof ServerError) return error;
  const coded = codeOf(error);
  return new ServerError(coded?.code ?? 'AI_FAILED', 502, coded?.message);
}

const WRITING_PROMPTS: Record<string, string> = {
  humanize: 'Rewrite the text so it reads naturally, as a careful human author would write it.',
  paraphrase: 'Paraphrase the text, keeping its meaning and its technical terms.',
  expand: 'Expand the text with supporting detail in the same voice.',
  shorten: 'Shorten the text, keeping every essential point.',
  continue: 'Continue the text with the next few sentences in the same voice.',
  translate: 'Translate the text.',
};

/**
 * Counted in UTF-16 units on the text as sent, outer blanks included: 20,000 passes and 20,001 is
 * refused.
 */
const MAX_OWN_TEXT = 20_000;

/**
 * The AI routes: the own provider's test and model list (which use the stored key only for the
 * stored address and protocol), and writing, chat and translation by the store's routing.
 */
// Chinese codes name their script: a model writes the variant the reader asked for.
const SCRIPT_OF: Readonly<Record<string, string>> = {
  'zh-CN': 'zh-Hans',
  'zh-SG': 'zh-Hans',
  'zh-TW': 'zh-Hant',
  'zh-HK': 'zh-Hant',
};
const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' });

/** A language code in English words, as a prompt names it ("Simplified Chinese", "German"). */
function languageInWords(code: string): string {
  try {
    // zh-TW is looked up as zh-Hant and gives "Traditional Chinese". An unknown but well-formed
    // code comes back as itself; a malformed one makes of() throw, and the catch returns it
    // unchanged.
    return languageNames.of(SCRIPT_OF[code] ?? code) ?? code;
  } catch {
    return code;
  }
}

export function createAiRoutes(options: AiRoutesOptions) {
  const { ai } = options;
  /** The language an answer is asked in: a chosen one, or the interface's for "auto" and none. */
  const answerLanguage = (chosen: string) =>
    languageInWords(chosen && chosen !== 'auto' ? chosen : options.getUiLang?.() || 'en');

  /** The key a test or model list may use: the one sent, or the stored one for the stored endpoint. */
  function keyFor(body: Record<string, unknown>, feature: string): string {
    const sent = text(body.apiKey);
    if (sent) return sent;
    // The key goes to the address in the request, not to the stored one, so without the match
    // below it would be sent to a host it was not entered for.
    const stored = ai.getConfig(feature);
    if (
      stored &&
      sameBase(stored.baseUrl, text(body.baseUrl)) &&
      stored.protocol === protocolOf(body.protocol)
    ) {
      return stored.apiKey;
    }
    throw new ServerError('AI_OWN_KEY_MISSING', 400);
  }

  // Lists the usable routes, preferred first. With source 'own', no stored key and a signed-in
  // account, fallback on gives ['account'], while fallback off gives an empty list and
  // AI_OWN_KEY_MISSING. With fallback on and neither usable the code is the general
  // AI_NOT_CONFIGURED, as either setup would do.
  function routes(feature: string): { routes: Route[]; unavailable?: string } {
    const routing = ai.getRouting();
    const hasOwn = ai.getConfig(feature) !== null;
    // False when the port has no account, so the account route is chosen only where ai.account
    // exists; the non-null assertions in stream and writing rest on this.
    const signedIn = ai.account?.isSignedIn() === true;
    const preferred: Route = routing.source === 'own' ? 'own' : 'account';
    const other: Route = preferred === 'own' ? 'account' : 'own';
    const usable = (route: Route) => (route === 'own' ? hasOwn : signedIn);
    const list: Route[] = [];
    if (usable(preferred)) list.push(preferred);
    if (routing.fallback && usable(other)) list.push(other);
    if (list.length > 0) return { routes: list };
    if (routing.fallback) return { routes: [], unavailable: 'AI_NOT_CONFIGURED' };
    return { routes: [], unavailable: preferred === 'own' ? 'AI_OWN_KEY_MISSING' : 'AI_SIGN_IN_REQUIRED' };
  }

  function firstRoute(feature: string): Route {
    const plan = routes(feature);
    // Only the first route is taken. Fallback thus covers a preferred route that is not set up; a
    // call that fails later is not repeated on the other one.
    const route = plan.routes[0];
    if (!route) throw new ServerError(plan.unavailable ?? 'AI_NOT_CONFIGURED', 400);
    return route;
  }

  async function own(
    feature: string,
    system: string,
    prompt: string,
    maxTokens: number,
    signal: AbortSignal,
  ) {
    const config = ai.getConfig(feature);
    if (!config) throw new ServerError('AI_OWN_KEY_MISSING', 400);
    const provider = makeProvider(config, options.fetch);
    try {
      return { text: await provider.complete({ system, prompt, maxTokens, signal }), model: provider.model };
    } catch (error) {
      throw aiFailure(error);
    }
  }

  function passAccount(res: ServerResponse, answer: AccountAnswer): void {
    // A status of 0 becomes 502 and a null body the SERVICE_UNAVAILABLE error, so the client still
    // gets an HTTP status and JSON.
    sendJson(res, answer.status || 502, answer.json ?? { ok: false, error: 'SERVICE_UNAVAILABLE' });
  }

  function openStream(res: ServerResponse): (event: unknown) => void {
    // Writing the head fixes the status at 200, so callers open the stream only once there is
    // something to send; an error after this can no longer become an HTTP status.
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    return (event) => {
      if (!res.writableEnded) res.write(`data: ${JSON.stringify(event)}\n\n`);
    };
  }

  async function stream(
    res: ServerResponse,
    feature: 'chat' | 'translate',
    body: Record<string, unknown>,
    signal: AbortSignal,
    ownPrompt: () => { system: string; prompt: string; maxTokens: number },
  ): Promise<void> {
    const route = firstRoute(feature);
    if (route === 'account') {
      const account = ai.account!;
      let send: ((event: unknown) => void) | undefined;
      const call = feature === 'chat' ? account.chatStream : account.translateStream;
      const refused = await call(
        body,
        (event) => {
          // Opened by the first event, so that a refusal before any event can still be sent with
          // its own status.
          send ??= openStream(res);
          send(event);
        },
        signal,
      );
      // After the first event the 200 is out, and a refusal arriving then can only end the stream.
      if (refused && !send) return passAccount(res, refused);
      res.end();
      return;
    }
    const { system, prompt, maxTokens } = ownPrompt();
    // The own provider's answer is awaited whole before the stream opens, so a failure is thrown
    // while the status is still free. The text then goes out as a single chunk between the model
    // and done events.
    const answer = await own(feature, system, prompt, maxTokens, signal);
    const send = openStream(res);
    send({ model: answer.model });
    send({ chunk: answer.text });
    send({ done: true });
    res.end();
  }

  return {
    async ownTest(body: Record<string, unknown>) {
      // The test runs on the settings in the request, so they can be tried before they are stored.
      // The stored key, if needed, is the one for chat.
      const apiKey = keyFor(body, 'chat');
      const provider = makeProvider(
        { baseUrl: text(body.baseUrl), apiKey, model: text(body.model), protocol: protocolOf(body.protocol) },
        options.fetch,
      );
      try {
        await provider.complete({ system: 'Answer with the single word OK.', prompt: 'OK?', maxTokens: 16 });
      } catch (error) {
        throw aiFailure(error);
      }
      return { ok: true };
    },

    async ownModels(body: Record<string, unknown>) {
      const apiKey = keyFor(body, 'chat');
      try {
        const models = await listProviderModels({
          protocol: protocolOf(body.protocol),
          baseUrl: text(body.baseUrl),
          apiKey,
          fetch: options.fetch,
        });
        return { ok: true, models };
      } catch (error) {
        throw aiFailure(error);
      }
    },

    async writing(res: ServerResponse, body: Record<string, unknown>, signal: AbortSignal) {
      const route = firstRoute('writing');
      // The account gets the body as it came; the checks on tool and text below hold for the own
      // provider alone.
      if (route === 'account') return passAccount(res, await ai.account!.writing(body, signal));
      const tool = text(body.tool);
      const input = typeof body.text === 'string' ? body.text : '';
      if (!WRITING_PROMPTS[tool]) throw new ServerError('BAD_REQUEST', 400, 'unknown writing tool');
      if (!input.trim())
        throw new ServerError('TEXT_TOO_SHORT', 400, undefined, { min: 1, max: MAX_OWN_TEXT });
      if (input.length > MAX_OWN_TEXT) {
        throw new ServerError('TEXT_TOO_LONG', 400, undefined, { min: 1, max: MAX_OWN_TEXT });
      }
      // An empty target falls back to en-US, while "auto" gives the interface's language through
      // answerLanguage. Other tools ignore the field.
      const target =
        tool === 'translate' ? ` Target language: ${answerLanguage(text(body.target) || 'en-US')}.` : '';
      const answer = await own(
        'writing',
        `${WRITING_PROMPTS[tool]}${target} Answer with the new text only.`,
        input,
        4_096,
        signal,
      );
      return sendJson(res, 200, { ok: true, versions: [{ text: answer.text.trim(), label: 'literal' }] });
    },

    chatStream(res: ServerResponse, body: Record<string, unknown>, signal: AbortSignal) {
      return stream(res, 'chat', body, signal, () => {
        // A history that is not a list counts as none, and a turn whose role is anything but
        // 'assistant' is written as the user's. The turns become lines of one text because
        // complete is given a single prompt string.
        const history = (Array.isArray(body.history) ? body.history : [])
          .map(record)
          .map((turn) => `${turn.role === 'assistant' ? 'Assistant' : 'User'}: ${text(turn.content)}`)
          .join('\n');
        // The token limit is held between 64 and 8,192: a missing, zero or non-numeric value gives
        // 1,024, while 10 gives 64 and 100,000 gives 8,192.
        return {
          system: `You answer questions about a scholarly paper from the context given. Answer in ${answerLanguage(text(body.responseLang))}.`,
          prompt: `Context:\n${text(body.context)}\n\n${history ? `${history}\n` : ''}User: ${text(body.question)}`,
          maxTokens: Math.min(Math.max(Number(body.maxTokens) || 1_024, 64), 8_192),
        };
      });
    },

    translateStream(res: ServerResponse, body: Record<string, unknown>, signal: AbortSignal) {
      // The callback runs only on the own route; the account stream gets the body untouched. An
      // empty targetLang means English here, and "auto" the interface's language.
      return stream(res, 'translate', body, signal, () => ({
        system: `Translate the text into ${answerLanguage(text(body.targetLang) || 'en')}. Answer with the translation only.`,
        prompt: typeof body.text === 'string' ? body.text : '',
        maxTokens: 4_096,
      }));
    },
  };
}
