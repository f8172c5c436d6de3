import { useRef } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { restoreFocusIfLost } from './listFocus.ts';

export interface LibraryListFooterProps {
  bare: boolean;
  shownCount: number;
  totalCount: number;
  /** Offered in card mode while nothing is selected. */
  canSelectAll: boolean;
  onSelectAll(): Promise<boolean> | boolean;
  t: Translate;
}

/** The polite count of shown items, with select-all for the cards. */
export function LibraryListFooter({
  bare,
  shownCount,
  totalCount,
  canSelectAll,
  onSelectAll,
  t,
}: LibraryListFooterProps) {
  const button = useRef<HTMLButtonElement | null>(null);
  const status = bare
    ? ''
    : shownCount === totalCount
      ? t(shownCount === 1 ? 'desktop.itemsCountOne' : 'desktop.itemsCount', { count: shownCount })
      : t('desktop.itemsFiltered', { shown: shownCount, total: totalCount });
  const selectAll = async () => {
    const element = button.current;
    if (!(await onSelectAll())) return;
    // The button goes once something is selected; focus moves on to the selection toolbar.
    restoreFocusIfLost(element, () =>
      (document.querySelector('[data-slot="selection-toolbar"] button') as HTMLElement | null)?.focus(),
    );
  };
  return (
    <footer className="libraryListFooter">
      <output className="libraryListCount" aria-live="polite" aria-atomic="true">
        {status}
      </output>
      {!bare && canSelectAll && (
        <button ref={button} type="button" className="libraryListSelectAll" onClick={() => void selectAll()}>
          {t('desktop.table.selectAll')}
        </button>
      )}
    </footer>
  );
}
