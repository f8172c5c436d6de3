/*
 * Binds the selection toolbar's commands to the current selection. Most pass straight to the
 * inputs; citing builds one request and sends it by one of two routes, chosen by `standalone`. On
 * both routes the selection is cleared only after success, and a failure leaves it in place and
 * shows a toast, so the reader can try again.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { SelectionCommands } from './ReaderMainColumn.tsx';
import {
  type ReaderCitationRequest,
  useReaderCitationTarget,
  useRemoteCitationTarget,
} from './readerCitationTarget.ts';
import type { ReaderSelection } from './selectionGeometry.ts';
import type { TranslateMode, TranslateSelection } from './usePdfTranslate.ts';

export interface SelectionCommandInputs {
  itemId: string;
  standalone: boolean;
  sel: ReaderSelection | null;
  setSel(next: ReaderSelection | null): void;
  pageLabels: string[] | null;
  t: Translate;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  copySelection(text: string): void;
  addHighlight(color: string): unknown;
  openNoteForSelection(): void;
  translate(mode: TranslateMode, selected: TranslateSelection): unknown;
  openChat(text: string): void;
}

/**
 * What the selection toolbar does with the selected words. Citing goes to the manuscript: reader
 * windows cite through the host, a reader inside the main window cites directly; the selection
 * goes once the citation is placed.
 */
export function useSelectionCommands(inputs: SelectionCommandInputs): SelectionCommands {
  const services = usePageServices();
  const { standalone, sel, setSel, t } = inputs;
  // Both target hooks run on each render, whichever one is used, because React hooks may not be
  // called conditionally.
  const remoteTarget = useRemoteCitationTarget(standalone);
  const localTarget = useReaderCitationTarget(t);
  const citeTarget = standalone ? remoteTarget : localTarget;
  const cite = () => {
    // Without a selection or a manuscript to cite into, the command does nothing.
    if (!sel || !citeTarget) return;
    const request: ReaderCitationRequest = {
      target: citeTarget,
      itemId: inputs.itemId,
      quote: sel.text,
      pageLabel: pageLabelOf(sel.page, inputs.pageLabels),
    };
    if (!standalone) {
      // The insertion brings the manuscript's parsers, which a reader window never needs.
      void import('./readerCitation.ts').then(
        ({ citeFromReader }) => {
          citeFromReader(services, request);
          setSel(null);
        },
        () => inputs.pushToast({ key: 'reader.citeInManuscript.failed' }, 'danger'),
      );
      return;
    }
    // `Promise.resolve` lets the bridge answer with a plain value or a promise. A rejection
    // becomes false, so it ends in the same toast as a refusal.
    void Promise.resolve(services.bridge.readerCite(request))
      .catch(() => false)
      .then((forwarded) => {
        // Only a strict true counts as placed; an undefined answer is treated as a failure.
        if (forwarded === true) setSel(null);
        else inputs.pushToast({ key: 'reader.citeInManuscript.failed' }, 'danger');
      });
  };
  return {
    copyText: inputs.copySelection,
    addHighlight: (color) => void inputs.addHighlight(color),
    openNoteForSelection: inputs.openNoteForSelection,
    citeTarget,
    cite,
    // Passes on just the page and the text, whatever else the selected object carries.
    translate: (mode, selected) => void inputs.translate(mode, { page: selected.page, text: selected.text }),
    askPdf: (text) => {
      inputs.openChat(text);
      setSel(null);
    },
  };
}
