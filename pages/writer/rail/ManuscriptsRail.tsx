/*
 * Shows either the filtered manuscript list or the open manuscript with its outline, both read
 * from the writer store. A row click goes through activate, which selects, reveals or adopts
 * according to the row's kind; the menu, opened through openMenu, leads to rename, reveal,
 * versions, copy and delete. Local state covers only the view: query, face, menu, rename and
 * dialog. The menu and the versions dialog share one focus ref, which openMenu sets before the
 * menu appears.
 */
import {
  AlertTriangle,
  ArrowLeft,
  Check,
  Copy,
  FileText,
  MoreHorizontal,
  Plus,
  Search,
  X,
} from 'lucide-react';

import { type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { ManuscriptSummary } from '../../../src/shared/manuscriptTypes.ts';
import { describeError, errorTitleWords } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useWriterStore,
} from '../../kit/services/PageServicesContext.tsx';
import './ManuscriptsRail.css';
import { ManuscriptVersionsDialog } from '../dialogs/ManuscriptVersionsDialog.tsx';
import { useValueChange } from '../useValueChange.ts';
import { InlineRenameField } from './InlineRenameField.tsx';
import { ManuscriptOutline } from './ManuscriptOutline.tsx';
import { RailMenu, type RailMenuTarget } from './RailMenu.tsx';
import { filterRailRows, formatManuscriptDate, railRowKind } from './railRows.ts';
import { useCopyAgentPrompt } from './useCopyAgentPrompt.ts';

export interface ManuscriptsRailProps {
  t: Translate;
  onNew(): void;
  onOutlineJump?(): void;
}

/**
 * Bridge results are cast to this shape without a runtime check, so every field is optional and a
 * missing error is reported as IO_ERROR.
 */
type Answer = { ok?: boolean; error?: string; manuscript?: { id?: string | null } };

/**
 * Each pair holds the key of the badge text and then the key of the row's tooltip. A kind that is
 * not listed, such as ordinary, gets neither.
 */
const BADGES = {
  duplicate: ['desktop.writer.duplicateManuscript', 'desktop.writer.duplicateManuscriptHint'],
  unavailable: ['desktop.writer.revealInFolder', 'desktop.writer.revealInFolder'],
  oversized: ['desktop.writer.oversizedBadge', 'desktop.writer.oversizedHint'],
} as const;

/**
 * The writer's column in the navigation pane: the searchable list of every manuscript file, or the
 * open manuscript's panel with its outline; opens, adopts, reveals, renames and deletes with undo.
 */
export function ManuscriptsRail({ t, onNew, onOutlineJump }: ManuscriptsRailProps) {
  const { bridge, writerStore, toasts } = usePageServices();
  const manuscripts = useWriterStore((s) => s.manuscripts);
  const activeId = useWriterStore((s) => s.activeId);
  const dir = useWriterStore((s) => s.dir);
  const listError = useWriterStore((s) => s.listError);
  const dirty = useWriterStore((s) => s.dirty);
  const folderMissing = useLibraryStore((s) => s.folderMissing);
  // Until preferences are loaded, filtering and date formatting use English.
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  const [query, setQuery] = useState('');
  // Hides the panel without closing anything: activeId stays as it is, and the open manuscript is
  // still marked in the list.
  const [backToList, setBackToList] = useState(false);
  const [menu, setMenu] = useState<RailMenuTarget | null>(null);
  // Holds the id and the starting title together, so the edit keeps its starting text even if the
  // list is refreshed meanwhile.
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [versionsOf, setVersionsOf] = useState<{ id: string; title: string } | null>(null);
  // The element that gets focus back after the menu closes; null means that focus is not moved.
  const focusReturn = useRef<HTMLElement | null>(null);
  // Numbers the calls of activate, so that a slow adoption can tell whether a later click has
  // replaced it.
  const openSequence = useRef(0);
  const prompt = useCopyAgentPrompt(t);

  // Either store can report the missing folder. The result disables the add button and picks the
  // folder notice over the general error alert, so the two are not shown together.
  const reachable = !folderMissing && listError !== 'LIBRARY_FOLDER_MISSING';
  // A new open manuscript shows its panel again.
  useValueChange(activeId, () => setBackToList(false));
  useEffect(
    () => () => {
      // Unmounting counts as a newer action: an adoption that finishes afterwards no longer
      // changes the selection.
      openSequence.current += 1;
    },
    [],
  );

  // Opening a menu or starting a rename renders again without filtering again; only a new list,
  // query or language does.
  const rows = useMemo(() => filterRailRows(manuscripts, query, uiLang), [manuscripts, query, uiLang]);
  // An active id that is not in the list gives undefined, and the rail then shows the list instead
  // of an empty panel.
  const open = activeId ? manuscripts.find((m) => m.id === activeId) : undefined;
  const documentFace = !!open && !backToList;

  const danger = (error: unknown) => toasts.showToast(errorTitleWords(error), 'danger');
  const reveal = async (fileName: string) => {
    // A rejected call is turned into the same failed answer as a refusal, so both end in one
    // toast.
    const answer = (await bridge.manuscriptsReveal({ fileName }).catch(() => ({ ok: false }))) as Answer;
    if (!answer.ok) toasts.showToast({ key: 'desktop.writer.revealFailed' }, 'danger');
  };

  const activate = async (row: ManuscriptSummary) => {
    // The sequence and the epoch are both read before the first await, because they must describe
    // the moment of the click. The sequence covers later clicks in this rail, and the epoch covers
    // changes made through the store.
    const sequence = ++openSequence.current;
    const epoch = writerStore.getState().selectionEpoch;
    const kind = railRowKind(row);
    if (kind === 'ordinary') {
      // Clicking the row that is already open leaves activeId unchanged, so the value-change
      // callback above would not bring the panel back.
      setBackToList(false);
      await writerStore.getState().selectManuscript(row.id!);
      return;
    }
    // Of the kinds left, only withoutId can be adopted. Duplicate, unavailable and oversized files
    // are shown in their folder instead of being opened.
    if (kind !== 'withoutId') return reveal(row.fileName);
    let answer: Answer;
    try {
      answer = (await bridge.manuscriptsAdopt({ fileName: row.fileName })) as Answer;
    } catch (error) {
      return danger(error);
    }
    // A refusal comes back as an answer and a broken call as an exception; both are shown as a
    // danger toast, and the selection stays as it was.
    if (!answer.ok) return danger(answer.error ?? 'IO_ERROR');
    const id = answer.manuscript?.id;
    if (!id) return;
    // The list is refreshed before selecting, so the new id can be found in manuscripts when the
    // panel is chosen.
    await writerStore.getState().refreshList();
    // If row A starts as sequence 1 and row B is clicked before A's answer, the counter is 2 and A
    // stops here. A's file is still adopted and listed, but it does not take the selection away
    // from B.
    if (sequence !== openSequence.current || epoch !== writerStore.getState().selectionEpoch) return;
    setBackToList(false);
    await writerStore.getState().selectManuscript(id);
  };

  const remove = async (id: string) => {
    // The answer carries the trash file name. The undo action below keeps it together with the id,
    // so it does not depend on the row still being listed.
    const answer = (await writerStore.getState().deleteManuscript(id)) as Answer & { trashFileName?: string };
    if (!answer.ok) {
      danger(answer.error ?? 'IO_ERROR');
      return;
    }
    toasts.showToast({ key: 'desktop.trash.moved' }, 'default', {
      label: { key: 'common.undo' },
      onPress: () => {
        // The press handler returns nothing to wait on, so the async work catches its own errors
        // and shows them as toasts.
        void (async () => {
          try {
            const back = (await bridge.manuscriptsRestoreTrash(answer.trashFileName ?? '', id)) as Answer;
            // Undo brings the manuscript back into the list but does not open it.
            if (back.ok) await writerStore.getState().refreshList();
            else danger(back.error ?? 'IO_ERROR');
          } catch (error) {
            danger(error);
          }
        })();
      },
    });
  };

  const openMenu = (event: MouseEvent, row: ManuscriptSummary, from: HTMLElement | null) => {
    // The menu's rename, versions and delete actions all work by id, so a row without one gets no
    // menu.
    if (!row.id) return;
    // A click may come from the keyboard, where the pointer position means nothing, so the menu is
    // placed by the button's box. A button with left 200 and bottom 120 gives x 200 and y 124; a
    // right-click uses the pointer position.
    const button = event.type === 'click' ? (event.currentTarget as HTMLElement) : null;
    const box = button?.getBoundingClientRect();
    focusReturn.current = from;
    setMenu({
      x: box ? box.left : event.clientX,
      y: box ? box.bottom + 4 : event.clientY,
      id: row.id,
      title: row.title || row.fileName,
      fileName: row.fileName,
    });
  };

  const doneRenaming = () => {
    setRenaming(null);
    requestAnimationFrame(() => focusReturn.current?.focus({ preventScroll: true }));
  };
  // Serves both the panel heading and the list rows. They can share one guard key because the two
  // faces are not drawn at the same time.
  const rename = (id: string, title: string, className?: string) => (
    <InlineRenameField
      initial={title}
      guardKey="writer:rail-rename"
      className={className}
      t={t}
      onSubmit={(next) => writerStore.getState().renameManuscript(id, next)}
      onDone={doneRenaming}
    />
  );

  // The back button changes only the face. The folder path is the tooltip in both versions of the
  // header.
  const header = documentFace ? (
    <button type="button" className="railBack" title={dir} onClick={() => setBackToList(true)}>
      <ArrowLeft size={14} aria-hidden="true" />
      {t('desktop.writer.manuscripts')}
    </button>
  ) : (
    <h2 className="navSectionTitle" title={dir}>
      {t('desktop.writer.manuscripts')}
    </h2>
  );

  // The folder and error notices do not replace the rows: after a failed refresh the alert stands
  // above whatever list the store still holds.
  return (
    <section className="navSection manuscriptsRail" aria-label={t('desktop.writer.manuscripts')}>
      <div className="navSectionHeader">
        {header}
        <button
          type="button"
          className="navAddButton"
          aria-label={t('desktop.writer.newManuscript')}
          title={t('desktop.writer.newManuscript')}
          disabled={!reachable}
          onClick={onNew}
        >
          <Plus size={14} aria-hidden="true" focusable="false" />
        </button>
      </div>
      {!documentFace && manuscripts.length > 0 && (
        <div className="railSearch">
          <Search size={13} aria-hidden="true" />
          <input
            type="search"
            aria-label={t('desktop.writer.searchManuscripts')}
            placeholder={t('desktop.writer.searchManuscripts')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Escape is used up only when there is text to clear; with an empty box it passes on
              // to outer handlers.
              if (event.key === 'Escape' && query !== '') {
                event.preventDefault();
                event.stopPropagation();
                setQuery('');
              }
            }}
          />
          {query !== '' && (
            <button type="button" aria-label={t('common.clear')} onClick={() => setQuery('')}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      {!reachable && (
        <div className="railNotice" role="status">
          <strong>{t('error.libraryFolderMissing')}</strong>
          <p>{t('error.libraryFolderMissing.hint')}</p>
          {dirty && <p>{t('desktop.writer.railRecoveryDraft')}</p>}
          <button type="button" onClick={() => void writerStore.getState().refreshList()}>
            {t('error.tryAgain')}
          </button>
        </div>
      )}
      {reachable && listError && (
        <div className="railNotice" role="alert">
          <strong>{t('desktop.writer.railErrorTitle')}</strong>
          <p>{describeError(listError, t).title}</p>
          <button type="button" onClick={() => void writerStore.getState().refreshList()}>
            {t('error.tryAgain')}
          </button>
        </div>
      )}
      {!documentFace && query.trim() !== '' && rows.length === 0 && (
        <div className="railNotice" role="status">
          <p>{t('desktop.writer.noSearchResults')}</p>
          <button type="button" onClick={() => setQuery('')}>
            {t('common.clear')}
          </button>
        </div>
      )}
      {documentFace && open && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the right-click menu repeats the more-actions button
        <div
          className="railDocument"
          onContextMenu={(event) => {
            event.preventDefault();
            // No element is passed for focus return, so closing a menu opened by right-click here
            // leaves focus alone.
            openMenu(event, open, null);
          }}
        >
          <div className="railDocumentHead">
            {renaming?.id === open.id ? (
              rename(open.id!, renaming.title, 'railDocumentRename')
            ) : (
              <>
                <h3 className="railDocumentTitle" dir="auto">
                  {open.title || open.fileName}
                </h3>
                <button
                  type="button"
                  className="railIconButton"
                  aria-label={t('desktop.writer.manuscriptActions', { title: open.title || open.fileName })}
                  onClick={(event) => openMenu(event, open, event.currentTarget)}
                >
                  <MoreHorizontal size={14} aria-hidden="true" />
                </button>
              </>
            )}
          </div>
          <div className="railRowMeta">
            {open.style && <span>{open.style}</span>}
            <span>{formatManuscriptDate(open.updatedAt, uiLang)}</span>
            <button
              type="button"
              className="railIconButton"
              title={prompt.label}
              onClick={() => void prompt.copy()}
            >
              {prompt.copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
              <span className="railPromptLabel">{prompt.label}</span>
            </button>
          </div>
          <ManuscriptOutline
            manuscriptId={open.id!}
            title={open.title || open.fileName}
            onJump={() => onOutlineJump?.()}
            t={t}
          />
        </div>
      )}
      {!documentFace &&
        rows.map((row) => {
          const kind = railRowKind(row);
          // A title made only of spaces trims to an empty string, so the file name is shown
          // instead.
          const label = row.title?.trim() || row.fileName;
          // The membership test makes the cast hold: the lookup runs only for kinds that have an
          // entry.
          const badge = kind in BADGES ? BADGES[kind as keyof typeof BADGES] : undefined;
          const tip = badge ? t(badge[1], { limit: 8 }) : undefined;
          return (
            // biome-ignore lint/a11y/noStaticElementInteractions: the right-click menu repeats the more-actions button
            <div
              key={row.id ?? row.fileName}
              className={`railRow${badge ? ' isExternal' : ''}${row.id === activeId ? ' active' : ''}`}
              title={tip}
              onContextMenu={(event) => {
                event.preventDefault();
                // Focus returns to the row's main button. While the row shows its rename field
                // there is no such button, and the result is null.
                const button = event.currentTarget.querySelector<HTMLElement>('.railRowOpen');
                // The browser's own menu is suppressed on every row, but only ordinary rows open
                // this one.
                if (kind === 'ordinary') openMenu(event, row, button);
              }}
            >
              {renaming?.id === row.id && row.id ? (
                rename(row.id, renaming.title)
              ) : (
                <button
                  type="button"
                  className="railRowOpen navItem"
                  data-qz-writer-entry={row.id ?? undefined}
                  aria-current={row.id === activeId ? 'page' : undefined}
                  onClick={() => void activate(row)}
                  onKeyDown={(event) => {
                    // The ordinary check also backs the non-null id used below, and keys pressed
                    // during text composition are left alone.
                    if (event.key !== 'F2' || event.nativeEvent.isComposing || kind !== 'ordinary') return;
                    event.preventDefault();
                    focusReturn.current = event.currentTarget;
                    // Starts from the stored title, not the label, so an empty title opens an
                    // empty field; the menu route starts from the file name in that case.
                    setRenaming({ id: row.id!, title: row.title });
                  }}
                >
                  <span className="navItemIcon" aria-hidden="true">
                    <FileText size={16} />
                  </span>
                  <span className="railRowText">
                    <span className="navItemLabel" dir="auto">
                      {label}
                    </span>
                    <span className="railRowMeta">
                      {row.style && <span>{row.style}</span>}
                      {badge && (
                        <span className="railBadge">
                          <AlertTriangle size={11} aria-hidden="true" />
                          {t(badge[0], { limit: 8 })}
                        </span>
                      )}
                      <span>{formatManuscriptDate(row.updatedAt, uiLang)}</span>
                    </span>
                  </span>
                </button>
              )}
              {kind === 'ordinary' && renaming?.id !== row.id && (
                <button
                  type="button"
                  className="railIconButton railRowMore"
                  aria-label={t('desktop.writer.manuscriptActions', { title: label })}
                  onClick={(event) => openMenu(event, row, event.currentTarget)}
                >
                  <MoreHorizontal size={14} aria-hidden="true" />
                </button>
              )}
            </div>
          );
        })}
      {menu && (
        <RailMenu
          target={menu}
          t={t}
          isOpenManuscript={menu.id === activeId}
          copyLabel={prompt.label}
          onClose={(returnFocus) => {
            // The menu is removed in either case, while focus moves back only when RailMenu asks
            // for it.
            setMenu(null);
            if (returnFocus) focusReturn.current?.focus();
          }}
          onRename={() => setRenaming({ id: menu.id, title: menu.title })}
          onReveal={() => void reveal(menu.fileName)}
          onVersions={() => setVersionsOf({ id: menu.id, title: menu.title })}
          onCopy={() => {
            focusReturn.current?.focus();
            void prompt.copy();
          }}
          onDelete={() => void remove(menu.id)}
        />
      )}
      {versionsOf && (
        <ManuscriptVersionsDialog
          manuscriptId={versionsOf.id}
          title={versionsOf.title}
          t={t}
          returnFocusRef={focusReturn}
          onClose={() => setVersionsOf(null)}
        />
      )}
    </section>
  );
}
