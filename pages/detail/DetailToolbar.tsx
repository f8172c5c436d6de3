/*
 * Renders the PDF, copy and favourite buttons and the feedback their runs leave behind. A press
 * goes through press to toolbar.run, and useDetailToolbar answers with two collections keyed by
 * action: running, which marks buttons busy, and feedback, which yields a small result button in
 * the row and a feedback group below it. The hook also holds refs to both kinds of element, so a
 * click on the result button can move focus to its group. Busy buttons stay focusable and are
 * guarded in the handlers.
 */
import { Spinner } from '@heroui/react';
import { CircleAlert, CircleCheck, Copy, FileText, Star, Upload } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { useDetailFocusScroll } from './useDetailFocusScroll.ts';
import {
  TOOLBAR_ACTIONS,
  type ToolbarAction,
  type ToolbarRun,
  useDetailToolbar,
} from './useDetailToolbar.ts';

export interface DetailToolbarProps {
  /** The type chip's own status and feedback, shown among the feedback. */
  feedback?: ReactNode;
  /** The element whose focus keeps the toolbar in view (the header control slot). */
  focusOwner?: HTMLElement | null;
  hasPdf: boolean;
  /**
   * Matters only without a PDF; when left out, the button offers to find one.
   */
  pdfAction?: 'find' | 'upload';
  /**
   * This flag and the next report PDF work started outside this toolbar's own run, and they make
   * the button busy as well.
   */
  findingPdf?: boolean;
  uploadingPdf?: boolean;
  isFavorite: boolean;
  onPdf: ToolbarRun;
  onCopyCitation: ToolbarRun;
  onFavorite: ToolbarRun;
  /** The type chip, unless the pane's header holds it. */
  typeSlot?: ReactNode;
  t: Translate;
}

// Every text the PDF button can show: it is as wide as the widest, so the buttons after it never move.
const PDF_LABEL_KEYS = [
  'common.openPdf',
  'desktop.pdf.finding',
  'desktop.pdf.uploading',
  'desktop.pdf.upload',
  'desktop.pdf.find',
] as const;

/**
 * The order decides when several flags are set: an item with a PDF shows the open label even while
 * findingPdf is true, and finding comes before uploading. With no flag set, pdfAction picks
 * between upload and find.
 */
function pdfLabelKey(props: DetailToolbarProps): string {
  if (props.hasPdf) return 'common.openPdf';
  if (props.findingPdf) return 'desktop.pdf.finding';
  if (props.uploadingPdf) return 'desktop.pdf.uploading';
  return props.pdfAction === 'upload' ? 'desktop.pdf.upload' : 'desktop.pdf.find';
}

/** The PDF, copy-citation and favourite actions of the shown item, each with its own feedback in place. */
export function DetailToolbar(props: DetailToolbarProps) {
  const { t } = props;
  const toolbar = useDetailToolbar();
  // Kept in state rather than in a ref, so the component renders again once the element exists and
  // useDetailFocusScroll receives it.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useDetailFocusScroll(root, props.focusOwner);
  const id = useId();
  // useId keeps these ids apart when more than one toolbar is on the page. The same id links a
  // button's aria-describedby to its group.
  const groupId = (key: ToolbarAction) => `${id}-${key}-feedback`;
  const pdfLabel = t(pdfLabelKey(props));
  const copyLabel = t('desktop.table.copyCitation');
  const favoriteLabel = t(props.isFavorite ? 'desktop.detail.unfavorite' : 'desktop.detail.favorite');
  // The PDF button is busy through the parent's flags or its own run; the other two depend on
  // their own run alone.
  const pdfBusy = Boolean(props.findingPdf || props.uploadingPdf || toolbar.running.has('pdf'));
  const busyOf = (key: ToolbarAction) => (key === 'pdf' ? pdfBusy : toolbar.running.has(key));
  // The buttons are marked aria-disabled but not disabled, so clicks still arrive while busy and
  // have to be turned away here. A double press thus starts one run. The label is passed as it
  // reads at the press, since the favourite label changes with isFavorite.
  const press = (key: ToolbarAction, action: ToolbarRun, label: string) => {
    if (busyOf(key)) return;
    void toolbar.run(key, action, label);
  };
  // Set only while the group is rendered, so it does not point at an id that is absent.
  const describedBy = (key: ToolbarAction) => (toolbar.feedback.has(key) ? groupId(key) : undefined);
  // The disabled attribute is avoided because a disabled button cannot keep keyboard focus, which
  // the user has on it right after pressing.
  const busyMarks = (key: ToolbarAction) =>
    busyOf(key) ? { 'aria-disabled': true, 'aria-busy': true, 'data-busy': true } : {};
  const PdfIcon = !props.hasPdf && props.pdfAction === 'upload' ? Upload : FileText;
  // Walking TOOLBAR_ACTIONS gives the feedback a fixed order, whichever action finished first, and
  // skips actions without an entry. Result buttons and groups both use this list, so they match
  // one to one.
  const shownFeedback = TOOLBAR_ACTIONS.flatMap((key) => {
    const entry = toolbar.feedback.get(key);
    return entry ? [[key, entry] as const] : [];
  });
  // Groups are keyed by action and survive a change of entry, while the alert inside is keyed by
  // entry.revision, so a new revision mounts a new alert instead of updating the old one.
  return (
    <div className="detailToolbar" ref={setRoot}>
      <div className="detailToolbarRow">
        {props.typeSlot}
        <button
          type="button"
          className="detailToolbarButton"
          title={pdfLabel}
          aria-label={pdfLabel}
          aria-describedby={describedBy('pdf')}
          {...busyMarks('pdf')}
          onClick={() => press('pdf', props.onPdf, pdfLabel)}
        >
          <span className="detailToolbarIcon">
            {pdfBusy ? <Spinner size="sm" /> : <PdfIcon size={16} aria-hidden="true" />}
          </span>
          <span className="detailToolbarLabels">
            {PDF_LABEL_KEYS.map((key) => {
              // All five texts are rendered. The one equal to the current label is shown as the
              // label, and the others are hidden from assistive technology and only hold the
              // width.
              const text = t(key);
              return text === pdfLabel ? (
                <span key={key}>{text}</span>
              ) : (
                <span key={key} aria-hidden="true" className="detailToolbarLabelSpare">
                  {text}
                </span>
              );
            })}
          </span>
        </button>
        <button
          type="button"
          className="detailToolbarButton"
          title={copyLabel}
          aria-label={copyLabel}
          aria-describedby={describedBy('copy')}
          {...busyMarks('copy')}
          onClick={() => press('copy', props.onCopyCitation, copyLabel)}
        >
          <span className="detailToolbarIcon">
            {toolbar.running.has('copy') ? <Spinner size="sm" /> : <Copy size={16} aria-hidden="true" />}
          </span>
          <span>{t('desktop.detail.copyCitationShort')}</span>
        </button>
        <button
          type="button"
          className="detailToolbarButton detailToolbarIconButton"
          title={favoriteLabel}
          aria-label={favoriteLabel}
          aria-pressed={props.isFavorite}
          aria-describedby={describedBy('favorite')}
          {...busyMarks('favorite')}
          onClick={() => press('favorite', props.onFavorite, favoriteLabel)}
        >
          <span className="detailToolbarIcon">
            {toolbar.running.has('favorite') ? (
              <Spinner size="sm" />
            ) : (
              <Star size={16} aria-hidden="true" fill={props.isFavorite ? 'currentColor' : 'none'} />
            )}
          </span>
        </button>
        {shownFeedback.map(([key, entry]) => (
          <button
            key={key}
            type="button"
            className="detailToolbarResult"
            data-result={entry.error ? 'failed' : 'succeeded'}
            aria-label={t('desktop.detail.actionResult', { action: entry.label })}
            ref={(element) => {
              // The inline ref is a new function on each render, so React calls the old one with
              // null and then the new one with the element. The map is briefly without the key and
              // ends up complete; after unmounting, the key is gone.
              if (element) toolbar.entries.current.set(key, element);
              else toolbar.entries.current.delete(key);
            }}
            onClick={() => toolbar.groups.current.get(key)?.focus()}
            onBlur={(event) => toolbar.dropSuccessOnLeave(key, event.relatedTarget)}
          >
            {entry.error ? (
              <CircleAlert size={14} aria-hidden="true" />
            ) : (
              <CircleCheck size={14} aria-hidden="true" />
            )}
          </button>
        ))}
      </div>
      {props.feedback}
      {shownFeedback.map(([key, entry]) => (
        // biome-ignore lint/a11y/useSemanticElements: a focus target around the alert and its retry, not a fieldset
        <div
          key={key}
          id={groupId(key)}
          role="group"
          tabIndex={-1}
          aria-label={entry.label}
          className="detailFeedbackGroup detailFocusGroup"
          style={entry.height ? { minHeight: entry.height } : undefined}
          ref={(element) => {
            // The click handler of the result button looks the group up here. The group's tabIndex
            // of -1 lets code focus it without adding a Tab stop.
            if (element) toolbar.groups.current.set(key, element);
            else toolbar.groups.current.delete(key);
          }}
          onBlur={(event) => toolbar.dropSuccessOnLeave(key, event.relatedTarget)}
        >
          {entry.error ? (
            <ActionFailureAlert
              key={entry.revision}
              error={entry.error}
              failureKey="desktop.detail.actionFailed"
              failureParams={{ action: entry.label }}
              t={t}
            />
          ) : (
            <p role="status" className="detailFeedbackSuccess">
              {t('desktop.detail.actionSucceeded', { action: entry.label })}
            </p>
          )}
          <button
            type="button"
            className="detailFeedbackRetry"
            aria-label={t('desktop.detail.actionRetry', { action: entry.label })}
            aria-disabled={toolbar.running.has(key) || !entry.error || undefined}
            onClick={() => {
              // The retry button stays in place after a success, so focus on it is not lost, but
              // it then does nothing because entry.error is gone. It repeats the action and label
              // stored in the entry, not those of the current props.
              if (!toolbar.running.has(key) && entry.error) void toolbar.run(key, entry.action, entry.label);
            }}
          >
            {t('error.tryAgain')}
          </button>
        </div>
      ))}
    </div>
  );
}
