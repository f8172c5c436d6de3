/*
 * Decides what stands in the reader's place: the PDF reader once both server and item are there, a
 * loading card while the library is still being read, otherwise an alert with a retry. The hooks
 * all run before these branches, so their order stays the same whichever one is taken. Loading the
 * reader's code and the PDF's first bytes starts from layout effects, ahead of the reader itself.
 * The host also translates between the two sides: it condenses preferences and the AI route into
 * `readerPrefs`, and wraps the PDF actions in callbacks bound to the current item.
 */
import { Button, Spinner } from '@heroui/react';
import { Suspense, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { Annotation, LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { errorWords } from '../../kit/errors/errorPresentation.ts';
import { closeCurrentWindow } from '../../kit/i18n/readerTitles.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { LibraryUnavailable } from '../../kit/illustrations/index.ts';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { useReaderPageRequest } from '../../kit/services/readerPageRequest.ts';
import type { LibraryListRow, ServerInfo } from '../../kit/stores/libraryTypes.ts';
import type { PagePreferences } from '../../kit/stores/prefsStore.ts';
import type { PdfActions } from '../../library/actions/pdfActions.ts';
import { pdfPrefetch, readerFileOf } from '../../reader/document/pdfPrefetch.ts';
import type { ReaderPrefs } from '../../reader/pdfReaderProps.ts';
import { useReaderSourceRecovery } from '../../reader/useReaderSourceRecovery.ts';
import { useAiRouteState } from '../../settings/aiRouteState.ts';
import { pdfReader } from '../frame/windowModules.ts';
import { useReaderWindowTitle } from './useReaderWindowTitle.ts';
import './ReaderHost.css';

// Loaded on first use: the reader pulls in the PDF library.
const PdfReader = pdfReader.Component;

export interface ReaderHostProps {
  isReaderWindow: boolean;
  server: ServerInfo | null;
  /**
   * Preferred over `readerRow` for the page request and the title; a row alone does not bring up
   * the PDF reader.
   */
  readerItem: LibraryItem | null;
  /** The row of the item, as the lists and the store's retained reader item hold it. */
  readerRow: LibraryListRow | null;
  libraryLoaded: boolean;
  /**
   * Any truthy value ends the loading card, even with `libraryLoaded` false, and selects the
   * refresh-failed text over the missing-item one.
   */
  libraryError: unknown;
  prefs: PagePreferences;
  onBackToShell(): void;
  /**
   * The host drops a rejection, so a failed retry becomes visible only through `libraryError`.
   */
  onRetry(): Promise<unknown>;
  onOpenSettings(route?: string): void;
  ensureItemPdfAvailable: PdfActions['ensureItemPdfAvailable'];
  findPdfFor: PdfActions['findPdfFor'];
  openPdfItem: PdfActions['openPdfItem'];
  updateAnnotations(
    itemId: string,
    next: Annotation[],
    previous: Annotation[],
  ): Promise<Annotation[] | undefined>;
  t: Translate;
}

/**
 * Without an `action` the card has no button, as when the reader's code loads inside the shell.
 */
function LoadingCard({ t, action }: { t: Translate; action?: { label: string; run(): void } | undefined }) {
  return (
    <div className="readerStage">
      <div className="readerLoadingCard" role="status">
        <Spinner size="lg" />
        <div>
          <div className="readerLoadingName">{t('common.appName')}</div>
          <div>{t('reader.loading')}</div>
        </div>
        {action && (
          <Button size="sm" variant="flat" onPress={action.run}>
            {action.label}
          </Button>
        )}
      </div>
    </div>
  );
}

/** Between the shell and the PDF reader: loading, the unavailable state, the page request, recovery and the window title. */
export function ReaderHost(props: ReaderHostProps) {
  const { isReaderWindow, readerItem, libraryLoaded, libraryError, t } = props;
  const { bridge, toasts } = usePageServices();
  const [retrying, setRetrying] = useState(false);
  // While the item is still being read, so the reader's code is in by the time it shows.
  useLayoutEffect(() => {
    // Nothing waits for this load here; the empty catch keeps a failure from surfacing as an
    // unhandled rejection.
    pdfReader.start().catch(() => undefined);
  }, []);
  // The row's id stands in until the full item arrives, and null means neither is known.
  const pageRequest = useReaderPageRequest(readerItem?.id ?? props.readerRow?.id ?? null);
  const sourceRecovery = useReaderSourceRecovery(props.readerRow, t);
  useReaderWindowTitle(isReaderWindow, readerItem ?? props.readerRow, libraryLoaded, libraryError, t);

  // One way out, shared by the loading card, the unavailable state and the reader's back button,
  // so label and action cannot drift apart.
  const leave = useMemo(
    () =>
      isReaderWindow
        ? { label: t('common.close'), run: () => closeCurrentWindow(bridge) }
        : { label: t('reader.backToLibrary'), run: props.onBackToShell },
    [isReaderWindow, props.onBackToShell, t, bridge],
  );
  const { onRetry } = props;
  const retry = useCallback(() => {
    // Ignores presses while a retry is pending; `retrying` is a dependency so that the callback
    // sees its current value.
    if (retrying) return;
    setRetrying(true);
    // Calling `onRetry` inside `then` turns a synchronous throw into a rejection too, so `finally`
    // clears the busy state however the call ends.
    void Promise.resolve()
      .then(onRetry)
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  }, [retrying, onRetry]);

  // The PDF's first bytes are asked for while the reader's code loads (when the page entry has not
  // already); the reader's load takes them. Before the reader's own effects run, so a reader already
  // loaded finds them too.
  const shows = Boolean(props.server && readerItem);
  const pdfPath = readerFileOf(readerItem);
  // Depends on the path rather than the item, so a new item object with the same file does not run
  // it again. A hidden page requests nothing here.
  useLayoutEffect(() => {
    if (shows && pdfPath && globalThis.document?.visibilityState !== 'hidden')
      pdfPrefetch.start(bridge, pdfPath);
  }, [shows, pdfPath, bridge]);

  const { prefs } = props;
  const auth = usePrefsStore((state) => state.auth);
  const route = useAiRouteState(prefs.ai, auth);
  // Lists single preference fields, so a change to an unrelated preference does not by itself give
  // the reader a new object. `ready` needs an active route and no `unavailable` reason: an active
  // route that is unavailable yields `ready: false`, with both the reason and the route passed
  // along.
  const readerPrefs = useMemo<ReaderPrefs>(
    () => ({
      uiLang: prefs.uiLang,
      pdf: prefs.pdf,
      ai: {
        targetLang: prefs.ai.targetLang,
        ready: route.active !== undefined && !route.unavailable,
        ...(route.unavailable ? { reason: route.unavailable } : {}),
        ...(route.active ? { active: route.active } : {}),
        model: route.modelFor('chat'),
      },
      pdfToMd: { enabled: prefs.pdfToMd.enabled, hasToken: prefs.pdfToMd.hasToken },
    }),
    [prefs.uiLang, prefs.pdf, prefs.ai.targetLang, route, prefs.pdfToMd.enabled, prefs.pdfToMd.hasToken],
  );

  // Tested before the library's state, so an open item stays on screen even when a refresh sets
  // `libraryError`.
  if (props.server && readerItem) {
    const item = readerItem;
    // Changes the type only; the PDF actions receive the very same object.
    const row = item as unknown as LibraryListRow;
    // The key on the item's id mounts a fresh reader for a different item, so component state from
    // the previous one does not carry over.
    return (
      <Suspense fallback={<LoadingCard t={t} action={isReaderWindow ? leave : undefined} />}>
        <PdfReader
          key={item.id}
          standalone={isReaderWindow}
          item={item}
          sourceRecovery={sourceRecovery}
          pageRequest={pageRequest}
          server={props.server}
          prefs={readerPrefs}
          onBack={leave.run}
          onOpenExternal={() => {
            // Needs a PDF path to begin with, and the open request goes out only after
            // `ensureItemPdfAvailable` resolves to true.
            if (!item.pdfPath) return;
            void props.ensureItemPdfAvailable(row, { openAfterFind: 'external' }).then((there) => {
              if (there) void props.openPdfItem(row, 'external');
            });
          }}
          onUpdateAnnotations={(next, previous) => props.updateAnnotations(item.id, next, previous)}
          onOpenSettings={props.onOpenSettings}
          onFindPdf={() => void props.findPdfFor(item.id)}
          onUploadPdf={() => {
            // An answer with a truthy `ok` ends silently. Null or any other answer shows a danger
            // toast, and a throw or rejection reaches the same kind of toast through `catch`.
            void Promise.resolve()
              .then(() => bridge.attachPdfToItem(item.id))
              .then((answer) => {
                if ((answer as { ok?: boolean } | null)?.ok) return;
                toasts.showToast(errorWords(answer), 'danger');
              })
              .catch((error) => toasts.showToast(errorWords(error), 'danger'));
          }}
          pushToast={(message, severity) => toasts.showToast(message, severity)}
        />
      </Suspense>
    );
  }
  // An error ends the waiting even if nothing was loaded, which makes the retry button reachable.
  if (!libraryLoaded && !libraryError) return <LoadingCard t={t} action={leave} />;
  return (
    <div className="readerStage">
      <div className="readerErrorState" role="alert">
        <LibraryUnavailable className="readerIllustration readerIllustrationMd" />
        <h2>{t('reader.itemUnavailable.title')}</h2>
        <p>{t(libraryError ? 'desktop.refreshFailed' : 'reader.itemUnavailable.missing')}</p>
        <div className="readerErrorActions">
          <Button color="primary" isLoading={retrying} onPress={retry}>
            {t('error.tryAgain')}
          </Button>
          <Button variant="flat" onPress={leave.run}>
            {leave.label}
          </Button>
        </div>
      </div>
    </div>
  );
}
