/*
 * Lists the files the bridge reports as orphans and lets the user import, restore or delete them
 * one at a time. The list is fetched on mount, on window focus and on the shared change event. A
 * successful action drops its row locally and then dispatches that event, so this section reloads
 * as well. One busy flag covers the buttons of every row, and one name records which row shows its
 * delete confirmation. The parent learns the number of files through onCount, even while the
 * section renders nothing.
 */
import { Button } from '@heroui/react';
import { FileQuestion } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { errorText } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

export interface OrphanFile {
  name: string;
  path: string;
}

export type OrphanAction = 'restore' | 'import' | 'delete';

/** Dispatched on the window after every successful orphan action; every section reloads on it. */
export const ORPHANS_CHANGED_EVENT = 'vyr-orphans-changed';

/**
 * Null stands for an unusable answer, and load then keeps the list it has; an empty array is a
 * real answer and clears the list. Only name is checked on each entry, because it is the row key
 * and the argument of every action, while path is only shown as a tooltip.
 */
function filesOf(answer: unknown): OrphanFile[] | null {
  const files = (answer as { ok?: unknown; files?: unknown } | null)?.files;
  if (!(answer as { ok?: unknown } | null)?.ok || !Array.isArray(files)) return null;
  return files.filter(
    (file): file is OrphanFile =>
      file !== null && typeof file === 'object' && typeof (file as OrphanFile).name === 'string',
  );
}

/** The PDFs of the trash's PDF folder that no trashed paper links: import, restore or delete each. */
export function OrphanFilesSection({ t, onCount }: { t: Translate; onCount?(count: number): void }) {
  const { bridge } = usePageServices();
  const headingId = useId();
  const [files, setFiles] = useState<OrphanFile[]>([]);
  // The name of the one file whose confirmation is open, so opening a second confirmation closes
  // the first.
  const [confirming, setConfirming] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // Turns false on unmount, so that a late bridge answer no longer sets state.
  const alive = useRef(true);
  // Keyed by file name, because the delete button leaves the page while its confirmation shows and
  // comes back as a new element.
  const deleteButtons = useRef(new Map<string, HTMLButtonElement>());
  const cancelButton = useRef<HTMLButtonElement | null>(null);

  const load = useCallback(() => {
    bridge.libraryOrphans().then(
      (answer) => {
        const next = filesOf(answer);
        if (alive.current && next) setFiles(next);
      },
      (failure: unknown) => {
        if (alive.current) setError(failure);
      },
    );
  }, [bridge]);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect can run again when load changes, so the
    // initial value of the ref is not enough.
    alive.current = true;
    load();
    window.addEventListener('focus', load);
    window.addEventListener(ORPHANS_CHANGED_EVENT, load);
    return () => {
      alive.current = false;
      window.removeEventListener('focus', load);
      window.removeEventListener(ORPHANS_CHANGED_EVENT, load);
    };
  }, [load]);

  useEffect(() => {
    // This effect stands above the early return of null, so a count of 0 is reported too;
    // TrashPane needs it to decide whether its empty table shows.
    onCount?.(files.length);
  }, [files.length, onCount]);

  useEffect(() => {
    // Opening the confirmation unmounts the delete button that was pressed, so focus would be lost
    // without this move.
    if (confirming) cancelButton.current?.focus();
  }, [confirming]);

  const act = async (name: string, action: OrphanAction) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const answer = (await bridge.libraryOrphanAction(name, action)) as {
        ok?: boolean;
        error?: string;
      } | null;
      // A refusal becomes an exception, so it ends in the same catch as a rejected call. An answer
      // of { ok: false } without error text gives the code IO_ERROR.
      if (!answer?.ok) throw new Error(answer?.error || 'IO_ERROR');
      if (!alive.current) return;
      setConfirming('');
      // The row goes at once, without waiting for the reload that the event below starts.
      setFiles((current) => current.filter((file) => file.name !== name));
      window.dispatchEvent(new Event(ORPHANS_CHANGED_EVENT));
    } catch (failure) {
      if (alive.current) setError(failure);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const cancel = (name: string) => {
    setConfirming('');
    // The delete button is mounted again only after the re-render, so the lookup waits for the
    // next frame and then finds the new element.
    requestAnimationFrame(() => deleteButtons.current.get(name)?.focus());
  };

  // An error keeps the section on screen without files; otherwise the message of a failed first
  // load would never show.
  if (files.length === 0 && error === null) return null;
  return (
    <section className="trashOrphans" aria-labelledby={headingId}>
      <h3 id={headingId} className="trashSectionTitle">
        {t('desktop.paper.orphans')} · {files.length}
      </h3>
      <ul className="trashOrphanList">
        {files.map((file) => (
          <li key={file.name} className="trashOrphanLine" data-orphan-name={file.name}>
            <FileQuestion size={16} aria-hidden="true" />
            <code className="trashOrphanName" title={file.path}>
              {file.name}
            </code>
            {confirming === file.name ? (
              // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the line closes only its confirmation
              <div
                className="trashOrphanConfirm"
                onKeyDown={(event) => {
                  if (event.key !== 'Escape' || busy) return;
                  event.preventDefault();
                  // Keeps this Escape from handlers further out, which could close more than the
                  // confirmation.
                  event.stopPropagation();
                  cancel(file.name);
                }}
              >
                <span>{t('desktop.trash.confirm.deleteTitle')}</span>
                <Button
                  size="sm"
                  color="danger"
                  isDisabled={busy}
                  onPress={() => void act(file.name, 'delete')}
                >
                  {t('desktop.trash.confirm.deleteCta')}
                </Button>
                <Button
                  ref={cancelButton}
                  size="sm"
                  variant="light"
                  isDisabled={busy}
                  onPress={() => cancel(file.name)}
                >
                  {t('common.cancel')}
                </Button>
              </div>
            ) : (
              <div className="trashOrphanActions">
                <Button
                  size="sm"
                  variant="flat"
                  isDisabled={busy}
                  onPress={() => void act(file.name, 'import')}
                >
                  {t('common.import')}
                </Button>
                <Button
                  size="sm"
                  variant="flat"
                  isDisabled={busy}
                  onPress={() => void act(file.name, 'restore')}
                >
                  {t('desktop.trash.restore')}
                </Button>
                <Button
                  ref={(element: HTMLButtonElement | null) => {
                    // The inline ref is a new function on each render, so React calls the old one
                    // with null and the new one with the element; the map ends up holding the
                    // mounted button.
                    if (element) deleteButtons.current.set(file.name, element);
                    else deleteButtons.current.delete(file.name);
                  }}
                  size="sm"
                  variant="light"
                  color="danger"
                  isDisabled={busy}
                  onPress={() => setConfirming(file.name)}
                >
                  {t('desktop.trash.deleteForever')}
                </Button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {error !== null ? (
        <p role="alert" className="trashOrphanError text-danger">
          {errorText(error, t)}
        </p>
      ) : null}
    </section>
  );
}
