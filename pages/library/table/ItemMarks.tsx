import { Spinner } from '@heroui/react';
import { CircleAlert, CloudOff, Highlighter, NotebookPen } from 'lucide-react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { isNetworkWait, itemPipelineState } from '../../kit/items/itemPipelineState.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { isReadingProgressHidden } from './libraryItemText.ts';

/** The import state of a reference: a spinner while waiting, an icon when its lookup failed. */
export function ReferenceImportMark({ item, t }: { item: LibraryListRow; t: Translate }) {
  const state = itemPipelineState(item);
  if (state === 'waiting' && isNetworkWait(item)) {
    // Nothing is being fetched while the registries cannot be reached: a still mark, not a spinner.
    const label = t('desktop.importResult.waitingNetwork');
    return (
      <span
        className="referenceImportMark referenceImportOffline"
        role="img"
        aria-label={label}
        title={label}
      >
        <CloudOff size={14} aria-hidden="true" />
      </span>
    );
  }
  if (state === 'waiting') {
    return (
      <Spinner size="sm" className="referenceImportMark" aria-label={t('desktop.importResult.waiting')} />
    );
  }
  if (state === 'failed') {
    const label = t('desktop.referenceImport.failed');
    return (
      <span className="referenceImportMark referenceImportFailed" role="img" aria-label={label} title={label}>
        <CircleAlert size={14} aria-hidden="true" />
      </span>
    );
  }
  return null;
}

interface Summary {
  hasNote?: boolean;
  annotationCount?: number;
}

export interface ItemStatusMarksProps {
  item: LibraryListRow;
  t: Translate;
  onOpenPdf(): void;
  onOpenSection(section: 'notes' | 'annotations'): void;
}

/** The PDF, notes and annotations marks of an item; nothing when it has none of them. */
export function ItemStatusMarks({ item, t, onOpenPdf, onOpenSection }: ItemStatusMarksProps) {
  const summary = (item.summary ?? {}) as Summary;
  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
  const hasNote = summary.hasNote === true;
  const annotations = typeof summary.annotationCount === 'number' ? summary.annotationCount : 0;
  if (!hasPdf && !hasNote && annotations <= 0) return null;
  const reading = item.reading;
  const progress =
    hasPdf && reading && !isReadingProgressHidden(reading)
      ? { page: reading.page!, count: reading.pageCount! }
      : null;
  const pdfLabel = progress
    ? `${t('desktop.table.pdf')} · ${t('desktop.library.readingProgressLabel', progress)}`
    : t('desktop.table.pdf');
  // Counted texts are formatted only for the marks a row shows: the table draws every visible row at once.
  const notesLabel = hasNote ? t('desktop.mark.notes', { count: 1 }) : '';
  const annotationsLabel = annotations > 0 ? t('desktop.mark.annotations', { count: annotations }) : '';
  const labels = [hasPdf && pdfLabel, hasNote && notesLabel, annotations > 0 && annotationsLabel].filter(
    Boolean,
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of small buttons inside a grid cell
    <span className="itemStatusMarks" role="group" aria-label={labels.join(' · ')}>
      {hasPdf && (
        <button
          type="button"
          className="itemMark itemMarkPdf"
          aria-label={pdfLabel}
          title={pdfLabel}
          onClick={onOpenPdf}
        >
          PDF
          {progress && (
            <span className="itemMarkProgress"> {t('desktop.library.readingProgress', progress)}</span>
          )}
        </button>
      )}
      {hasNote && (
        <button
          type="button"
          className="itemMark itemMarkNotes"
          aria-label={notesLabel}
          title={notesLabel}
          onClick={() => onOpenSection('notes')}
        >
          <NotebookPen size={12} aria-hidden="true" focusable="false" />
        </button>
      )}
      {annotations > 0 && (
        <button
          type="button"
          className="itemMark itemMarkAnnotations"
          aria-label={annotationsLabel}
          title={annotationsLabel}
          onClick={() => onOpenSection('annotations')}
        >
          <Highlighter size={12} aria-hidden="true" focusable="false" />
          {annotations}
        </button>
      )}
    </span>
  );
}
