/*
 * Renders the detail column for one trashed row, or an empty state when no row is active. Both
 * branches use the same shell props and the same restore feedback, so an outcome can still be
 * shown when the restored row is gone. Metadata is read from the loosely typed csl record, and a
 * missing value drops its line or gets a fallback. The pane keeps no state of its own: restore,
 * retry and delete go to callbacks of the parent.
 */
import { Button, Chip } from '@heroui/react';
import { Trash2 } from 'lucide-react';
import { useId } from 'react';
import type { RestoreState } from '../../detail/createRestoreSubmission.ts';
import { cslTypeLabel } from '../../detail/cslTypes.ts';
import { DetailPaneShell } from '../../detail/DetailPaneShell.tsx';
import { formatAuthorList } from '../../detail/formatAuthorList.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { TrashRestoreFeedback } from './TrashRestoreFeedback.tsx';
import { formatTrashDate } from './trashTimeFormats.ts';

export interface TrashDetailPaneProps {
  item: LibraryListRow | null;
  locale: string;
  collapsed: boolean;
  /**
   * Handed to the shell as its drawer prop.
   */
  forceVisible: boolean;
  onDrawerClose(): void;
  /** Only a restore started from this pane. */
  restoreState: RestoreState | null;
  /**
   * Blocks deleting as well as restoring; the buttons only look disabled and their handlers do the
   * check.
   */
  restoreBlocked: boolean;
  onRestore(): void;
  onRetryRestore(): void;
  onDeletePermanently(): void;
  /**
   * Its mere presence tells the pane that a search is active, which changes the texts of the empty
   * state and adds the clear button. Leave it undefined when no search is running.
   */
  onClearFilters?: () => void;
  t: Translate;
}

/**
 * Gives a trimmed string, and an empty one for a missing or non-string value, so callers can test
 * the result for truth. A title of '  Alpha ' gives 'Alpha', while the number 2018 gives an empty
 * string.
 */
function text(csl: Record<string, unknown>, key: string): string {
  const value = csl[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Each date is optional, and without both the whole list is left out. The visible text is
 * formatted for the locale, while dateTime carries the stored value for machines.
 */
function TrashDates({ item, locale, t }: { item: LibraryListRow; locale: string; t: Translate }) {
  const added = formatTrashDate(item.createdAt, locale);
  const deleted = formatTrashDate(item.deletedAt, locale);
  if (!added && !deleted) return null;
  return (
    <dl className="trashDetailDates">
      {added ? (
        <>
          <dt>{t('desktop.table.added')}</dt>
          <dd>
            <time dateTime={String(item.createdAt)}>{added}</time>
          </dd>
        </>
      ) : null}
      {deleted ? (
        <>
          <dt>{t('desktop.trash.table.deletedAt')}</dt>
          <dd>
            <time dateTime={String(item.deletedAt)}>{deleted}</time>
          </dd>
        </>
      ) : null}
    </dl>
  );
}

/** The detail column of the trash: the active trashed reference with restore and delete for good. */
export function TrashDetailPane(props: TrashDetailPaneProps) {
  const { item, t, restoreState } = props;
  const headingId = useId();
  const chip = (
    <Chip size="sm" variant="flat" color="warning" startContent={<Trash2 size={12} aria-hidden="true" />}>
      {t('desktop.trash.inTrash')}
    </Chip>
  );
  const feedback = <TrashRestoreFeedback state={restoreState} onRetry={props.onRetryRestore} t={t} />;
  // True only while a running restore includes this very item. With ids a and b under way and c on
  // display it is false, so c shows no spinner even if restoreBlocked holds its buttons back.
  const busy =
    item !== null &&
    restoreState !== null &&
    (restoreState.phase === 'restoring' || restoreState.phase === 'refreshing') &&
    restoreState.intent.ids.includes(item.id);
  // Spread into both branches below, so the frame and its drawer behave alike with and without an
  // item; only the label and source id are added for an item.
  const shell = {
    className: 'trashDetailPane',
    collapsed: props.collapsed,
    drawer: props.forceVisible,
    onDrawerClose: props.onDrawerClose,
    headerContent: chip,
    t,
  };
  if (!item) {
    const searching = props.onClearFilters !== undefined;
    return (
      <DetailPaneShell {...shell}>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the empty pane is a focus target of its own */}
        <section className="trashDetailEmpty" tabIndex={0} aria-labelledby={headingId}>
          <h2 id={headingId}>{t(searching ? 'desktop.table.noResults' : 'common.noSelection')}</h2>
          <p>{t(searching ? 'desktop.trash.noMatchDetailHint' : 'desktop.trash.hint')}</p>
          {searching ? (
            <Button size="sm" variant="flat" onPress={props.onClearFilters}>
              {t('desktop.table.clearFilters')}
            </Button>
          ) : null}
          {feedback}
        </section>
      </DetailPaneShell>
    );
  }
  // A missing or non-object csl becomes an empty record, so the reads below yield empty strings
  // and the title falls back to the untitled label.
  const csl = (item.csl && typeof item.csl === 'object' ? item.csl : {}) as Record<string, unknown>;
  const title = text(csl, 'title') || t('desktop.untitled');
  const year = yearOfItem(item);
  // The dash fills in for an empty author text, so the line does not begin with a comma: no
  // authors and the year 2018 read as "—, 2018".
  const authors = formatAuthorList(item as { csl?: unknown }, Number.POSITIVE_INFINITY) || '—';
  const container = text(csl, 'container-title');
  const doi = text(csl, 'DOI');
  const type = text(csl, 'type');
  // The label is looked up only for a type that is present; an empty result hides the line.
  const typeLabel = type ? cslTypeLabel(type, t) : '';
  // Anything that is not a string is dropped here, since each tag serves as both the React key and
  // the chip's text.
  const tags = Array.isArray(item.tags)
    ? item.tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  const abstract = text(csl, 'abstract');
  // The summary may be absent, and its fields are untyped; the checks below count a wrong type as
  // 0.
  const summary = (item.summary ?? {}) as { annotationCount?: unknown; hasNote?: unknown };
  // Attachments and notes are flags counted as 0 or 1, while annotations carry a real number. Zero
  // entries are filtered out when rendering: a PDF, 3 annotations and no note give two lines, with
  // the counts 1 and 3.
  const counts = [
    ['desktop.trash.detail.attachments', item.pdfPath ? 1 : 0],
    [
      'desktop.trash.detail.annotations',
      typeof summary.annotationCount === 'number' ? summary.annotationCount : 0,
    ],
    ['desktop.trash.detail.notes', summary.hasNote === true ? 1 : 0],
  ] as const;
  return (
    <DetailPaneShell {...shell} labelledBy={headingId} sourceId={item.id}>
      <article className="trashDetail">
        <h2 id={headingId} className="trashDetailTitle" dir="auto">
          {title}
        </h2>
        <p className="trashDetailAuthors">{year ? `${authors}, ${year}` : authors}</p>
        {container ? <p className="trashDetailContainer">{container}</p> : null}
        {doi ? <p className="trashDetailDoi">{doi}</p> : null}
        {typeLabel ? <p className="trashDetailType">{typeLabel}</p> : null}
        {tags.length > 0 ? (
          <ul className="trashDetailTags">
            {tags.map((tag) => (
              <li key={tag}>
                <Chip size="sm" variant="flat">
                  {tag}
                </Chip>
              </li>
            ))}
          </ul>
        ) : null}
        {abstract ? (
          <section className="trashDetailAbstract">
            <h3>{t('desktop.table.abstract')}</h3>
            <p dir="auto">{abstract}</p>
          </section>
        ) : null}
        <ul className="trashDetailCounts">
          {counts
            .filter(([, count]) => count > 0)
            .map(([key, count]) => (
              <li key={key}>{t(key, { count })}</li>
            ))}
        </ul>
        <TrashDates item={item} locale={props.locale} t={t} />
        <div className="trashDetailActions">
          <Button
            size="sm"
            variant="flat"
            isLoading={busy}
            aria-disabled={props.restoreBlocked || undefined}
            onPress={() => {
              // The attribute aria-disabled does not stop a press by itself, so the block has to
              // be enforced here.
              if (!props.restoreBlocked) props.onRestore();
            }}
          >
            {t('desktop.trash.restore')}
          </Button>
          <Button
            size="sm"
            variant="flat"
            color="danger"
            aria-disabled={props.restoreBlocked || undefined}
            onPress={() => {
              // The same guard as for restore: without it an item could be sent for deletion while
              // the parent has blocked actions.
              if (!props.restoreBlocked) props.onDeletePermanently();
            }}
          >
            {t('desktop.trash.deleteForever')}
          </Button>
        </div>
        {feedback}
      </article>
    </DetailPaneShell>
  );
}
