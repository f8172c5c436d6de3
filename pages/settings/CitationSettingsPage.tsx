/*
 * Lets the user pick a citation style, a locale and the retraction lookup, and previews the result
 * through the local server. The page owns neither the draft nor the picker state: changes leave
 * through update and setPicker and come back as props. The search hook fills the picker's list
 * while it is open, and the preview hook follows the chosen style and effective locale. Both teach
 * a shared map of titles, from which the current style is named.
 */
import { Button, Spinner } from '@heroui/react';
import { Check, Quote, Search } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ServerMarkup } from '../kit/citations/ServerMarkup.tsx';
import { useStylePreview } from '../kit/citations/useWordDialogStylePreview.ts';
import { describeError } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { requestLocalServer, ServerJsonError } from '../kit/services/localServer.ts';
import { normalizeStyleId, styleFamily } from '../kit/ui/pageHelpers.ts';
import { SettingsField, SettingsSection, SettingsToggleField } from './SettingsLayout.tsx';

/** The citation locales offered, automatic first. */
export const CITATION_LOCALES: readonly { value: string; name?: string }[] = [
  { value: 'auto' },
  { value: 'en-US', name: 'English (US)' },
  { value: 'en-GB', name: 'English (UK)' },
  { value: 'zh-CN', name: '中文（简体）' },
  { value: 'zh-TW', name: '中文（繁體）' },
  { value: 'ja-JP', name: '日本語' },
  { value: 'ko-KR', name: '한국어' },
  { value: 'de-DE', name: 'Deutsch' },
  { value: 'fr-FR', name: 'Français' },
  { value: 'es-ES', name: 'Español' },
  { value: 'pt-BR', name: 'Português (BR)' },
  { value: 'pt-PT', name: 'Português (PT)' },
  { value: 'it-IT', name: 'Italiano' },
  { value: 'nl-NL', name: 'Nederlands' },
  { value: 'ru-RU', name: 'Русский' },
  { value: 'pl-PL', name: 'Polski' },
  { value: 'sv-SE', name: 'Svenska' },
  { value: 'tr-TR', name: 'Türkçe' },
  { value: 'ar', name: 'العربية' },
  { value: 'th-TH', name: 'ไทย' },
];

/**
 * A search result as readRows leaves it: id and title are non-empty, the title falling back to the
 * id, and href is present only if the server sent a string.
 */
export interface CslStyleRow {
  id: string;
  title: string;
  href?: string;
}

/** The picker's state, kept by the dialog while it is open, also on other routes. */
export interface CitationPickerState {
  open: boolean;
  /**
   * The text as typed; it is trimmed only when a request is built. Closing the picker keeps it, so
   * reopening repeats the same search.
   */
  query: string;
}

type Connection = { serverUrl: string; serverToken: string };

/** An empty locale follows the interface language. */
export const effectiveCitationLocale = (locale: string, uiLang: string) =>
  locale || (uiLang === 'zh-CN' ? 'zh-CN' : 'en-US');
/**
 * Only zh-CN searches in Chinese; any other interface language, zh-TW included, searches in
 * English.
 */
const searchLanguage = (uiLang: string) => (uiLang === 'zh-CN' ? 'zh' : 'en');

/** A readable title of a style id, until the catalog names it: "chicago-author-date" → "Chicago Author Date". */
export function styleDisplayTitle(id: string): string {
  // Dropping empty parts is what makes `word[0]!` hold: a doubled hyphen, as in "a--b", would
  // otherwise yield an empty word and throw.
  return normalizeStyleId(id)
    .split('-')
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Validates a search answer. A malformed envelope throws and ends up as the picker's error, while
 * a malformed single entry is merely left out.
 */
function readRows(answer: Record<string, unknown>): {
  rows: CslStyleRow[];
  source: string;
  complete: boolean;
} {
  const { styles, source, complete } = answer;
  if (
    !Array.isArray(styles) ||
    (source !== 'catalog' && source !== 'bundled-only') ||
    (complete !== undefined && typeof complete !== 'boolean')
  )
    throw new ServerJsonError('INVALID_RESPONSE', { code: 'INVALID_RESPONSE' });
  // A null entry becomes an empty object, so it fails the id test instead of throwing. For
  // example, [null, { id: 'apa' }] gives one row, with 'apa' as both id and title.
  const rows = styles.flatMap((entry) => {
    const row = (entry ?? {}) as Record<string, unknown>;
    if (typeof row.id !== 'string' || !row.id) return [];
    return [
      {
        id: row.id,
        title: typeof row.title === 'string' && row.title ? row.title : row.id,
        ...(typeof row.href === 'string' ? { href: row.href } : {}),
      },
    ];
  });
  // An explicit flag wins. Without one, a catalog answer counts as complete and a bundled-only
  // answer as partial, which makes the picker show its limited-catalog hint.
  return { rows, source, complete: typeof complete === 'boolean' ? complete : source === 'catalog' };
}

/** The catalog search of the picker: local first, the full search when the local answer says so. */
function useStyleSearch(
  active: boolean,
  query: string,
  uiLang: string,
  connection: Connection | null,
  fetcher?: typeof fetch,
) {
  // Starts as complete and idle, so no hint or spinner shows before the first search.
  const [state, setState] = useState<{
    rows: CslStyleRow[];
    source: string;
    complete: boolean;
    busy: boolean;
    error: unknown;
  }>({
    rows: [],
    source: 'catalog',
    complete: true,
    busy: false,
    error: null,
  });
  // Its value means nothing; a change makes the effect run again with the same inputs.
  const [retries, setRetries] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry repeats the same search
  useEffect(() => {
    // A closed picker or missing connection sends nothing and leaves the last state as it is; the
    // next opening clears the rows.
    if (!active || !connection) return;
    const abort = new AbortController();
    // Rows go at once so that results of the old query are not taken for the new one. The previous
    // error stays until an answer or another failure replaces it.
    setState((before) => ({ ...before, rows: [], busy: true }));
    // The local parameter is added only for the local search; the full search leaves it out
    // instead of sending 0.
    const ask = (local: boolean) =>
      requestLocalServer(
        {
          ...connection,
          method: 'GET',
          path: `/csl/styles/search?${new URLSearchParams({ q: query.trim(), lang: searchLanguage(uiLang), limit: '50', ...(local ? { local: '1' } : {}) })}`,
          signal: abort.signal,
        },
        fetcher,
      );
    // Waits 200 ms before asking. Each keystroke reruns the effect and its cleanup clears the
    // timer, so typing "apa" with 100 ms between keys sends one search, for the whole word. The
    // wait also applies to the first search after opening.
    const timer = setTimeout(async () => {
      try {
        const first = await ask(true);
        let found = readRows(first);
        // Only a literal true triggers the second request; otherwise the local answer is final.
        if (first.refresh === true) {
          // Shows the local rows while the full search runs. Busy stays true, and source and
          // complete wait for the final answer.
          setState((before) => ({ ...before, rows: found.rows }));
          found = readRows(await ask(false));
        }
        // An aborted search must not overwrite the state of the one that replaced it.
        if (!abort.signal.aborted) setState({ ...found, busy: false, error: null });
      } catch (failure) {
        // Keeps the rows, so if the full search fails after the local one succeeded, the local
        // results remain usable below the error.
        if (!abort.signal.aborted) setState((before) => ({ ...before, busy: false, error: failure }));
      }
    }, 200);
    // Runs on any changed input, on closing and on unmount: it cancels a search still waiting for
    // its timer and aborts one already sent.
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [active, query, uiLang, connection?.serverUrl, connection?.serverToken, retries]);
  // The callers hold retry back while a search is busy, since each call would abort the running
  // search and start over.
  return { ...state, retry: () => setRetries((n) => n + 1) };
}

/**
 * Two looks only: the gb family gets its own label and colour, and any other family shows as CSL.
 */
function FamilyMark({ id }: { id: string }) {
  const family = styleFamily(id);
  return (
    <span
      data-family={family}
      className={`rounded-small px-1 text-tiny uppercase ${family === 'gb' ? 'bg-danger-50 text-danger' : 'bg-primary-50 text-primary'}`}
    >
      {family === 'gb' ? 'GB' : 'CSL'}
    </span>
  );
}

/**
 * Shared by the picker and the preview. An error takes precedence over the hint, and with neither
 * nothing is drawn.
 */
function FailureStatus({
  error,
  t,
  onRetry,
  hint,
}: {
  error: unknown;
  t: Translate;
  onRetry(): void;
  hint?: string;
}) {
  if (!error) return hint ? <p className="text-tiny text-default-500">{hint}</p> : null;
  const presentation = describeError(error, t);
  return (
    <div role="alert" className="rounded-medium bg-danger-50 px-3 py-2 text-small text-danger">
      <p className="font-medium">{presentation.title}</p>
      {presentation.hint ? <p className="text-tiny">{presentation.hint}</p> : null}
      <Button size="sm" variant="flat" onPress={onRetry}>
        {t('error.tryAgain')}
      </Button>
    </div>
  );
}

/** The `citations` route of the settings dialog: default style, locale, retraction lookup, preview. */
export function CitationSettingsPage({
  t,
  uiLang,
  draft,
  update,
  serverUrl,
  serverToken,
  picker,
  setPicker,
  fetcher,
}: {
  t: Translate;
  uiLang: string;
  draft: {
    citationStyle?: string;
    citationLocale?: string;
    citationSafety?: { onlineRetractionLookup?: boolean };
  };
  /**
   * Takes the changed top-level keys only. A nested value is replaced whole, which is why the
   * retraction toggle spreads the existing citationSafety into its patch.
   */
  update(patch: Record<string, unknown>): void;
  serverUrl: string;
  serverToken: string;
  picker: CitationPickerState;
  /**
   * Replaces the whole state, so callers spread the current picker and change one field.
   */
  setPicker(next: CitationPickerState): void;
  /** The network of the local server requests (tests hand in their own). */
  fetcher?: typeof fetch;
}) {
  // Null unless both parts are non-empty, which also disables the toggle. It is a new object on
  // each render, so the search effect depends on the two strings; depending on the object would
  // restart the search after every state change.
  const connection = serverUrl && serverToken ? { serverUrl, serverToken } : null;
  // A missing, empty or blank style falls back to apa for the title, the preview and the marked
  // row alike.
  const styleId = (draft.citationStyle ?? '').trim() || 'apa';
  // Kept raw, with empty meaning automatic, because the select must show auto while the preview
  // needs a concrete locale.
  const locale = draft.citationLocale ?? '';
  const search = useStyleSearch(picker.open, picker.query, uiLang, connection, fetcher);
  const preview = useStylePreview(connection, styleId, effectiveCitationLocale(locale, uiLang), fetcher);
  // Maps style ids to titles. It outlives the result list, so the chosen style keeps its name
  // after a new query or after closing.
  const [titles, setTitles] = useState<Record<string, string>>({});
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Joins both parts into one string, so the effect below compares by value and fires when either
  // changes.
  const connectionKey = `${serverUrl}\n${serverToken}`;

  // Titles are learned per connection.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new connection forgets them
  useEffect(() => setTitles({}), [connectionKey]);
  // Must stay below the clearing effect: effects run in the order declared, so titles arriving
  // together with a new connection are added after the map is emptied.
  useEffect(() => {
    // Each search begins by emptying the rows; returning here avoids a needless new map and
    // render.
    if (search.rows.length === 0) return;
    setTitles((known) => ({
      ...known,
      ...Object.fromEntries(search.rows.map((row) => [row.id, row.title])),
    }));
  }, [search.rows]);
  // Names a style that no search has returned, and being declared last it wins over a search title
  // set in the same pass.
  useEffect(() => {
    if (preview.styleTitle) setTitles((known) => ({ ...known, [styleId]: preview.styleTitle }));
  }, [preview.styleTitle, styleId]);
  // Also runs on mount, so a picker left open on another route gets focus again when the page
  // returns.
  useEffect(() => {
    if (picker.open) inputRef.current?.focus();
  }, [picker.open]);

  // Focus moves to the toggle before the picker goes: a row that unmounts with focus leaves it on
  // the page's body, where an Escape straight after never reaches the dialog.
  const close = () => {
    // Without preventScroll the browser could scroll the settings to bring the toggle into view.
    toggleRef.current?.focus({ preventScroll: true });
    setPicker({ ...picker, open: false });
  };
  const onPickerKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // During input method composition Escape belongs to the composition and must not close the
    // picker.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Keeps the key from handlers further up, so one press closes the picker and only the next one
    // reaches the dialog.
    event.stopPropagation();
    close();
  };
  const title = titles[styleId] ?? styleDisplayTitle(styleId);
  // Busy comes before error because an old error stays in state while a new search runs.
  const emptyText = search.busy
    ? t('desktop.settings.citations.styleSearching')
    : search.error
      ? t('desktop.settings.citations.readUnavailable')
      : t('desktop.settings.citations.noStyleResults');

  return (
    <div className="citationSettings flex flex-col gap-4">
      <SettingsSection title={t('desktop.settings.citations.style')} artwork="citation">
        <div className="flex items-center gap-2">
          <FamilyMark id={styleId} />
          <Quote size={16} aria-hidden="true" />
          <span className="min-w-0 flex-1 truncate text-small font-medium" data-current-style={styleId}>
            {title}
          </span>
          <Button
            ref={toggleRef}
            size="sm"
            color={picker.open ? 'default' : 'primary'}
            variant={picker.open ? 'flat' : 'solid'}
            aria-expanded={picker.open}
            isDisabled={!connection}
            onPress={() => setPicker({ ...picker, open: !picker.open })}
            data-style-toggle=""
          >
            {picker.open ? t('common.close') : t('desktop.settings.citations.changeStyle')}
          </Button>
        </div>
        <p className="text-tiny text-default-500">{t('desktop.settings.citations.styleHint')}</p>
        {picker.open ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the picker before the dialog sees it
          <div className="flex flex-col gap-2" onKeyDown={onPickerKey} data-style-picker="">
            <label className="flex items-center gap-2 rounded-medium border border-default-200 px-2">
              <Search size={14} className="text-default-400" aria-hidden="true" />
              <input
                ref={inputRef}
                className="min-w-0 flex-1 bg-transparent py-1 text-small outline-none"
                placeholder={t('desktop.settings.citations.styleSearchPlaceholder')}
                aria-label={t('desktop.settings.citations.styleSearchPlaceholder')}
                value={picker.query}
                onChange={(event) => setPicker({ ...picker, query: event.target.value })}
                data-style-search=""
              />
            </label>
            <FailureStatus
              error={search.error}
              t={t}
              onRetry={() => !search.busy && search.retry()}
              hint={
                search.complete
                  ? undefined
                  : t(
                      search.source === 'bundled-only'
                        ? 'desktop.settings.citations.catalogLimited'
                        : 'desktop.settings.citations.catalogPartial',
                    )
              }
            />
            <ul
              aria-busy={search.busy}
              className="flex max-h-64 flex-col overflow-auto"
              data-style-results=""
            >
              {search.rows.length === 0 ? (
                <li className="flex items-center gap-2 py-2 text-tiny text-default-500">
                  {search.busy ? <Spinner size="sm" /> : null}
                  {emptyText}
                </li>
              ) : (
                search.rows.map((row) => (
                  <li key={row.id}>
                    <button
                      type="button"
                      aria-pressed={row.id === styleId}
                      title={row.title}
                      className="flex w-full items-center gap-2 rounded-medium px-2 py-1 text-left hover:bg-default-100"
                      onClick={() => {
                        // Saves only the id. The row's title is already in the titles map, so the
                        // heading changes at once without waiting for the preview.
                        update({ citationStyle: row.id });
                        close();
                      }}
                      data-style-row={row.id}
                    >
                      <FamilyMark id={row.id} />
                      <span className="min-w-0 flex-1 truncate text-small">{row.title}</span>
                      {row.id === styleId ? <Check size={14} aria-hidden="true" /> : null}
                    </button>
                  </li>
                ))
              )}
            </ul>
          </div>
        ) : null}
        <SettingsField
          label={t('desktop.settings.citations.locale')}
          hint={t('desktop.settings.citations.localeHint')}
          labelFor="citation-locale"
        >
          <select
            id="citation-locale"
            className="rounded-small border border-default-200 bg-content1 px-2 py-1 text-small"
            value={locale || 'auto'}
            onChange={(event) =>
              update({ citationLocale: event.target.value === 'auto' ? '' : event.target.value })
            }
            data-citation-locale=""
          >
            {CITATION_LOCALES.map((entry) => (
              <option key={entry.value} value={entry.value}>
                {entry.name ?? t('desktop.settings.citations.localeAuto')}
              </option>
            ))}
          </select>
        </SettingsField>
        <SettingsToggleField
          label={t('desktop.settings.citations.onlineRetractionLookup')}
          hint={t('desktop.settings.citations.onlineRetractionLookupHint')}
          isSelected={draft.citationSafety?.onlineRetractionLookup === true}
          onValueChange={(value) =>
            update({ citationSafety: { ...(draft.citationSafety ?? {}), onlineRetractionLookup: value } })
          }
        />
      </SettingsSection>
      <SettingsSection title={t('desktop.settings.citations.previewTitle')} artwork="preview">
        {preview.busy ? (
          <p role="status" className="text-tiny text-default-500">
            {t('desktop.settings.citations.previewLoading')}
          </p>
        ) : null}
        <FailureStatus error={preview.error} t={t} onRetry={() => !preview.busy && preview.retry()} />
        <span className="text-tiny text-default-400">{t('desktop.settings.citations.previewCitation')}</span>
        <ServerMarkup
          tabIndex={-1}
          aria-label={t('desktop.settings.citations.previewCitation')}
          className="text-small"
          data-preview-citation=""
          html={preview.html?.citation ?? '…'}
        />
        <span className="text-tiny text-default-400">
          {t('desktop.settings.citations.previewBibliography')}
        </span>
        <ServerMarkup
          className="text-small"
          data-preview-bibliography=""
          html={preview.html?.bibliography ?? '…'}
        />
      </SettingsSection>
    </div>
  );
}
