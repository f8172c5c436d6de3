/*
 * Searches citation styles through the local server and exposes the answer as React state. The
 * hook condenses its inputs into a key, gives the search to a resumable reader, and files what the
 * reader reports under that key. One search can deliver twice: a first result passed on as
 * partial, then the final one that settles the promise. State filed under another key is ignored
 * when rendering, so rows of a former query never appear under a new one.
 */
import { useEffect, useState } from 'react';
import { requestLocalServer, ServerJsonError } from '../services/localServer.ts';
import { createResumableReader } from '../services/resumableReader.ts';

export interface CslStyleRow {
  id: string;
  title: string;
  href?: string;
}

export interface CslStyleSearchResult {
  rows: CslStyleRow[];
  source: 'catalog' | 'bundled-only';
  complete: boolean;
}

export interface StyleSearchParams {
  serverUrl: string;
  serverToken: string;
  query: string;
  language: string;
  limit: number;
}

/** The `lang` of a style search for an interface language. */
export function styleSearchLanguage(uiLang: string): string {
  // Any tag starting with "zh" maps to "zh", whatever its case: "zh-TW" gives "zh", while "de" or
  // a value that is no text gives "en".
  return typeof uiLang === 'string' && uiLang.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export async function searchCslStyles(
  params: StyleSearchParams,
  signal: AbortSignal,
  onPartial?: (result: CslStyleSearchResult) => void,
): Promise<CslStyleSearchResult> {
  const query = new URLSearchParams({ q: params.query, lang: params.language, limit: String(params.limit) });
  // Only a caller that can take a partial result asks with `local=1`; the follow-up request below
  // goes out without it.
  if (onPartial) query.set('local', '1');
  const answer = await requestLocalServer({
    serverUrl: params.serverUrl,
    serverToken: params.serverToken,
    path: `/csl/styles/search?${query}`,
    method: 'GET',
    signal,
  });
  const { styles, source, complete } = answer;
  if (
    !Array.isArray(styles) ||
    (source !== 'catalog' && source !== 'bundled-only') ||
    (complete !== undefined && typeof complete !== 'boolean')
  )
    throw new ServerJsonError('INVALID_RESPONSE', { code: 'INVALID_RESPONSE', retryable: false });
  // A malformed entry is dropped without failing the search, and a blank title falls back to the
  // id: `{ id: 'apa', title: ' ' }` becomes a row titled "apa".
  const rows = styles.flatMap((entry): CslStyleRow[] => {
    if (!entry || typeof entry !== 'object') return [];
    const { id, title, href } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !id) return [];
    return [
      {
        id,
        title: typeof title === 'string' && title.trim() ? title : id,
        ...(typeof href === 'string' ? { href } : {}),
      },
    ];
  });
  // When the answer has no `complete` flag, the source decides: "catalog" counts as complete,
  // "bundled-only" does not.
  const result: CslStyleSearchResult = {
    rows,
    source,
    complete: typeof complete === 'boolean' ? complete : source === 'catalog',
  };
  // The second call passes no `onPartial`, so it cannot branch here again and the recursion ends
  // after one step. An aborted search neither reports a partial result nor sends the second
  // request.
  if (answer.refresh === true && onPartial && !signal.aborted) {
    onPartial(result);
    return searchCslStyles(params, signal);
  }
  return result;
}

export interface StyleSearchState {
  rows: CslStyleRow[];
  source: 'catalog' | 'bundled-only' | null;
  complete: boolean | null;
  busy: boolean;
  error: unknown;
  recovering: boolean;
  retry(): void;
}

interface Owned {
  key: string;
  value: CslStyleSearchResult | null;
  busy: boolean;
  error: unknown;
  recovering: boolean;
}

export function useCslStyleSearch(options: {
  active: boolean;
  query: string;
  uiLang: string;
  serverUrl: string;
  serverToken: string;
  limit?: number;
}): StyleSearchState {
  const limit = options.limit ?? 50;
  const connected = options.serverUrl !== '' && options.serverToken !== '';
  const language = styleSearchLanguage(options.uiLang);
  const query = options.query.trim();
  // JSON keeps the boundaries between the fields, so two different sets of inputs cannot run
  // together into one key.
  const key = JSON.stringify([options.serverUrl, options.serverToken, query, language, limit]);
  const [state, setState] = useState<Owned | null>(null);
  const [attempt, setAttempt] = useState(0);
  const running = options.active && connected;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one reader per owner key and retry
  useEffect(() => {
    if (!running) return;
    const params = { serverUrl: options.serverUrl, serverToken: options.serverToken, query, language, limit };
    // The updater starts a fresh record when the state belongs to another key, and otherwise
    // patches it, so value and status reports arriving together do not overwrite each other.
    const store = (patch: Partial<Owned>) =>
      setState((before) => {
        const own =
          before?.key === key ? before : { key, value: null, busy: true, error: null, recovering: false };
        return { ...own, ...patch };
      });
    const reader = createResumableReader<CslStyleSearchResult>({
      delayMs: 200,
      read: (signal) => searchCslStyles(params, signal, (partial) => store({ value: partial })),
      onValue: (value) => store({ value }),
      incomplete: (value) => !value.complete,
      onState: (s) =>
        setState((before) => {
          const own =
            before?.key === key ? before : { key, value: null, busy: true, error: null, recovering: false };
          // The previous error stays while a read is busy; only a report that is no longer busy
          // replaces it.
          return { ...own, busy: s.busy, error: s.busy ? own.error : s.error, recovering: s.recovering };
        }),
    });
    reader.request();
    return () => reader.dispose();
  }, [running, key, attempt]);

  // Before the reader's first report for a new key `own` is null, and `busy` then falls back to
  // `running`, so a changed query reads as busy from its first render.
  const own = state?.key === key ? state : null;
  return {
    rows: own?.value?.rows ?? [],
    source: own?.value?.source ?? null,
    complete: own?.value?.complete ?? null,
    busy: own ? own.busy : running,
    error: own?.error ?? null,
    recovering: own?.recovering ?? false,
    // A new attempt disposes the reader and starts another; the key is unchanged, so the rows
    // already found stay visible meanwhile.
    retry: () => setAttempt((n) => n + 1),
  };
}
