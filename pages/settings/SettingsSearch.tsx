/*
 * Holds the two visible parts of the sidebar search, the field and the list of results. Neither
 * part searches or keeps state: typed text leaves through onText, results come in as props, and a
 * choice leaves through onPick. Enter in the field and a click in the list therefore end in the
 * same callback.
 */
import { Search } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsSearchResult } from './settingsSearch.ts';
import './settingsSearch.css';

/** The search field of the settings sidebar. */
export function SettingsSearchField(props: {
  text: string;
  onText(text: string): void;
  results: readonly SettingsSearchResult[];
  onPick(result: SettingsSearchResult): void;
  t: Translate;
}) {
  const label = props.t('desktop.settings.search.placeholder');
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Enter takes the top result, so the order of the list matters. Without results the key
      // keeps its default effect.
      const first = props.results[0];
      if (first) {
        event.preventDefault();
        props.onPick(first);
      }
    } else if (event.key === 'Escape' && props.text !== '') {
      // Only an empty field lets Escape through to close the dialog.
      event.preventDefault();
      // Keeps the key from handlers further out, the modal's among them. With 'theme' typed, the
      // first Escape empties the field; the second finds '' and passes on.
      event.stopPropagation();
      props.onText('');
    }
  };
  return (
    <div className="relative flex items-center">
      <Search
        size={14}
        aria-hidden="true"
        focusable="false"
        className="pointer-events-none absolute start-2 text-default-400"
      />
      <input
        type="search"
        value={props.text}
        placeholder={label}
        aria-label={label}
        data-settings-search
        className="w-full rounded-medium bg-default-200 py-1.5 ps-7 pe-2 text-small outline-none focus-visible:ring-2 focus-visible:ring-focus"
        onChange={(event) => props.onText(event.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

/** The results in place of the route list while the search holds text. */
export function SettingsSearchResults(props: {
  results: readonly SettingsSearchResult[];
  onPick(result: SettingsSearchResult): void;
  t: Translate;
}) {
  // The dialog shows this part only during a search, so an empty list means no match.
  if (props.results.length === 0)
    return <p className="px-2 text-small text-default-500">{props.t('desktop.settings.search.empty')}</p>;
  // The list key joins route and key, so one key may occur on two routes, but a pair must not
  // repeat.
  return (
    <ul className="flex flex-col gap-1 overflow-auto" data-settings-search-results>
      {props.results.map((result) => (
        <li key={`${result.route}:${result.key}`}>
          <button
            type="button"
            data-settings-result={result.key}
            className="flex w-full items-baseline gap-2 rounded-medium px-2 py-1.5 text-start text-small hover:bg-default-200"
            onClick={() => props.onPick(result)}
          >
            <span className="min-w-0 flex-1 truncate">{result.label}</span>
            <span className="shrink-0 text-tiny text-default-500">{result.page}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
