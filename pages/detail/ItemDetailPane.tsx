/*
 * Shows one library item in one of three states: the full record, a skeleton drawn from the list
 * row while there is no record, or an empty notice when neither is given. The pane holds little
 * state of its own (the header slot element, which item's abstract is open, and which item has
 * been on view long enough) and passes data and callbacks down to the sections. The item-specific
 * sections are mostly keyed by item id, so choosing another item remounts them and drops their
 * local state. State kept in the pane itself survives that change and therefore has to carry or
 * follow the item id.
 */
import { FileSearch } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import type { Annotation, LibraryItem } from '../../src/shared/libraryTypes.ts';
import { cslDateText, cslNameText } from '../../src/shared/metadataPatch.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { AdSlot } from '../kit/promotions/AdSlot.tsx';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import { DetailAnnotations } from './DetailAnnotations.tsx';
import { DetailHeader } from './DetailHeader.tsx';
import { DetailInfoSection } from './DetailInfoSection.tsx';
import { DetailPaneShell } from './DetailPaneShell.tsx';
import { DraftRecoveryBanner } from './DraftRecoveryBanner.tsx';
import { DEFAULT_DOI_RESOLVER } from './detailLinks.ts';
import { HeaderConflictBlock } from './HeaderConflictBlock.tsx';
import { ItemCollectionsEditor } from './ItemCollectionsEditor.tsx';
import { MissingPdfBlock } from './MissingPdfBlock.tsx';
import { PaperBodyPane, type PaperBodyPaneProps } from './PaperBodyPane.tsx';
import { PaperNotesRegion } from './PaperNotesRegion.tsx';
import { ReadFailureBanner } from './ReadFailureBanner.tsx';
import { ReferenceImportStatus } from './ReferenceImportStatus.tsx';
import { RelatedLiteraturePanel } from './related/RelatedLiteraturePanel.tsx';
import { TagsEditor } from './TagsEditor.tsx';
import { useDetailInfo } from './useDetailInfo.ts';
import { useMetadataJobOnView } from './useMetadataJobOnView.ts';
import { JournalMetricsLine } from './venue/JournalMetricsLine.tsx';
import { useJournalMetrics } from './venue/useJournalMetrics.ts';
import './DetailPane.css';
import './venue/venueBadges.css';

/**
 * With item set, the whole pane is drawn; with only row set, the skeleton; with both null, the
 * empty notice. The optional callbacks and lists switch parts of the pane on, so leaving one out
 * removes or limits that part.
 */
export interface ItemDetailPaneProps {
  item: LibraryItem | null;
  /** The editor of the paper's notes body, composed in by the shell. */
  NotesEditor: PaperBodyPaneProps['NotesEditor'];
  /**
   * Besides feeding the skeleton, this row is what the draft recovery banner receives; the full
   * record takes its place there when the row is null.
   */
  row: LibraryListRow | null;
  /**
   * Doubles as the failure flag: a function here brings up the failure banner and ends the
   * skeleton's busy state, while null means there is nothing to retry.
   */
  retry: (() => void) | null;
  allTags: readonly string[];
  onOpenPdf(page?: number): void;
  onFindPdf(): Promise<unknown>;
  onUploadPdf(page?: number): Promise<unknown>;
  /**
   * Matters only while the item has no PDF path, and counts as 'find' when left out.
   */
  pdfAction?: 'find' | 'upload';
  findingPdf?: boolean;
  uploadingPdf?: boolean;
  onCopyCitation(): Promise<unknown>;
  onUpdateCsl(patch: CslPatch): Promise<unknown>;
  onTagsChange(kind: 'add' | 'remove', tag: string): Promise<boolean>;
  /** Saves the item's annotations; without it the timeline is read-only. */
  onUpdateAnnotations?: (next: Annotation[], before: Annotation[]) => Promise<Annotation[]>;
  /** The interface language, for times. */
  locale?: string;
  checkIsFavorite(item: LibraryListRow): boolean;
  onToggleFavorite(ids: readonly string[], flag: boolean): Promise<unknown>;
  pushToast(message: ToastWords, severity: ToastSeverity): void;
  registerNavigationGuard(key: string, guard: (() => Promise<boolean>) | null): void;
  collapsed?: boolean;
  forceVisible?: boolean;
  onDrawerClose?: () => void;
  /** The page a DOI link opens; a setting. */
  doiResolver?: string;
  /** The library's items, for the related works. */
  items?: readonly LibraryItem[];
  /**
   * The related works section is drawn only when this, items and onAddItemsFromIdentifiers are all
   * given.
   */
  onSelectItem?(itemId: string): void;
  onAddItemsFromIdentifiers?(identifier: string): Promise<unknown>;
  t: Translate;
}

/**
 * Moving to another item restarts the wait. With A shown at 0 ms, B at 100 ms and C at 150 ms,
 * only C becomes active, at 350 ms.
 */
const ACTIVE_DELAY_MS = 200;

/** True 200 ms after an item is shown, while the pane is open: the slower sections start then. */
function useItemActive(itemId: string | null, collapsed: boolean): boolean {
  // Holds the id instead of a flag, so the first render with a new item already compares unequal,
  // before the effect has had a chance to run.
  const [active, setActive] = useState<string | null>(null);
  useEffect(() => {
    // Needed when the pane collapses and reopens on the same item: the stored id would otherwise
    // still match, and the slow sections would count as active while collapsed.
    setActive(null);
    if (!itemId || collapsed) return;
    const timer = setTimeout(() => setActive(itemId), ACTIVE_DELAY_MS);
    // Cancels the pending wait on a change of item, on collapse and on unmount, so a late timer
    // cannot mark an item that is no longer shown.
    return () => clearTimeout(timer);
  }, [itemId, collapsed]);
  // With no item both sides are null and would compare equal, hence the separate null check.
  return active !== null && active === itemId;
}

/**
 * Gives an empty object for a null row or a csl that is missing or not an object, so callers can
 * read a field without guarding. The values stay unknown and each caller checks the type it needs.
 */
const cslOf = (row: { id?: string; csl?: unknown } | null) =>
  (row?.csl && typeof row.csl === 'object' ? row.csl : {}) as Record<string, unknown>;
/**
 * Accepts a single value or a list and takes the first entry with visible text: ['', ' 1234-5678
 * '] gives '1234-5678'. Anything without such text gives an empty string, never undefined.
 */
const firstText = (value: unknown): string => {
  const first = Array.isArray(value)
    ? value.find((entry) => typeof entry === 'string' && entry.trim())
    : value;
  return typeof first === 'string' ? first.trim() : '';
};
/**
 * Keeps the title's own spacing, and turns a missing or non-string title into an empty string.
 */
const titleOf = (row: { id?: string; csl?: unknown } | null) => {
  const title = cslOf(row).title;
  return typeof title === 'string' ? title : '';
};

/**
 * Needs nothing but the list row, so a title and authors can stand in the pane before the full
 * record arrives. The caller passes busy as false once a retry is on offer, and the aria-busy
 * attribute is then left off altogether.
 */
function ReadingSkeleton({ row, busy }: { row: LibraryListRow; busy: boolean }) {
  const csl = cslOf(row);
  // A CSL author field that is not a list counts as no authors, and names that come out empty are
  // dropped so that no stray commas appear.
  const authors = (Array.isArray(csl.author) ? csl.author : []).map(cslNameText).filter(Boolean).join(', ');
  const venue = typeof csl['container-title'] === 'string' ? csl['container-title'].trim() : '';
  // Filtering before joining drops the separator along with an empty part, so a venue without a
  // date stands alone.
  const meta = [venue, cslDateText(csl.issued)].filter(Boolean).join(' · ');
  return (
    <div className="detailSkeleton" aria-busy={busy || undefined}>
      <h2 className="detailTitle">{titleOf(row)}</h2>
      {authors ? <p className="detailSkeletonLine">{authors}</p> : null}
      {meta ? <p className="detailSkeletonLine">{meta}</p> : null}
    </div>
  );
}

/** The active item beside the list: its head, status blocks, fields edited in place and tags. */
export function ItemDetailPane(props: ItemDetailPaneProps) {
  const { item, row, retry, t, collapsed = false } = props;
  const { bridge } = usePageServices();
  // State and not a ref object: when the shell hands over its element the pane renders again, and
  // the header then receives the element in place of null.
  const [headerControl, setHeaderControl] = useState<HTMLDivElement | null>(null);
  // Remembers whose abstract is open, not just that one is, so an open abstract of one item never
  // shows as open on the next.
  const [expanded, setExpanded] = useState<{ id: string | null; open: boolean }>({ id: null, open: false });
  // Called here, above the keyed info section, so a remount of that section does not discard this
  // state. It runs with a null item too, because hooks must be called on every render.
  const info = useDetailInfo({
    item,
    onUpdateCsl: props.onUpdateCsl,
    pushToast: props.pushToast,
    registerNavigationGuard: props.registerNavigationGuard,
    t,
  });
  // A collapsed pane passes null, so an item that is selected but not on view is not handed to the
  // job.
  useMetadataJobOnView(collapsed ? null : item);
  // Without an item both texts are empty and the last argument is false; it is also false while
  // the pane is collapsed.
  const journal = useJournalMetrics(
    firstText(cslOf(item).ISSN),
    firstText(cslOf(item)['container-title']),
    !collapsed && item !== null,
  );
  // Turns a missing item into null, the same value the expanded state starts with, so the two
  // compare equal and the effect below stays idle.
  const itemId = item?.id ?? null;
  const active = useItemActive(itemId, collapsed);
  // The render already compares ids, so this is about coming back: open A's abstract, go to B, and
  // the stored id becomes B, so A is closed on return. The id check stops the effect from setting
  // state again after its own update.
  useEffect(() => {
    if (expanded.id !== itemId) setExpanded({ id: itemId, open: false });
  }, [itemId, expanded.id]);
  // The title button is rendered inside another component, so it is found through the DOM. The
  // selector depends on the pane's element id, the field class and the data-field value; if one of
  // them changes, the lookup finds nothing and focus silently stays where it is.
  const focusTitle = useCallback(() => {
    document
      .querySelector<HTMLElement>('#vyr-detail-pane .detailField[data-field="title"] button')
      ?.focus({ preventScroll: true });
  }, []);

  // Built once for two places: under the skeleton when no record came, and above the content when
  // a record is on view but a retry is still offered. The empty notice does not show it.
  const banner = retry ? (
    <ReadFailureBanner
      title={t('desktop.referenceImport.retryFailed')}
      alert
      actionLabel={t('common.retry')}
      onAction={retry}
      t={t}
    />
  ) : null;
  // Shared by both returns so that the shell gets the same settings with and without an item. The
  // close handler is left out entirely when absent, not passed as undefined.
  const shell = {
    collapsed,
    drawer: props.forceVisible ?? false,
    ...(props.onDrawerClose ? { onDrawerClose: props.onDrawerClose } : {}),
    t,
  };

  // Must stay below every hook call: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!item) {
    return (
      <DetailPaneShell {...shell}>
        {row ? (
          <>
            <ReadingSkeleton row={row} busy={!retry} />
            {banner}
          </>
        ) : (
          <div className="detailEmptyState">
            <FileSearch size={28} aria-hidden="true" />
            <p className="detailEmptyTitle">{t('common.noSelection')}</p>
            <p className="detailEmptyHint">{t('common.noSelectionHint')}</p>
            <AdSlot slot="detail_empty" t={t} enabled={!collapsed} className="detailEmptyAd" />
          </div>
        )}
      </DetailPaneShell>
    );
  }

  // The full record is also what the row-shaped helpers read.
  const record = item as unknown as LibraryListRow;
  // Tells only whether the record names a PDF. The pdfMissing mark is separate and brings up its
  // own block.
  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
  // Read once per render, so the header's icon and the toggle work from the same value: a
  // favourite shown as true sends false.
  const favorite = props.checkIsFavorite(record);
  const pdfAction = props.pdfAction ?? 'find';
  // Gives the header one action that returns a promise in each case. Opening returns nothing, so a
  // resolved promise stands in for it, while finding and uploading return their own, failures
  // included.
  const runPdf = () => {
    if (hasPdf) {
      props.onOpenPdf();
      return Promise.resolve();
    }
    return pdfAction === 'upload' ? props.onUploadPdf() : props.onFindPdf();
  };
  const tags = item.tags ?? [];
  return (
    <DetailPaneShell
      {...shell}
      sourceTitle={titleOf(item)}
      sourceId={item.id}
      headerControlRef={setHeaderControl}
    >
      <div className="detailContent">
        {banner}
        <DetailHeader
          key={`header:${item.id}`}
          itemType={String(cslOf(item).type ?? '').toLowerCase()}
          headerControl={headerControl}
          onUpdateCsl={props.onUpdateCsl}
          hasPdf={hasPdf}
          pdfAction={pdfAction}
          findingPdf={props.findingPdf ?? false}
          uploadingPdf={props.uploadingPdf ?? false}
          isFavorite={favorite}
          onPdf={runPdf}
          onCopyCitation={props.onCopyCitation}
          onFavorite={() => props.onToggleFavorite([item.id], !favorite)}
          t={t}
        />
        {item.pdfMissing === true ? (
          <MissingPdfBlock
            key={`pdf:${item.id}`}
            itemId={item.id}
            choose={() => props.onUploadPdf()}
            bridge={bridge}
            t={t}
          />
        ) : null}
        <DraftRecoveryBanner key={`recovery:${item.id}`} item={row ?? record} t={t} />
        {item.headerConflicts?.length ? (
          <HeaderConflictBlock
            key={`conflicts:${item.id}`}
            conflicts={item.headerConflicts}
            onUpdateCsl={props.onUpdateCsl}
            t={t}
          />
        ) : null}
        <ReferenceImportStatus
          key={`reference:${item.id}`}
          item={record}
          bridge={bridge}
          onDoneFocus={focusTitle}
          t={t}
        />
        <DetailInfoSection
          key={`info:${item.id}`}
          itemId={item.id}
          info={info}
          abstractExpanded={expanded.id === item.id && expanded.open}
          onToggleAbstract={() =>
            setExpanded({ id: item.id, open: !(expanded.id === item.id && expanded.open) })
          }
          doiResolver={props.doiResolver ?? DEFAULT_DOI_RESOLVER}
          venueExtra={
            <JournalMetricsLine
              metrics={journal}
              noMetrics={
                journal.settled && journal.packEnabled && !journal.hasMetrics && !journal.signInRequired
              }
              t={t}
            />
          }
          t={t}
        />
        <section className="detailSection detailOwn" aria-label={t('desktop.detail.own')}>
          <div className="detailOwnRow">
            <span className="detailFieldLabel">{t('desktop.tags')}</span>
            <TagsEditor
              key={item.id}
              tags={tags}
              allTags={props.allTags}
              onTagsChange={props.onTagsChange}
              t={t}
            />
          </div>
          <div className="detailOwnRow">
            <span className="detailFieldLabel">{t('desktop.detail.collections')}</span>
            <ItemCollectionsEditor key={`collections:${item.id}`} itemId={item.id} t={t} />
          </div>
          <div className="detailOwnRow">
            <span className="detailFieldLabel">{t('desktop.detail.notes')}</span>
            <PaperNotesRegion itemId={item.id} collapsed={collapsed} t={t}>
              <PaperBodyPane
                key={`paper:${item.id}`}
                item={item}
                NotesEditor={props.NotesEditor}
                onOpenPdf={props.onOpenPdf}
                onAttachPdf={props.onUploadPdf}
                registerNavigationGuard={props.registerNavigationGuard}
                t={t}
              />
            </PaperNotesRegion>
          </div>
        </section>
        {hasPdf || (Array.isArray(item.annotations) && item.annotations.length > 0) ? (
          <DetailAnnotations
            key={`annotations:${item.id}`}
            item={item}
            locale={props.locale ?? 'en'}
            onUpdateAnnotations={props.onUpdateAnnotations}
            onOpenPdf={hasPdf ? (page) => props.onOpenPdf(page) : undefined}
            registerNavigationGuard={props.registerNavigationGuard}
            t={t}
          />
        ) : null}
        {props.items && props.onSelectItem && props.onAddItemsFromIdentifiers ? (
          <section
            className="detailSection detailRelated"
            aria-label={t('desktop.detail.relatedAndCitations')}
          >
            <h3 className="detailSectionHeading">{t('desktop.detail.relatedAndCitations')}</h3>
            <RelatedLiteraturePanel
              key={`related:${item.id}`}
              item={item}
              items={props.items}
              onSelectItem={props.onSelectItem}
              onAddItemsFromIdentifiers={props.onAddItemsFromIdentifiers}
              isActive={active}
              {...(props.doiResolver ? { doiResolver: props.doiResolver } : {})}
              t={t}
            />
          </section>
        ) : null}
      </div>
    </DetailPaneShell>
  );
}
