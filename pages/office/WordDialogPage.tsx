/*
 * Reads one dialog request through the session hook and shows the panel that matches its kind
 * inside the common frame. Until a request is there, the start-up panel takes that place and shows
 * loading, the load error and retry. The session hook owns the state and the cancel, retry and
 * error callbacks; this component passes them on to the frame and the panel. Language and theme
 * come from the appearance hook, which gets the request's language once it is known. Two effects
 * report opening a citation dialog and failing to load.
 */
import { useEffect, useRef } from 'react';
import { localizedDialogTitle } from '../../src/shared/wordDialogTitles.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import { BibliographyPanel } from './BibliographyPanel.tsx';
import { CitePanel } from './CitePanel.tsx';
import { ConfirmPanel, TextPromptPanel } from './PromptPanels.tsx';
import { StylePanel } from './StylePanel.tsx';
import {
  type ColorSchemeQuery,
  useWordDialogAppearance,
  useWordDialogSession,
  useWordDialogUsageAnalytics,
} from './useWordDialogSession.ts';
import { WordDialogFooter, WordDialogFrame } from './WordDialogBlocks.tsx';
import { WordDialogStartupPanel } from './WordDialogStartupPanel.tsx';
import { WordDialogWritingPanel } from './WordDialogWritingPanel.tsx';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';
import type { WordDialogRequest } from './wordDialogSession.ts';

/**
 * Translation keys by request kind. Confirm, message and text are left out on purpose of the
 * lookup below, so their title comes from the request.
 */
const OWN_TITLES: Readonly<Record<string, string>> = {
  cite: 'word.dialog.cite.title',
  bibliography: 'word.dialog.bibliography.title',
  style: 'word.dialog.style.title',
  writing: 'word.dialog.writing.title',
};

/** The frame's title: the page's own for the list and writing kinds, else the add-in's, localised. */
export function wordDialogPageTitle(request: WordDialogRequest | null, lang: string, t: Translate): string {
  if (!request) return t('common.appName');
  const own = OWN_TITLES[request.kind];
  if (own) return t(own);
  const payloadTitle = request.payload?.title;
  // The payload's title is used only when the request's own is null or undefined; an empty string
  // counts as given and does not fall through.
  return localizedDialogTitle(request.title ?? payloadTitle, lang);
}

/** A kind whose panel has not been built: the request can still be withdrawn. */
function PanelUnavailable({ t, onCancel }: WordDialogPanelProps) {
  // The footer is permanently disabled and checks that before calling onSubmit, so the empty
  // function never runs and cancel is the only way on.
  return (
    <>
      <div className="flex-1 px-4 py-3 text-small text-default-500">{t('word.dialog.error.body')}</div>
      <WordDialogFooter
        t={t}
        onCancel={onCancel}
        onSubmit={() => {}}
        disabled
        submitLabel={t('word.runtime.action.ok')}
      />
    </>
  );
}

/**
 * Confirm and message share one panel, which can tell them apart by request.kind. A kind with no
 * entry here gets PanelUnavailable.
 */
const PANELS: Readonly<Record<string, (props: WordDialogPanelProps) => React.ReactNode>> = {
  cite: CitePanel,
  bibliography: BibliographyPanel,
  style: StylePanel,
  confirm: ConfirmPanel,
  message: ConfirmPanel,
  text: TextPromptPanel,
  writing: WordDialogWritingPanel,
};

/** The citation dialog window of one Word or WPS request. */
export function WordDialogPage({
  sessionId,
  colorScheme,
}: {
  sessionId: string;
  colorScheme?: ColorSchemeQuery;
}) {
  const { bridge } = usePageServices();
  const session = useWordDialogSession(bridge, sessionId);
  const { state } = session;
  const { lang, t } = useWordDialogAppearance(bridge, state.request?.uiLang, colorScheme);
  useWordDialogUsageAnalytics(bridge);

  const kind = state.request?.kind;
  // Depends on the kind string and not on the request object, so a new object of the same kind
  // does not count as another opening.
  useEffect(() => {
    if (kind === 'cite') trackEvent('cite_dialog_open');
  }, [kind]);
  // Remembers whether the previous error state was set, so only a change from empty to set is
  // reported. For the sequence '', A, B, '', A that makes two reports: moving from A to B adds
  // none.
  const hadError = useRef(false);
  useEffect(() => {
    const has = state.error !== '';
    if (has && !hadError.current)
      trackTaggedEvent('cite_failed', { tag: 'office_error', value: 'DIALOG_LOAD_FAILED' });
    hadError.current = has;
  }, [state.error]);

  const request = state.request;
  // The chosen panel is keyed by session id below, so another session mounts it afresh instead of
  // inheriting typed text or selections. The frame's own banner gets the action error for the
  // style kind only. The start-up panel draws that error itself, so lifting the condition would
  // show it twice there.
  const Panel = request ? (PANELS[request.kind] ?? PanelUnavailable) : null;
  return (
    <WordDialogFrame
      sessionId={sessionId}
      kind={request?.kind ?? 'startup'}
      title={wordDialogPageTitle(request, lang, t)}
      t={t}
      onCancel={session.cancel}
      canceling={state.canceling}
      actionError={request?.kind === 'style' ? state.actionError : ''}
      onDismissError={session.onDismissError}
    >
      {request && Panel ? (
        <Panel
          key={sessionId}
          request={request}
          sessionId={sessionId}
          t={t}
          lang={lang}
          onCancel={session.cancel}
          onError={session.onError}
          actionError={state.actionError}
          onDismissError={session.onDismissError}
        />
      ) : (
        <WordDialogStartupPanel
          t={t}
          loading={state.loading}
          error={state.error}
          actionError={state.actionError}
          canceling={state.canceling}
          onCancel={session.cancel}
          onRetry={session.retry}
          onDismissError={session.onDismissError}
        />
      )}
    </WordDialogFrame>
  );
}
