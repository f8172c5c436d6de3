/*
 * Renders the notes body of one library item: the editor, or a notice when the paper is too large,
 * then the buttons, the versions panel and the status notices. usePaperBody supplies the text and
 * its saving state, and its result is passed to usePaperVersions, so the two hooks run in that
 * order. The pane holds no state of its own; it reads flags from both hooks and hands their
 * functions to the controls. The offline, merged and error notices can show together, while the
 * saved notice gives way to offline and failure.
 */
import { Button } from '@heroui/react';
import { FolderOpen, History } from 'lucide-react';
import type { ComponentType } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { describeError } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { PaperVersionsPanel } from './PaperVersionsPanel.tsx';
import { usePaperBody } from './usePaperBody.ts';
import { usePaperVersions } from './usePaperVersions.ts';
import './ActionFailureAlert.css';

/** What the notes editor the shell hands in takes: the writer's Markdown editor in the main window. */
export interface NotesEditorProps {
  label: string;
  placeholder?: string;
  value: string;
  readOnly: boolean;
  onChange(text: string): void;
  onPage?(page: number): void;
}

export interface PaperBodyPaneProps {
  item: LibraryItem;
  NotesEditor: ComponentType<NotesEditorProps>;
  t: Translate;
  onOpenPdf(page?: number): void;
  onAttachPdf(page?: number): Promise<unknown>;
  registerNavigationGuard(key: string, guard: (() => Promise<boolean>) | null): void;
}

/**
 * Joins title and hint with a space. Without a hint the title stands alone, so no stray blank or
 * "undefined" reaches the alert.
 */
function errorText(error: unknown, t: Translate) {
  const shown = describeError(error, t);
  return shown.hint ? `${shown.title} ${shown.hint}` : shown.title;
}

/** The item's notes body, saved as the user types, with its stored versions. Mount one per item. */
export function PaperBodyPane(props: PaperBodyPaneProps) {
  const { item, t, NotesEditor } = props;
  const { bridge } = usePageServices();
  // Its pendingPage is compared with null and not tested for truth, so even a page value of 0
  // would bring up the prompt to choose a PDF.
  const body = usePaperBody(props);
  // While versions.restoring is true the editor is read-only, which keeps typed text from mixing
  // with the text being restored.
  const versions = usePaperVersions(item.id, body, t);
  // A missing fileError is read as an empty string, so the search always has a string to work on.
  // It looks for the code anywhere in the text, so a longer message that contains it counts too.
  const tooLarge = (item.fileError ?? '').includes('PAPER_TOO_LARGE');
  // A body failure wins over the item's file error. The too-large case is left out because its
  // notice already replaces the editor: with only that error set, this is null and no alert
  // appears. Just the body failure carries a retry function, so a plain file error shows without a
  // button.
  const shownError = body.failure?.error ?? (item.fileError && !tooLarge ? item.fileError : null);

  return (
    <div className="paperBodyPane">
      {tooLarge ? (
        <p className="paperTooLarge">{t('desktop.paper.tooLarge')}</p>
      ) : (
        <NotesEditor
          label={t('desktop.detail.notes')}
          placeholder={t('desktop.paper.notesPlaceholder')}
          value={body.text}
          readOnly={!body.hasNote || versions.restoring}
          onChange={body.setText}
          onPage={body.onPage}
        />
      )}
      <div className="paperBodyActions">
        <Button size="sm" variant="light" isDisabled={!body.canReveal} onPress={body.reveal}>
          <FolderOpen size={14} aria-hidden="true" />
          {t(bridge.isMac ? 'desktop.paper.revealMac' : 'desktop.paper.reveal')}
        </Button>
        <Button
          size="sm"
          variant="light"
          isDisabled={!versions.canOpen}
          aria-expanded={versions.open}
          onPress={versions.toggle}
        >
          <History size={14} aria-hidden="true" />
          {t('desktop.writer.versions.menuItem')}
        </Button>
      </div>
      {versions.open ? <PaperVersionsPanel versions={versions} t={t} /> : null}
      {body.pendingPage !== null ? (
        <div role="status" className="paperNoPdf">
          <span>{t('reader.noPdf.title')}</span>
          <Button size="sm" variant="flat" onPress={body.attach}>
            {t('desktop.paper.choosePdf')}
          </Button>
        </div>
      ) : null}
      {body.saved && !body.offline && !body.failure ? (
        <p role="status" className="paperStatus paperSaved">
          {t('desktop.paper.saved')}
        </p>
      ) : null}
      {body.offline ? (
        <p role="status" className="paperStatus">
          {t('desktop.paper.offlineDraft')}
        </p>
      ) : null}
      {body.merged ? (
        <p role="status" className="paperStatus">
          {t('desktop.paper.merged')}
        </p>
      ) : null}
      {shownError ? (
        <div role="alert" className="detailFailureAlert">
          <span className="detailFailureText">{errorText(shownError, t)}</span>
          {body.failure ? (
            <Button size="sm" variant="flat" onPress={body.failure.retry}>
              {t('common.retry')}
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
