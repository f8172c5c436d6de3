/*
 * Shows the author names joined by commas on a button that starts editing, so the line is both the
 * display and the way in. A long list is shortened, and a second button then opens AuthorList with
 * all the names.
 */
import { useId, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { AuthorList } from './AuthorList.tsx';

/**
 * The limit is inclusive: 6 names appear in full, while 7 are cut to the first 3 plus the toggle.
 */
const SHOWN_IN_FULL = 6;
const SHOWN_SHORT = 3;

/** The authors as one line; beyond 6 names, the first 3 and a disclosure of the whole list. */
export function AuthorsByline({
  names,
  startEditing,
  t,
}: {
  names: readonly string[];
  startEditing(): void;
  t: Translate;
}) {
  // Starts closed and has an effect only while the list is long.
  const [open, setOpen] = useState(false);
  const id = useId();
  const long = names.length > SHOWN_IN_FULL;
  const line = (long ? names.slice(0, SHOWN_SHORT) : names).join(', ');
  return (
    <div className="detailAuthors">
      <button
        type="button"
        className="detailAuthorsLine"
        title={t('desktop.detail.editField', { field: t('desktop.detail.authors') })}
        onClick={startEditing}
      >
        {line}
      </button>
      {long ? (
        <>
          <button
            type="button"
            className="detailAuthorsToggle"
            aria-expanded={open}
            aria-controls={`${id}-authors`}
            onClick={() => setOpen((value) => !value)}
          >
            {t(open ? 'desktop.detail.hideAuthorList' : 'desktop.detail.showAllAuthors', {
              count: names.length,
            })}
          </button>
          {open ? <AuthorList id={`${id}-authors`} names={names} t={t} /> : null}
        </>
      ) : null}
    </div>
  );
}
