/*
 * Lets the user choose whether AI runs through the account or through their own provider, and
 * hosts the form that sets the latter up. Everything shown is derived on each render from the
 * preferences and auth state in the store; the page keeps no copy of the choice. A change goes out
 * as a small patch through a callback, and the cards change once the store does. The two cards
 * form a hand-built radio group, so keyboard handling and focus are done here as well.
 */
import { type KeyboardEvent, type ReactNode, useRef } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { aiProviderDisplayName } from './aiProviders.ts';
import { aiRouteNote, useAiRouteState } from './aiRouteState.ts';
import { BrandMark } from './BrandMark.tsx';
import { OwnAiProviderForm } from './OwnAiProviderForm.tsx';
import { IntegrationArtwork, SettingsSection, SettingsToggleField } from './SettingsLayout.tsx';
import { planLabelKey } from './signInAccount.ts';
import type { LocalServerAddress } from './useOwnAiProviderForm.ts';

type Source = 'account' | 'own';
/**
 * Drives the colour of the status line. `attention` is the one value drawn differently; `ready`
 * and undefined look alike and differ in the `data-tone` attribute.
 */
type Tone = 'ready' | 'attention' | undefined;

export interface AiSourceOptionProps {
  source: Source;
  selected: boolean;
  artwork: ReactNode;
  title: string;
  detail: string;
  status: string;
  tone: Tone;
  onSelect(): void;
  /** Any arrow key: choose the other source. */
  onOther(): void;
  /**
   * Hands the card's element to the parent, which needs it to move focus to the other card.
   */
  optionRef?: (element: HTMLDivElement | null) => void;
  /**
   * Drawn below the card and outside the radio element, so a click on a button in here does not
   * bubble up and select the source.
   */
  children?: ReactNode;
}

/** One source of the radio group: focusable only while selected; the arrows go to the other. */
export function AiSourceOption(props: AiSourceOptionProps) {
  // A `div` with the radio role gets no keyboard behaviour from the browser, so the keys are
  // handled here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      // Keeps the space bar from scrolling the page.
      event.preventDefault();
      props.onSelect();
    } else if (event.key.startsWith('Arrow')) {
      // With two options, every arrow direction leads to the same place. The default is stopped so
      // the page does not scroll as well.
      event.preventDefault();
      props.onOther();
    }
  };
  return (
    <div className="flex flex-col gap-2">
      {/* A card holds artwork, texts and status: more than an input of type radio can label. */}
      {/* biome-ignore lint/a11y/useSemanticElements: the card is the radio */}
      <div
        ref={props.optionRef}
        role="radio"
        aria-checked={props.selected}
        tabIndex={props.selected ? 0 : -1}
        data-source={props.source}
        className={`flex cursor-pointer items-center gap-3 rounded-medium border p-3 ${props.selected ? 'border-primary bg-primary-50' : 'border-default-200'}`}
        onClick={props.onSelect}
        onKeyDown={onKeyDown}
      >
        {props.artwork}
        <div className="flex flex-1 flex-col">
          <h3 className="text-small font-semibold">{props.title}</h3>
          <p className="text-tiny text-default-500">{props.detail}</p>
          {props.status && (
            <p
              data-tone={props.tone ?? 'none'}
              className={
                props.tone === 'attention' ? 'text-tiny text-warning-600' : 'text-tiny text-default-600'
              }
            >
              {props.status}
            </p>
          )}
        </div>
        <span aria-hidden="true" className="text-primary">
          {props.selected ? '◉' : '○'}
        </span>
      </div>
      {props.children}
    </div>
  );
}

export interface AiSettingsPageProps {
  server: LocalServerAddress;
  /** Saves a change of source or fallback through the dialog's immediate save. */
  onChoose(patch: Record<string, unknown>): void;
  /** Saves an own-provider patch; settles once stored. */
  onSave(patch: Record<string, unknown>): Promise<unknown>;
  t: Translate;
  /** The local server's fetch; the page's own by default. */
  fetcher?: typeof fetch;
}

/** Who runs AI: the account or the user's own provider, with the fallback and the own provider's setup. */
export function AiSettingsPage({ server, onChoose, onSave, t, fetcher }: AiSettingsPageProps) {
  const { uiStore } = usePageServices();
  const ai = usePrefsStore((state) => state.prefs.ai);
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  const auth = usePrefsStore((state) => state.auth);
  const route = useAiRouteState(ai, auth);
  // Holds both card elements by source. An entry is null before mounting and after unmounting,
  // hence the optional call when focusing.
  const options = useRef<Record<Source, HTMLDivElement | null>>({ account: null, own: null });
  // Groups digits by the interface language rather than the system's: 12500 reads 12,500 in
  // English.
  const number = (value: number) => new Intl.NumberFormat(uiLang).format(value);
  const choose = (source: Source) => {
    // Choosing the current source again sends nothing, which spares a needless save.
    if (source !== ai.source) onChoose({ source });
  };
  // Serves the arrow keys: `source` is the card that has focus, and the opposite one gets chosen
  // and focused.
  const other = (source: Source) => {
    const next: Source = source === 'account' ? 'own' : 'account';
    choose(next);
    // Works before the store has changed, since an element with `tabIndex` -1 can still be focused
    // by script.
    options.current[next]?.focus();
  };

  const signedIn = auth?.signedIn === true;
  const costs = route.costs;
  // Lists the prices when signed in with known costs, and otherwise gives the general description.
  // A translate cost that is zero or missing reads as free, so the `!` is reached only with a
  // number above zero; a missing extract cost is shown as 0.
  const accountDetail =
    signedIn && costs
      ? [
          (costs.translate ?? 0) > 0
            ? t('desktop.ai.cost.translate', { credits: number(costs.translate!) })
            : t('desktop.ai.cost.translateFree'),
          t('desktop.ai.cost.extract', { credits: number(costs.extract ?? 0) }),
          t('desktop.ai.cost.chat'),
        ].join(t('desktop.ai.cost.separator'))
      : t('desktop.ai.sourceAccountDetail');
  const plan = t(planLabelKey(auth?.plan));
  // Three cases: signed out, plan with credits, or the plan alone when no number is known. The
  // `typeof` test matters for zero: plan `pro` with 0 credits still shows the 0, where a
  // truthiness test would drop it.
  const accountStatus = !signedIn
    ? t('desktop.ai.status.signedOut')
    : typeof auth?.credits === 'number'
      ? t('desktop.auth.planAndCredits', { plan, credits: number(auth.credits) })
      : plan;
  // Exactly zero credits call for attention. An unknown amount counts as ready, because nothing
  // says it is spent.
  const accountTone: Tone = !signedIn ? undefined : auth?.credits === 0 ? 'attention' : 'ready';
  // Provider and model are named only when a key is stored; without one the card says that the key
  // is missing, whatever model is set.
  const ownStatus = ai.hasApiKey
    ? `${aiProviderDisplayName(ai.provider, ai.protocol, uiLang, t)} · ${ai.model}`
    : t('desktop.ai.status.noKey');
  // May be empty, in which case no note is drawn under the toggle.
  const note = aiRouteNote(route);

  // The toggle edits one `fallback` flag whose meaning depends on the source, so its label and
  // hint name the opposite side: with `own` chosen it falls back to the account, otherwise to the
  // own provider. The form below stays visible for both sources, so a provider can be set up
  // before it is chosen.
  return (
    <div className="flex flex-col gap-4" data-settings-page="aiPlugins">
      <SettingsSection title={t('desktop.ai.source')}>
        <div role="radiogroup" aria-label={t('desktop.ai.source')} className="grid gap-2 sm:grid-cols-2">
          <AiSourceOption
            source="account"
            selected={ai.source === 'account'}
            artwork={<BrandMark className="h-10 w-10" />}
            title={t('desktop.ai.sourceAccount')}
            detail={accountDetail}
            status={accountStatus}
            tone={accountTone}
            onSelect={() => choose('account')}
            onOther={() => other('account')}
            optionRef={(element) => {
              options.current.account = element;
            }}
          >
            {!signedIn && (
              <button
                type="button"
                className="self-start text-small text-primary underline"
                onClick={() => uiStore.getState().openLoginModal('ai')}
              >
                {t('desktop.auth.signIn')}
              </button>
            )}
          </AiSourceOption>
          <AiSourceOption
            source="own"
            selected={ai.source === 'own'}
            artwork={<IntegrationArtwork kind="key" />}
            title={t('desktop.ai.sourceOwn')}
            detail={t('desktop.ai.sourceOwnDetail')}
            status={ownStatus}
            tone={ai.hasApiKey ? 'ready' : undefined}
            onSelect={() => choose('own')}
            onOther={() => other('own')}
            optionRef={(element) => {
              options.current.own = element;
            }}
          />
        </div>
        <SettingsToggleField
          label={t(ai.source === 'own' ? 'desktop.ai.fallbackToAccount' : 'desktop.ai.fallbackToOwn')}
          hint={t(ai.source === 'own' ? 'desktop.ai.fallbackToAccountHint' : 'desktop.ai.fallbackToOwnHint')}
          isSelected={ai.fallback}
          onValueChange={(fallback) => onChoose({ fallback })}
        />
        {note && (
          <p role="status" className="text-small text-default-600" data-ai-note>
            {t(note)}
          </p>
        )}
      </SettingsSection>
      <OwnAiProviderForm
        ai={ai}
        server={server}
        onSave={onSave}
        uiLang={uiLang}
        openExternal={(url) => void window.open(url, '_blank', 'noopener,noreferrer')}
        t={t}
        {...(fetcher ? { fetcher } : {})}
      />
    </div>
  );
}
