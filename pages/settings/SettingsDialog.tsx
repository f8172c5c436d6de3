/*
 * Puts the settings window together: hooks hold the state, and the sidebar, the page and the
 * footer are drawn from it. useSettingsDialog supplies the route, the draft and the save actions,
 * which go on to RoutePage, the sidebar and SettingsFooter, and the search uses the same navigate
 * and body ref. State that has to outlive a change of page is held in SettingsDialog, above the
 * route switch, and handed down. Until the preferences draft exists, the modal stays empty.
 */
import { Button, Modal, ModalBody, ModalContent } from '@heroui/react';
import { X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { dialogClassNames } from '../kit/ui/classMaps.ts';
import { useDialogFieldVisibility } from '../kit/ui/useDialogFieldVisibility.ts';
import { AccountSettingsPage } from './AccountSettingsPage.tsx';
import { AiSettingsPage } from './AiSettingsPage.tsx';
import { type CitationPickerState, CitationSettingsPage } from './CitationSettingsPage.tsx';
import { DeveloperSettingsPage } from './DeveloperSettingsPage.tsx';
import { GeneralSettingsPage } from './GeneralSettingsPage.tsx';
import { HelpLinksSection } from './HelpLinksSection.tsx';
import { IntegrationTokenSection } from './IntegrationTokenSection.tsx';
import { PdfToMdSection } from './PdfToMdSection.tsx';
import { ReadingSettingsPage } from './ReadingSettingsPage.tsx';
import { SettingsAccountTile } from './SettingsAccountTile.tsx';
import { SettingsFooter } from './SettingsFooter.tsx';
import { SettingsSearchField, SettingsSearchResults } from './SettingsSearch.tsx';
import { SettingsSidebarNav } from './SettingsSidebarNav.tsx';
import { StorageSettingsPage } from './StorageSettingsPage.tsx';
import { SyncServicesPage } from './SyncServicesPage.tsx';
import type { SettingsDialogProps } from './settingsDialogProps.ts';
import type { SettingsPageProps } from './settingsPageProps.ts';
import { type SettingsDialogState, useSettingsDialog } from './useSettingsDialog.ts';
import { useSettingsIntegrations } from './useSettingsIntegrations.ts';
import { useSettingsSearch } from './useSettingsSearch.ts';
import { type StorageSettingsState, useStorageSettings } from './useStorageSettings.ts';

/**
 * Routes whose header texts stand under their own name. A new route with its own title and
 * subtitle has to be added here, or its header shows those of 'general'.
 */
const TITLED: ReadonlySet<string> = new Set([
  'sync',
  'citations',
  'storage',
  'aiPlugins',
  'account',
  'reading',
  'help',
  'developer',
]);
/**
 * 'storage' stays 'storage', while a route outside the set becomes 'general', so the header's text
 * keys are built only from these names.
 */
const pageKey = (route: string) => (TITLED.has(route) ? route : 'general');

/**
 * Chooses the page for the current route. It keeps no state itself, so what a page must not lose
 * when it is unmounted comes in through the props.
 */
function RoutePage({
  dialog,
  props,
  citationPicker,
  integrations,
  storage,
}: {
  dialog: SettingsDialogState;
  props: SettingsDialogProps;
  /**
   * The pair as useState returns it: the value first, its setter second.
   */
  citationPicker: [CitationPickerState, (next: CitationPickerState) => void];
  integrations: ReturnType<typeof useSettingsIntegrations>;
  storage: StorageSettingsState;
}): ReactNode {
  const { t } = props;
  const draft = dialog.draft;
  // This checks the dialog's own draft, not the draftPrefs prop that SettingsDialog tests, so the
  // pages below can count on a draft.
  if (!draft) return null;
  // The common set for the general, reading and developer pages; the other routes are given just
  // the props they use.
  const pageProps: SettingsPageProps = {
    draft,
    saved: dialog.saved,
    update: dialog.update,
    updatePdf: dialog.updatePdf,
    chooseAi: dialog.chooseAi,
    copy: props.onCopy,
    serverUrl: props.serverUrl,
    serverToken: props.serverToken,
    t,
  };
  // A route needs a case here to show a page. The default leaves the body empty, while the header
  // falls back to the general texts.
  switch (dialog.route) {
    case 'general':
      return (
        <GeneralSettingsPage
          {...pageProps}
          privacyOpen={dialog.privacyOpen}
          onPrivacyOpenChange={dialog.setPrivacyOpen}
        />
      );
    case 'reading':
      return <ReadingSettingsPage {...pageProps} />;
    case 'developer':
      // The token section is handed over as a finished element, so the developer page needs none
      // of the integration state.
      return (
        <DeveloperSettingsPage
          {...pageProps}
          tokenSection={
            <IntegrationTokenSection
              reset={integrations.reset}
              disabled={integrations.resetDisabled}
              currentWordStatus={integrations.currentWordStatus}
              currentWpsStatus={integrations.currentWpsStatus}
              t={t}
            />
          }
        />
      );
    case 'sync':
      return <SyncServicesPage office={integrations.office} t={t} />;
    case 'help':
      return <HelpLinksSection t={t} uiLang={props.uiLang} />;
    case 'storage':
      return <StorageSettingsPage storage={storage} uiLang={props.uiLang} t={t} />;
    case 'citations':
      return (
        <CitationSettingsPage
          t={t}
          uiLang={props.uiLang}
          draft={draft}
          update={dialog.update}
          serverUrl={props.serverUrl}
          serverToken={props.serverToken}
          picker={citationPicker[0]}
          setPicker={citationPicker[1]}
        />
      );
    case 'aiPlugins':
      // The conversion settings come from two places: the draft belongs to the dialog state, while
      // the token's draft and action are kept by whoever renders the dialog and arrive as props.
      return (
        <div className="flex flex-col gap-4">
          <AiSettingsPage
            server={{ url: props.serverUrl, token: props.serverToken }}
            onChoose={dialog.chooseAi}
            onSave={dialog.saveAi}
            t={t}
          />
          <PdfToMdSection
            draft={draft.pdfToMd}
            tokenDraft={props.pdfToMdTokenDraft}
            tokenAction={props.pdfToMdTokenAction}
            setTokenDraft={props.setPdfToMdTokenDraft}
            setTokenAction={props.setPdfToMdTokenAction}
            update={dialog.updatePdfToMd}
            addressMessage={dialog.addressMessage}
            addressRef={dialog.addressRef}
            t={t}
          />
        </div>
      );
    case 'account':
      return <AccountSettingsPage t={t} onNavigate={dialog.navigate} />;
    default:
      return null;
  }
}

/**
 * The settings modal: the sidebar's route list beside the route's page, a status line for the
 * immediate saves, and a footer for failures and the unsaved conversion settings.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { t } = props;
  const prefs = usePrefsStore((state) => state.prefs);
  const dialog = useSettingsDialog(props);
  // The citation picker stays as it was while another route is shown.
  const citationPicker = useState<CitationPickerState>({ open: false, query: '' });
  const integrations = useSettingsIntegrations(dialog.route, props.serverUrl, props.serverToken);
  // Taken out of dialog so that openPrivacy depends on the setter alone and does not change with
  // every new dialog object.
  const { setPrivacyOpen } = dialog;
  const openPrivacy = useCallback(() => setPrivacyOpen(true), [setPrivacyOpen]);
  // A picked result goes through the dialog's own navigate, like a click in the sidebar. The
  // privacy section's open state lives in the dialog, so the search needs openPrivacy to unfold it
  // for a result inside.
  const search = useSettingsSearch({
    t,
    route: dialog.route,
    navigate: dialog.navigate,
    openPrivacy,
    bodyRef: dialog.bodyRef,
  });
  // The storage page keeps what it read while another route is shown.
  const storage = useStorageSettings(dialog.route === 'storage');
  const { draftPrefs, setDraftPrefs } = props;

  // An opener that did not fill the draft gets one here, so the dialog always has something to show.
  useEffect(() => {
    // Filling the draft runs the effect again, and the condition then ends it. A draft that exists
    // is left alone even if prefs change while the dialog is open, so edits are not overwritten.
    if (!draftPrefs) setDraftPrefs(prefs);
  }, [draftPrefs, setDraftPrefs, prefs]);

  // The body element is kept as state besides the ref, because setting a ref causes no render. The
  // element can appear late, when the draft is filled only after the first render, and
  // useDialogFieldVisibility then has to be called again with it.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const { bodyRef } = dialog;
  // The callback has to stay the same between renders. React calls a changed ref callback with
  // null and then with the element again, and since it sets state, a new function on each render
  // would keep the dialog rendering.
  const bodyElement = useCallback(
    (element: HTMLDivElement | null) => {
      bodyRef.current = element;
      setBody(element);
    },
    [bodyRef],
  );
  // The selectors must match the data attributes on the scrolling body below and on the footer
  // element in SettingsFooter. The body is null until the element is mounted.
  useDialogFieldVisibility(body, { body: '[data-settings-body]', footer: '[data-settings-footer]' });

  const key = pageKey(dialog.route);
  // A platform flag that is not set counts as false, so with neither set the sync route gets the
  // subtitle without Office. Other routes are unaffected: 'reading' gives
  // desktop.settings.reading.subtitle on each platform.
  const { bridge } = usePageServices();
  // Word and WPS exist only on Windows and macOS; elsewhere the page offers neither.
  const subtitleKey =
    key === 'sync' && bridge.isMac !== true && bridge.isWindows !== true
      ? 'desktop.settings.sync.subtitleNoOffice'
      : `desktop.settings.${key}.subtitle`;
  // Saving goes before saved, so a new change replaces the note about the last one. The empty
  // string keeps the status paragraph in place, and a live region that already exists lets screen
  // readers announce the text put into it later.
  const status = dialog.immediate.saving
    ? t('desktop.settings.preferenceSaving')
    : dialog.immediate.saved
      ? t('desktop.settings.preferenceSaved')
      : '';

  // The modal is open for as long as it is mounted, so it goes away only when the parent stops
  // rendering it.
  return (
    <Modal
      isOpen
      size="5xl"
      classNames={dialogClassNames}
      aria-label={t('common.settings')}
      hideCloseButton
      onOpenChange={(isOpen) => {
        // The toolkit's own ways to close, such as Escape, arrive here and take the same path as
        // the close button. A refused close shows in the footer through closeRefused.
        if (!isOpen) dialog.requestClose();
      }}
    >
      <ModalContent data-settings-dialog="">
        <ModalBody className="overflow-hidden p-0">
          {draftPrefs && (
            <div className="grid h-[min(720px,85vh)] grid-cols-[220px_minmax(0,1fr)]">
              <aside className="flex min-h-0 flex-col gap-3 bg-default-100 p-4">
                <h2 className="text-lg font-semibold">{t('common.settings')}</h2>
                <SettingsSearchField
                  text={search.text}
                  onText={search.setText}
                  results={search.results}
                  onPick={search.pick}
                  t={t}
                />
                {search.searching ? (
                  <SettingsSearchResults results={search.results} onPick={search.pick} t={t} />
                ) : (
                  <>
                    <SettingsAccountTile
                      active={dialog.route === 'account'}
                      onOpen={() => dialog.navigate('account')}
                      t={t}
                    />
                    <SettingsSidebarNav
                      route={dialog.route}
                      unsaved={dialog.unsaved}
                      onNavigate={dialog.navigate}
                      t={t}
                    />
                  </>
                )}
              </aside>
              <main className="flex min-h-0 min-w-0 flex-col">
                <header className="relative flex flex-col gap-1 border-b border-default-200 p-4">
                  <Button
                    isIconOnly
                    size="sm"
                    variant="light"
                    className="absolute end-2 top-2"
                    aria-label={t('common.close')}
                    onPress={dialog.requestClose}
                  >
                    <X size={16} aria-hidden="true" focusable="false" />
                  </Button>
                  <h2 className="text-lg font-semibold">{t(`desktop.settings.${key}.title`)}</h2>
                  <p role="status" className="min-h-4 text-tiny text-default-400">
                    {status}
                  </p>
                  <p className="text-small text-default-500">{t(subtitleKey)}</p>
                </header>
                <div ref={bodyElement} className="min-h-0 flex-1 overflow-y-auto p-4" data-settings-body>
                  <RoutePage
                    dialog={dialog}
                    props={props}
                    citationPicker={citationPicker}
                    integrations={integrations}
                    storage={storage}
                  />
                </div>
                <SettingsFooter dialog={dialog} t={t} />
              </main>
            </div>
          )}
        </ModalBody>
      </ModalContent>
    </Modal>
  );
}
