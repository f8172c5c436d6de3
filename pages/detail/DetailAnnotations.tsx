/*
 * Renders an item's annotations as cards and opens the edit, unsaved and delete dialogs over them.
 * DetailAnnotations takes its list, paging, draft and dialog state from useDetailAnnotations and
 * passes user actions back to it. A card's edit or delete press also hands over the pressed
 * button, which is stored in a ref so that the dialog can return focus there. Each card looks
 * after its own expansion: it measures its texts and shows a toggle when one is clipped or when it
 * is expanded.
 */
import { Button } from '@heroui/react';
import { ChevronDown, ChevronUp, Highlighter, Pencil, Trash2 } from 'lucide-react';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { isNoteAnnotation } from '../../src/shared/annotationEdits.ts';
import type { Annotation, LibraryItem } from '../../src/shared/libraryTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { AnnotationEditorDialog, AnnotationUnsavedDialog, DetailDeleteDialog } from './AnnotationDialogs.tsx';
import { handFocusToReading, keepDisclosureInView } from './detailFocus.ts';
import { useDetailAnnotations } from './useDetailAnnotations.ts';
import { useHeightTransition } from './useHeightTransition.ts';

/**
 * Used for the swatch when an annotation has no colour or an empty one.
 */
const DEFAULT_COLOR = '#ffd54f';

/** A time in the locale's short form, or the raw text when it does not parse or the locale fails. */
export function formatLocalTime(iso: string, locale: string, full: boolean): string {
  // Text that does not parse gives NaN and is returned as it came; TimeText relies on that to
  // recognise the failure.
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  // Intl and toLocaleString throw a RangeError for a malformed locale tag; the catch turns that
  // into the raw text instead of a failed render.
  try {
    return full
      ? new Date(time).toLocaleString(locale)
      : new Intl.DateTimeFormat(locale, {
          year: 'numeric',
          month: 'short',
          day: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
        }).format(time);
  } catch {
    return iso;
  }
}

/**
 * Compares the result with its input to learn whether formatting worked. An iso of "x" comes back
 * as "x" and becomes a plain span, because a time element needs a valid dateTime. A formatted time
 * gets the full form as its tooltip.
 */
export function TimeText({ iso, locale, className }: { iso: string; locale: string; className?: string }) {
  const shown = formatLocalTime(iso, locale, false);
  if (shown === iso) return <span className={className}>{iso}</span>;
  return (
    <time className={className} dateTime={iso} title={formatLocalTime(iso, locale, true)}>
      {shown}
    </time>
  );
}

export interface AnnotationCardProps {
  annotation: Annotation;
  locale: string;
  busy: boolean;
  canOpenPdf: boolean;
  canEdit: boolean;
  onOpenPdf(page: number): void;
  /**
   * Receives the pressed button, so the caller can give focus back to it when the dialog closes.
   */
  onEdit(returnFocus: HTMLElement | null): void;
  onDelete(returnFocus: HTMLElement | null): void;
  t: Translate;
}

/** One highlight or note of the timeline. */
export function AnnotationCard(props: AnnotationCardProps) {
  const { annotation, t, busy } = props;
  // An annotation without a page is treated as being on page 1, for the label as well as for
  // opening.
  const page = annotation.page ?? 1;
  const quote = (annotation.text ?? '').trim();
  const comment = (annotation.comment ?? '').trim();
  const [expanded, setExpanded] = useState(false);
  // Measured, not computed from text length, since clipping depends on the width and font in use.
  const [overflowing, setOverflowing] = useState(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const quoteRef = useRef<HTMLParagraphElement | null>(null);
  const commentRef = useRef<HTMLParagraphElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const pageRef = useRef<HTMLButtonElement | null>(null);
  const editRef = useRef<HTMLButtonElement | null>(null);
  const deleteRef = useRef<HTMLButtonElement | null>(null);
  // Remembers the last block seen clipped while collapsed. Once nothing is clipped, the
  // measurement alone can no longer tell which text the toggle belonged to.
  const lastOverflowing = useRef<HTMLElement | null>(null);
  // The ref is still null on the first render. The toggle appears after a measurement has caused
  // another render, and by then the element is there.
  const capture = useHeightTransition(bodyRef.current, expanded);
  // The last edit wins over the creation time; with neither, the empty string leaves the time out.
  const time = annotation.updatedAt ?? annotation.createdAt ?? '';
  // Opening and editing both pause while a save or delete runs. The buttons stay focusable under
  // aria-disabled, so their handlers test these flags again.
  const canOpen = props.canOpenPdf && !busy;
  const editable = props.canEdit && !busy;

  // biome-ignore lint/correctness/useExhaustiveDependencies: new texts are measured again
  useLayoutEffect(() => {
    // Quote and comment are rendered only when they are not blank, so either ref may be null.
    const blocks = [quoteRef.current, commentRef.current].filter((block): block is HTMLParagraphElement =>
      Boolean(block),
    );
    const measure = () => {
      // A difference of up to 2 pixels counts as fitting, because both heights are rounded: 62
      // against 60 is not clipped, 63 against 60 is.
      const over = blocks.filter((block) => block.scrollHeight - block.clientHeight > 2);
      // Recorded only while collapsed, since that is when the texts are clamped.
      if (!expanded && over.length > 0) lastOverflowing.current = over.at(-1) ?? null;
      const next = over.length > 0;
      // Collapsed with nothing clipped means that the toggle is not shown after this update. Focus
      // is dealt with before the state change, while the toggle still exists. The target is the
      // last clipped block, else the last text block, else the page button of a card without text.
      if (!next && !expanded) {
        handFocusToReading(lastOverflowing.current ?? blocks.at(-1) ?? pageRef.current, toggleRef.current);
      }
      // This becomes false for an expanded card whose text fits; the toggle stays because the
      // render also checks expanded.
      setOverflowing(next);
    };
    // Measuring inside the layout effect lets the toggle appear before the browser paints, without
    // a flicker.
    measure();
    // Watches for width changes that wrap the text differently. Where ResizeObserver does not
    // exist, the card is measured again only when the expansion or a text changes.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    for (const block of blocks) observer?.observe(block);
    return () => observer?.disconnect();
  }, [expanded, quote, comment]);

  const onCardClick = (event: React.MouseEvent) => {
    // Controls inside the card handle their own clicks; closest also catches a click on the icon
    // within a button.
    if ((event.target as Element).closest('button, summary, a')) return;
    const selection = document.getSelection();
    // Dragging over text to select it ends in a click too, and that must not open the PDF. A
    // collapsed or blank selection does not count.
    if (selection && !selection.isCollapsed && selection.toString().trim() !== '') return;
    if (canOpen) props.onOpenPdf(page);
  };
  const editLabel = t(isNoteAnnotation(annotation) ? 'reader.note.editTitle' : 'reader.note.title');
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the page button does the same by keyboard
    <article className="detailAnnotationCard" data-annotation-id={annotation.id} onClick={onCardClick}>
      <div className="detailAnnotationHead">
        <button
          ref={pageRef}
          type="button"
          className="detailAnnotationPage"
          aria-label={t('reader.annotations.gotoPage', { page })}
          aria-disabled={!canOpen || undefined}
          onClick={() => {
            if (canOpen) props.onOpenPdf(page);
          }}
        >
          <span
            className="detailAnnotationSwatch"
            style={{ background: annotation.color || DEFAULT_COLOR }}
            aria-hidden="true"
          />
          {t('reader.pageNumber', { page })}
        </button>
        <button
          ref={editRef}
          type="button"
          className="detailAnnotationIcon detailAnnotationEdit"
          title={editLabel}
          aria-label={editLabel}
          aria-disabled={!editable || undefined}
          onClick={() => {
            // Passes the button itself along as the place to return focus to.
            if (editable) props.onEdit(editRef.current);
          }}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
        <button
          ref={deleteRef}
          type="button"
          className="detailAnnotationIcon"
          title={t('desktop.annotations.delete')}
          aria-label={t('desktop.annotations.delete')}
          aria-disabled={!editable || undefined}
          onClick={() => {
            if (editable) props.onDelete(deleteRef.current);
          }}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </div>
      {time && <TimeText iso={time} locale={props.locale} className="detailAnnotationTime" />}
      <div ref={bodyRef} className="detailAnnotationBody">
        {quote && (
          <>
            <span className="detailFieldLabel">{t('reader.note.source')}</span>
            <p
              ref={quoteRef}
              id={`detail-annotation-quote-${annotation.id}`}
              dir="auto"
              tabIndex={-1}
              className={expanded ? 'detailAnnotationText' : 'detailAnnotationText detailAnnotationClamped'}
            >
              {quote}
            </p>
          </>
        )}
        {comment && (
          <>
            <span className="detailFieldLabel">{t('reader.note.content')}</span>
            <p
              ref={commentRef}
              dir="auto"
              tabIndex={-1}
              className={expanded ? 'detailAnnotationText' : 'detailAnnotationText detailAnnotationClamped'}
            >
              {comment}
            </p>
          </>
        )}
      </div>
      {(overflowing || expanded) && (
        <button
          ref={toggleRef}
          type="button"
          className="detailAnnotationToggle"
          aria-expanded={expanded}
          aria-controls={`detail-annotation-quote-${annotation.id}`}
          onFocus={() => keepDisclosureInView(toggleRef.current)}
          onClick={() => {
            // Called before the state change, while the body still has the height from which the
            // transition starts.
            capture();
            setExpanded((open) => !open);
          }}
        >
          {expanded ? (
            <ChevronUp size={14} aria-hidden="true" />
          ) : (
            <ChevronDown size={14} aria-hidden="true" />
          )}
          {t(expanded ? 'desktop.annotations.collapse' : 'desktop.annotations.expand')}
        </button>
      )}
    </article>
  );
}

export interface DetailAnnotationsProps {
  item: LibraryItem;
  locale: string;
  /**
   * Receives the wanted list and the list it was based on, and resolves to the list as stored.
   */
  onUpdateAnnotations?: ((next: Annotation[], before: Annotation[]) => Promise<Annotation[]>) | undefined;
  onOpenPdf?: ((page: number) => void) | undefined;
  registerNavigationGuard?: ((key: string, guard: (() => Promise<boolean>) | null) => void) | undefined;
  t: Translate;
}

/** The item's highlights and notes as a timeline, newest first, with note editing and delete. */
export function DetailAnnotations(props: DetailAnnotationsProps) {
  const { t, item } = props;
  const state = useDetailAnnotations({
    item,
    onUpdateAnnotations: props.onUpdateAnnotations,
    registerNavigationGuard: props.registerNavigationGuard,
  });
  // Takes focus after a delete, which the section's tabIndex of -1 makes possible.
  const regionRef = useRef<HTMLElement | null>(null);
  // Edit and delete keep separate openers, so each dialog returns to the button that opened it.
  const editOpener = useRef<HTMLElement | null>(null);
  const deleteOpener = useRef<HTMLElement | null>(null);
  // Shared by two dialogs: the editor attaches its field here, and keep editing in the unsaved
  // dialog focuses it on the next frame.
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Needs both a stored path and a handler; an empty path counts as no PDF.
  const canOpenPdf = Boolean(item.pdfPath) && Boolean(props.onOpenPdf);
  // Left undefined for an ordinary save. It is then not passed on at all, and each dialog falls
  // back to its own save label.
  const saveLabel = state.saveAsNew ? t('desktop.annotations.saveAsNew') : undefined;

  return (
    <section
      ref={regionRef}
      className="detailSection detailAnnotations"
      aria-label={t('reader.sidebar.annotations')}
      tabIndex={-1}
    >
      <h3 className="detailSectionTitle">{t('reader.sidebar.annotations')}</h3>
      {state.annotations.length === 0 ? (
        <div className="detailAnnotationsEmpty">
          <Highlighter size={20} aria-hidden="true" />
          <p className="detailAnnotationsEmptyTitle">{t('reader.sidebar.annotations')}</p>
          <p className="detailAnnotationsEmptyHint">{t('reader.annotations.empty')}</p>
        </div>
      ) : (
        <div className="detailAnnotationList">
          {state.shown.map((annotation) => (
            <AnnotationCard
              key={annotation.id}
              annotation={annotation}
              locale={props.locale}
              busy={state.busy}
              canOpenPdf={canOpenPdf}
              canEdit={state.canEdit}
              onOpenPdf={(page) => props.onOpenPdf?.(page)}
              onEdit={(opener) => {
                // Stored for the editor's frame, which reads the ref when it unmounts.
                editOpener.current = opener;
                state.openEditor(annotation);
              }}
              onDelete={(opener) => {
                deleteOpener.current = opener;
                state.openDelete(annotation);
              }}
              t={t}
            />
          ))}
          {state.hasMore && (
            <Button size="sm" variant="flat" className="detailAnnotationsMore" onPress={state.showMore}>
              {t('common.showMore')}
            </Button>
          )}
        </div>
      )}
      {state.editOpen && state.editTarget && (
        <AnnotationEditorDialog
          annotation={state.editTarget}
          draft={state.draft}
          busy={state.busy}
          error={state.editError}
          onChange={state.setDraft}
          onClose={state.requestClose}
          onSave={() => void state.save(state.saveAsNew)}
          returnFocusRef={editOpener}
          {...(saveLabel ? { saveLabel } : {})}
          recoveryHint={state.recoveryHintKey ? t(state.recoveryHintKey) : null}
          covered={state.unsavedOpen}
          fieldRef={fieldRef}
          t={t}
        />
      )}
      {state.unsavedOpen && (
        <AnnotationUnsavedDialog
          {...(saveLabel ? { saveLabel } : {})}
          busy={state.busy}
          error={state.editError}
          onKeepEditing={state.keepEditing}
          onDiscard={state.discard}
          onSave={() => void state.saveFromUnsaved()}
          onCloseAutoFocus={() =>
            requestAnimationFrame(
              () => fieldRef.current?.isConnected && fieldRef.current.focus({ preventScroll: true }),
            )
          }
          t={t}
        />
      )}
      {state.deleteTarget && (
        <DetailDeleteDialog
          title={`${t('common.delete')} · ${t('reader.sidebar.annotations')}`}
          body={t('desktop.annotations.deleteConfirm.body')}
          metadata={t('reader.pageNumber', { page: state.deleteTarget.page ?? 1 })}
          previews={[
            { label: t('reader.note.source'), text: state.deleteTarget.text ?? '' },
            { label: t('reader.note.content'), text: state.deleteTarget.comment ?? '' },
          ]}
          busy={state.busy}
          error={state.deleteError}
          failureKey="desktop.annotations.deleteFailed"
          onClose={state.closeDelete}
          onDelete={() =>
            void state.confirmDelete().then((done) => {
              // After a failed delete the opener is left as it was, since its card is still there
              // to return to.
              if (done) {
                // A deleted card takes its delete button with it, so the section becomes the place
                // to return to.
                deleteOpener.current = regionRef.current;
                // Also focuses the section directly on the next frame, without scrolling, so
                // keyboard users stay within the annotations.
                requestAnimationFrame(() => regionRef.current?.focus({ preventScroll: true }));
              }
            })
          }
          returnFocusRef={deleteOpener as RefObject<HTMLElement | null>}
          t={t}
        />
      )}
    </section>
  );
}
