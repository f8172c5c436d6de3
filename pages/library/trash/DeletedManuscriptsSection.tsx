/*
 * Lists the trashed manuscripts and restores them one at a time through the page's bridge. `load`
 * is the only writer of the list: it runs on mount and on each change notice from the bridge, and
 * `restore` changes just the busy and failed flags. Both share the one error message, so a later
 * success of either clears it.
 */
import { Button } from '@heroui/react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

/**
 * The bridge's answer is cast to this shape without checking the entries. `fileName` serves as the
 * React key and so must be unique; without an `id` an entry is listed but can't be restored.
 */
export interface DeletedManuscript {
  fileName: string;
  id?: string;
  title?: string;
}

/** The manuscripts in the trash, each with a restore button; the list follows manuscript changes. */
export function DeletedManuscriptsSection({ t, onCount }: { t: Translate; onCount?(count: number): void }) {
  const { bridge } = usePageServices();
  const headingId = useId();
  const [manuscripts, setManuscripts] = useState<DeletedManuscript[]>([]);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Number of the newest request. If a change notice starts request 2 while 1 is still open, a
  // late answer or failure of 1 finds 1 !== 2 and is dropped, so it can't overwrite newer data.
  const request = useRef(0);
  const alive = useRef(true);

  const load = useCallback(() => {
    request.current += 1;
    const mine = request.current;
    const latest = () => alive.current && mine === request.current;
    bridge.manuscriptsList(true).then(
      (answer) => {
        if (!latest()) return;
        const { ok, manuscripts: list } = (answer ?? {}) as { ok?: boolean; manuscripts?: unknown };
        // A null answer also ends up here, since `ok` is then undefined. The previous list stays
        // on screen beside the error.
        if (!ok) {
          setFailed(true);
          return;
        }
        setFailed(false);
        setManuscripts(Array.isArray(list) ? (list as DeletedManuscript[]) : []);
      },
      () => {
        if (latest()) setFailed(true);
      },
    );
  }, [bridge]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same component, for instance when `bridge` changes.
    alive.current = true;
    load();
    const stop = bridge.onManuscriptsChanged(load);
    return () => {
      alive.current = false;
      stop();
    };
  }, [bridge, load]);

  useEffect(() => {
    onCount?.(manuscripts.length);
  }, [manuscripts.length, onCount]);

  const restore = async (manuscript: DeletedManuscript) => {
    // `busy` covers the whole section, so one running restore disables every button.
    if (busy || !manuscript.id) return;
    setBusy(true);
    try {
      const answer = (await bridge.manuscriptsRestoreTrash(manuscript.fileName, manuscript.id)) as {
        ok?: boolean;
      } | null;
      if (alive.current) setFailed(!answer?.ok);
    } catch {
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // An empty trash shows nothing, but a failed load still needs the section to carry its error
  // message.
  if (manuscripts.length === 0 && !failed) return null;
  return (
    <section className="trashManuscripts" aria-labelledby={headingId}>
      <h3 id={headingId} className="trashSectionTitle">
        {t('desktop.trash.manuscripts')} · {manuscripts.length}
      </h3>
      <ul className="trashManuscriptList">
        {manuscripts.map((manuscript) => (
          <li key={manuscript.fileName} className="trashManuscriptLine">
            <div className="trashManuscriptText">
              <strong>{manuscript.title || manuscript.fileName}</strong>
              <small>{manuscript.fileName}</small>
            </div>
            <Button
              size="sm"
              variant="flat"
              isDisabled={busy || !manuscript.id}
              onPress={() => void restore(manuscript)}
            >
              {t('desktop.trash.restore')}
            </Button>
          </li>
        ))}
      </ul>
      {failed ? (
        <p role="alert" className="text-danger">
          {t('desktop.writer.trashError')}
        </p>
      ) : null}
    </section>
  );
}
