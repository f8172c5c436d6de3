/*
 * Renders one list of remote works as rows, or a message when it has none, and separately the
 * links to the sources of the data. Presses are only reported, with the work and its list kind;
 * what follows is up to the parent. Row elements are registered under the same key that React uses
 * for the list entry, so a parent can find a row's button by that key.
 */
import { Button } from '@heroui/react';
import { Plus } from 'lucide-react';
import { openExternalUrl } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { RelatedRow } from './RelatedRow.tsx';
import {
  citationSourcesOf,
  formatFirstAuthor,
  type RelatedListKind,
  type RelatedLiterature,
  type RemoteWork,
  relatedWorkKey,
} from './relatedLiterature.ts';

export interface RemoteWorkListProps {
  works: readonly RemoteWork[];
  kind: RelatedListKind;
  /**
   * Read only when `works` is empty, to tell a list that couldn't be had from one without entries.
   */
  unavailable: boolean;
  /**
   * The ref passed to a row is a new function on each render, so React calls this with null and
   * then with the element again even for a row that stays.
   */
  registerRow(key: string, element: HTMLElement | null): void;
  onSelectWork(kind: RelatedListKind, work: RemoteWork): void;
  onAddWork?(kind: RelatedListKind, work: RemoteWork): void;
  canAddWork(work: RemoteWork): boolean;
  t: Translate;
}

/**
 * Typed by list kind, so a further kind without its two messages fails type checking.
 */
const EMPTY_KEYS: Record<RelatedListKind, { unavailable: string; empty: string }> = {
  references: {
    unavailable: 'desktop.related.citations.referencesUnavailable',
    empty: 'desktop.related.citations.referencesEmpty',
  },
  citedBy: {
    unavailable: 'desktop.related.citations.citedByUnavailable',
    empty: 'desktop.related.citations.citedByEmpty',
  },
};

/** One list of remote works, each choosable, with an add button for works the library lacks. */
export function RemoteWorkList({
  works,
  kind,
  unavailable,
  registerRow,
  onSelectWork,
  onAddWork,
  canAddWork,
  t,
}: RemoteWorkListProps) {
  if (works.length === 0) {
    return (
      <p className="relatedMuted" role="status">
        {t(unavailable ? EMPTY_KEYS[kind].unavailable : EMPTY_KEYS[kind].empty)}
      </p>
    );
  }
  return (
    <ul className="relatedList">
      {works.map((work, position) => {
        const key = relatedWorkKey(work, kind, position);
        const title = work.title.trim() || t('desktop.untitled');
        // A blank venue leaves the author text alone, without a separator.
        const meta = [formatFirstAuthor(work.authors, t), (work.venue ?? '').trim()]
          .filter(Boolean)
          .join(' · ');
        // Adding needs a handler, a work the parent accepts, and a DOI or URL to import by;
        // strings of blanks count as missing.
        const addable = onAddWork && canAddWork(work) && Boolean(work.doi?.trim() || work.url?.trim());
        return (
          <li key={key} className="relatedListItem">
            <RelatedRow
              {...(typeof work.year === 'number' ? { year: String(work.year) } : {})}
              title={title}
              meta={meta}
              onPress={() => onSelectWork(kind, work)}
              buttonRef={(element) => registerRow(key, element)}
            />
            {addable ? (
              <Button
                size="sm"
                variant="light"
                className="relatedAdd"
                startContent={<Plus size={14} aria-hidden="true" />}
                aria-label={t('desktop.related.citations.addNamed', { title })}
                onPress={() => onAddWork(kind, work)}
              >
                {t('desktop.related.citations.addToVyrdale')}
              </Button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** Links to the sources of the lists, opened outside the application. */
export function CitationSourceLinks({ data, t }: { data: RelatedLiterature | null; t: Translate }) {
  const sources = citationSourcesOf(data);
  // Avoids an empty paragraph when there is nothing to link to.
  if (sources.length === 0) return null;
  return (
    <p className="relatedSources">
      {sources.map((source) => (
        <a
          key={source.url}
          href={source.url}
          rel="noopener noreferrer"
          onClick={(event) => {
            // The desktop shell already sends links to other origins to the safe opener.
            if (event.defaultPrevented) return;
            // Keeps the page itself from navigating, as the address is handed to the external
            // opener instead.
            event.preventDefault();
            openExternalUrl(source.url);
          }}
        >
          {source.name
            ? t('desktop.related.citations.viewSource', { source: source.name })
            : t('desktop.related.citations.viewSourcePage')}
        </a>
      ))}
    </p>
  );
}
