/*
 * Draws the search input for a result list whose state lives entirely in the list object passed
 * in. Typing goes to setQuery and key presses go to onSearchKey, which also receives the caller's
 * Enter handler.
 */
import { Button, Spinner } from '@heroui/react';
import { X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { WordDialogSearchList } from './useWordDialogSearchList.ts';

/**
 * Narrowed to the members used here, so a caller can pass a smaller object than the full search
 * list.
 */
type SearchBoxList = Pick<
  WordDialogSearchList,
  | 'query'
  | 'setQuery'
  | 'search'
  | 'rows'
  | 'activeIndex'
  | 'listId'
  | 'optionId'
  | 'searchRef'
  | 'submitting'
  | 'clear'
  | 'onSearchKey'
>;

/** The search field over a Word dialog result list: a combobox naming the active option, a spinner while searching, a clear button. */
export function WordDialogSearchBox({
  list,
  label,
  className,
  t,
  onEnter,
}: {
  list: SearchBoxList;
  /** The field's name and placeholder. */
  label: string;
  /**
   * Goes on the input itself, ahead of its styling classes, and not on the surrounding row.
   */
  className: string;
  t: Translate;
  onEnter(event: KeyboardEvent<HTMLInputElement>): void;
}) {
  // Focus stays in the input while aria-activedescendant names the active row; a negative
  // activeIndex means there is none, and the attribute is left out. During a submit the field is
  // read-only rather than disabled, so it keeps focus and its text.
  return (
    <div className="flex items-center gap-2 px-4 pt-3" data-word-dialog-field="">
      <input
        ref={list.searchRef}
        className={`${className} min-w-0 flex-1 rounded-medium border border-default-200 bg-content1 px-3 py-2 text-small outline-none focus:border-primary`}
        role="combobox"
        aria-expanded={list.rows.length > 0}
        aria-controls={list.listId}
        aria-activedescendant={list.activeIndex >= 0 ? list.optionId(list.activeIndex) : undefined}
        aria-label={label}
        placeholder={label}
        value={list.query}
        readOnly={list.submitting}
        onChange={(event) => list.setQuery(event.target.value)}
        onKeyDown={(event) => list.onSearchKey(event, onEnter)}
      />
      {list.search.searching ? <Spinner size="sm" aria-hidden="true" /> : null}
      {list.query ? (
        <Button isIconOnly size="sm" variant="light" aria-label={t('common.clear')} onPress={list.clear}>
          <X size={14} />
        </Button>
      ) : null}
    </div>
  );
}
