/*
 * Offers the ways out of a missing or unavailable library folder: a modal that opens by itself,
 * and a row of buttons to set beside another failure message. Both take the host bridge from the
 * page services, run one action at a time and share the same recheck. A refused move ends in a
 * toast from the row but in an alert inside the dialog. The dialog also listens to the library
 * store, so it closes when the folder returns by another route.
 */
import { Button, ModalBody, ModalFooter } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { Translate } from '../i18n/translator.ts';
import { usePageServices } from '../services/PageServicesContext.tsx';
import type { Toasts } from '../services/toasts.ts';
import { DialogFrame } from '../ui/DialogFrame.tsx';
import { describeError, errorText, errorWords, isLibraryFolderError } from './errorPresentation.ts';

export { isLibraryFolderError };

/** The ways to a library folder the host knows; `move` only takes a present library elsewhere. */
export type LibraryFolderIntent = 'locate' | 'open' | 'new' | 'move';

type FolderBridge = Pick<VyrBridge, 'libraryFolder' | 'recheckLibraryFolder' | 'moveLibraryFolder'>;

interface Answer {
  ok?: unknown;
  error?: unknown;
}

/**
 * Null and non-objects become an empty answer, whose ok is not true, so they count as failures.
 */
const answerOf = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {});
/**
 * A missing, empty or non-string error yields the fallback: { ok: false } with 'IO_ERROR' gives
 * 'IO_ERROR'.
 */
const codeOf = (answer: Answer, fallback: string) =>
  typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;

/** Asks the host to move to a chosen library folder; a failure is a danger toast, never a throw. */
export async function moveLibraryFolderAction(
  intent: LibraryFolderIntent,
  ports: { bridge: FolderBridge; toasts: Pick<Toasts, 'showToast'> },
): Promise<void> {
  try {
    const answer = answerOf(await ports.bridge.moveLibraryFolder(intent));
    if (answer.ok === true) return;
    ports.toasts.showToast(
      errorWords(new Error(typeof answer.error === 'string' ? answer.error : '')),
      'danger',
    );
  } catch (error) {
    ports.toasts.showToast(errorWords(error), 'danger');
  }
}

/** Looks at the configured folder again; fails with the folder's own code when it is still not there. */
export async function recheckLibraryFolderOrThrow(bridge: FolderBridge): Promise<{ ok: true }> {
  // A refused recheck is not final: the folder is read once more, so { ok: false } followed by {
  // ok: true } succeeds. A rejected bridge call passes straight to the caller.
  if (answerOf(await bridge.recheckLibraryFolder()).ok === true) return { ok: true };
  const folder = answerOf(await bridge.libraryFolder());
  if (folder.ok === true) return { ok: true };
  throw new Error(codeOf(folder, 'LIBRARY_FOLDER_MISSING'));
}

function titleAndHint(value: unknown, t: Translate): string {
  const { title, hint } = describeError(value, t);
  return hint ? `${title} ${hint}` : `${title} `;
}

/** One action at a time: a press while one runs is dropped. */
function useOneAtATime() {
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while busy reaches the buttons only with the next render, so two
  // presses before that render need the ref.
  const running = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Released on failure too, or the buttons would stay disabled. A rejection still leaves run,
    // and the callers discard its promise, so the work has to handle its own errors.
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

export interface LibraryRecoveryActionProps {
  t: Translate;
  /** The failure beside which the row stands; a failure of another kind leaves the row empty. */
  error?: unknown;
  /**
   * Its presence adds the retry button; it runs only after the recheck succeeds, and its rejection
   * is shown in the row's alert.
   */
  onRetry?: () => Promise<unknown>;
}

/** The library-folder ways out beside another screen's failure message; no container of its own. */
export function LibraryRecoveryAction(props: LibraryRecoveryActionProps) {
  const { t, onRetry } = props;
  const { bridge, toasts } = usePageServices();
  const { busy, run } = useOneAtATime();
  const [failure, setFailure] = useState('');
  // An absent or undefined error shows the row. The return stands below the hooks because React
  // needs the same hooks on every render.
  if ('error' in props && props.error !== undefined && !isLibraryFolderError(props.error)) return null;
  const press = (intent: LibraryFolderIntent | 'retry') =>
    void run(async () => {
      setFailure('');
      // Moves report their own failure by toast, so only a retry can fill the alert.
      if (intent !== 'retry') {
        await moveLibraryFolderAction(intent, { bridge, toasts });
        return;
      }
      try {
        await recheckLibraryFolderOrThrow(bridge);
        await onRetry?.();
      } catch (error) {
        setFailure(errorText(error, t));
      }
    });
  return (
    <>
      <Button size="sm" variant="bordered" isDisabled={busy} onPress={() => press('locate')}>
        {t('desktop.paper.reselect')}
      </Button>
      <Button size="sm" variant="light" isDisabled={busy} onPress={() => press('open')}>
        {t('desktop.paper.openLibrary')}
      </Button>
      <Button size="sm" variant="light" isDisabled={busy} onPress={() => press('new')}>
        {t('desktop.paper.newLibrary')}
      </Button>
      {onRetry && (
        <Button size="sm" variant="light" isDisabled={busy} onPress={() => press('retry')}>
          {t('common.retry')}
        </Button>
      )}
      {failure && (
        <div role="alert" className="text-small text-danger">
          {failure}
        </div>
      )}
    </>
  );
}

/**
 * The main window's modal for a library folder that is missing when the window first shows. It asks
 * once per mount; once closed it stays closed until the page loads again.
 */
export function LibraryFolderMissingDialog({ t }: { t: Translate }) {
  const { bridge, libraryStore } = usePageServices();
  // Null means closed; a value both opens the dialog and is the error it shows.
  const [folderError, setFolderError] = useState<unknown>(null);
  const [actionError, setActionError] = useState<unknown>(null);
  const { busy, run } = useOneAtATime();
  // Lets an action still running see whether the dialog is open now; its closure holds folderError
  // from the render it started in.
  const open = useRef(false);

  useEffect(() => {
    let live = true;
    const show = (value: unknown) => {
      if (!live) return;
      open.current = true;
      setFolderError(value);
    };
    bridge.libraryFolder().then(
      (raw) => {
        const answer = answerOf(raw);
        if (answer.ok !== true) show(codeOf(answer, 'LIBRARY_FOLDER_MISSING'));
      },
      (error) => show(error ?? 'LIBRARY_FOLDER_MISSING'),
    );
    const unsubscribe = libraryStore.subscribe((state, previous) => {
      // Only a change from missing to present counts. Clearing live also discards an opening
      // answer still on its way, which would otherwise open the dialog for a folder that is back.
      if (previous.folderMissing && !state.folderMissing) {
        live = false;
        open.current = false;
        setFolderError(null);
      }
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge, libraryStore]);

  const close = () => {
    open.current = false;
    setFolderError(null);
  };
  const act = (intent: Exclude<LibraryFolderIntent, 'move'> | 'retry') =>
    void run(async () => {
      setActionError(null);
      try {
        if (intent === 'retry') {
          await recheckLibraryFolderOrThrow(bridge);
          close();
          return;
        }
        // A successful move does not close the dialog here; that is left to the store
        // subscription. A refusal without a code becomes IO_ERROR.
        const answer = answerOf(await bridge.moveLibraryFolder(intent));
        if (answer.ok !== true) throw new Error(codeOf(answer, 'IO_ERROR'));
      } catch (error) {
        // The user may close the dialog, or the folder may return, while the action runs; its
        // error is then dropped.
        if (open.current) setActionError(error);
      }
    });

  if (folderError === null || folderError === undefined || folderError === '') return null;
  return (
    <DialogFrame
      t={t}
      title={t('desktop.settings.storage.location')}
      label={t('desktop.settings.storage.location')}
      size="lg"
      onClose={close}
    >
      <ModalBody>
        <p role="alert">{titleAndHint(folderError, t).trim()}</p>
        {actionError !== null && (
          <div role="alert" className="text-small text-danger">
            {titleAndHint(actionError, t)}
          </div>
        )}
      </ModalBody>
      <ModalFooter className="flex-wrap">
        <Button isDisabled={busy} onPress={() => act('retry')}>
          {t('common.retry')}
        </Button>
        <Button variant="light" isDisabled={busy} onPress={() => act('new')}>
          {t('desktop.paper.newLibrary')}
        </Button>
        <Button variant="light" isDisabled={busy} onPress={() => act('open')}>
          {t('desktop.paper.openLibrary')}
        </Button>
        <Button color="primary" isDisabled={busy} onPress={() => act('locate')}>
          {t('desktop.paper.reselect')}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
