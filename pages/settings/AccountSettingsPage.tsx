/*
 * Draws the account page of the settings in one of two layouts, chosen by the signed-in flag of
 * the auth state in the preferences store. Signed out, a welcome leads to the login modal through
 * the UI store; signed in, the page stacks identity, plan, benefits, an ad slot and outgoing
 * links. The benefits list appears in both layouts and reads the same auth state itself, so it
 * switches together with the page around it. Sign-out and the outgoing links share one hook
 * result, whose busy value locks the sign-out button and is handed to the plan card as a flag.
 */
import { Button, Spinner } from '@heroui/react';
import { ArrowUpRight, Gift, GraduationCap, type LucideIcon, UserRound } from 'lucide-react';
import { useId } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { AdSlot } from '../kit/promotions/AdSlot.tsx';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';
import { AccountAvatar } from './AccountAvatar.tsx';
import { AccountBenefitRow } from './AccountBenefitRow.tsx';
import { AccountCloudSyncCard } from './AccountCloudSyncCard.tsx';
import { AccountPlanCard } from './AccountPlanCard.tsx';
import { aiBenefitValues, formatNumber } from './accountDisplay.ts';
import { useAiRouteState } from './aiRouteState.ts';
import { BrandMark } from './BrandMark.tsx';
import { useAccountSettings } from './useAccountSettings.ts';
import { useCopyAgentSkillPrompt } from './useAgentSkill.ts';

/** The credits of the student offer. */
export const STUDENT_CREDITS = 10_000;

/**
 * Takes just the translator and the navigation callback; auth and AI preferences come straight
 * from the store. The reader, extract and agent rows are the same in both states, while the last
 * place holds the live cloud sync card when signed in and a static row about sync otherwise.
 */
function Benefits({ t, onNavigate }: { t: Translate; onNavigate(route: SettingsRoute): void }) {
  const auth = usePrefsStore((s) => s.auth);
  const ai = usePrefsStore((s) => s.prefs.ai);
  const route = useAiRouteState(ai, auth);
  // The agent row tests `available` before `copied`, so without a prompt it reads as unset
  // whatever the copied flag says.
  const prompt = useCopyAgentSkillPrompt(t);
  // Comparing with `true` turns a null auth state into a plain false.
  const signedIn = auth?.signedIn === true;
  // Each entry is an argument list for `t`, which is why the rows spread it: the text key comes
  // first and any parameters follow.
  const values = aiBenefitValues(auth, route.active);
  // Signed out, the spread adds nothing, so the reader and extract rows get no `onOpen` at all and
  // cannot lead to the AI page.
  const toAi = signedIn ? { onOpen: () => onNavigate('aiPlugins') } : {};
  // A generated id keeps the link between section and heading unique in the document.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-1" data-account-benefits>
      <h2 id={headingId} className="text-base font-semibold">
        {t(signedIn ? 'desktop.account.included' : 'desktop.account.withAccount')}
      </h2>
      <AccountBenefitRow
        artwork="assistant"
        title={t('desktop.account.reader.title')}
        detail={t('desktop.account.reader.detail')}
        value={t(...values.reader)}
        {...toAi}
      />
      <AccountBenefitRow
        artwork="citation"
        title={t('desktop.account.extract.title')}
        detail={t('desktop.account.extract.detail')}
        value={t(...values.extract)}
        {...toAi}
      />
      <AccountBenefitRow
        artwork="agent"
        title={t('desktop.agentSkill.open')}
        detail={t('desktop.settings.agents.subtitle')}
        value={t(
          prompt.available
            ? prompt.copied
              ? 'common.copied'
              : 'desktop.settings.agents.copy'
            : 'desktop.settings.help.unset',
        )}
        onOpen={prompt.copy}
      />
      {signedIn ? (
        <AccountCloudSyncCard t={t} />
      ) : (
        <AccountBenefitRow
          artwork="cloud"
          title={t('desktop.account.sync.title')}
          detail={t('desktop.account.sync.detail')}
          value={t('desktop.account.syncPlans')}
        />
      )}
      <p className="px-2 text-tiny text-default-500">{t('desktop.account.freeAndPaid')}</p>
    </section>
  );
}

/**
 * A button, not an anchor, because the caller opens the target in `onPress` and no address is
 * known here. Both icons are hidden from assistive technology, which leaves the label as the
 * button's name.
 */
function LinkRow({ icon: Icon, label, onPress }: { icon: LucideIcon; label: string; onPress(): void }) {
  return (
    <button
      type="button"
      className="flex w-full items-center gap-3 rounded-medium px-2 py-2 text-start text-small hover:bg-default-100"
      data-settings-field
      onClick={onPress}
    >
      <Icon size={16} aria-hidden="true" focusable="false" />
      <span className="flex-1" data-settings-label>
        {label}
      </span>
      <ArrowUpRight size={16} aria-hidden="true" focusable="false" className="text-default-400" />
    </button>
  );
}

/** The settings route `account`: a welcome while signed out; who is signed in, the plan and credits otherwise. */
export function AccountSettingsPage({
  t,
  onNavigate,
}: {
  t: Translate;
  onNavigate(route: SettingsRoute): void;
}) {
  // Read through `getState()` at the moment of the press, so the page does not subscribe to the UI
  // store.
  const { uiStore } = usePageServices();
  const auth = usePrefsStore((s) => s.auth);
  const page = useAccountSettings();
  // Ties the sign-out button to its error text. The button refers to the id only while the alert
  // is rendered, so the reference never points at a missing element.
  const errorId = useId();

  // Covers a null auth state as well as a signed-out one, and narrows `auth` for everything below.
  // It has to stay after the hooks: returning before one of them would change the hook order when
  // the user signs in or out.
  if (!auth?.signedIn)
    return (
      <div className="flex flex-col gap-6" data-settings-page="account">
        <div className="flex flex-col items-center gap-3 py-4 text-center" data-account-welcome>
          <BrandMark />
          <h2 className="text-lg font-semibold">{t('desktop.auth.welcome')}</h2>
          <p className="max-w-md text-small text-default-500">{t('desktop.auth.localFirst')}</p>
          <Button color="primary" onPress={() => uiStore.getState().openLoginModal('general')}>
            {t('desktop.auth.signIn')}
          </Button>
        </div>
        <Benefits t={t} onNavigate={onNavigate} />
      </div>
    );

  // `||` is needed rather than `??`: a display name of two spaces trims to an empty string, which
  // must also fall back to the unknown-user text.
  const name = auth.displayName?.trim() || t('desktop.auth.unknownUser');
  // Decides just the spinner. The button is disabled for any non-null `busy`, so another running
  // action locks it without showing a spinner on it.
  const signingOut = page.busy === 'signOut';
  return (
    <div className="flex flex-col gap-6" data-settings-page="account">
      <div className="flex items-center gap-3" data-account-identity data-settings-field>
        <AccountAvatar auth={auth} size={48} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-base font-semibold">{name}</span>
          {auth.email && (
            <span className="truncate text-small text-default-500" title={auth.email} data-account-email>
              {auth.email}
            </span>
          )}
        </div>
        <Button
          size="sm"
          variant="flat"
          isDisabled={page.busy !== null}
          aria-describedby={page.signOutError ? errorId : undefined}
          startContent={signingOut ? <Spinner size="sm" color="current" /> : undefined}
          onPress={() => void page.signOut()}
        >
          {t('desktop.auth.signOut')}
        </Button>
      </div>
      {page.signOutError && (
        <p id={errorId} role="alert" className="text-small text-danger">
          {t('desktop.auth.error.signOut')}
        </p>
      )}
      <AccountPlanCard auth={auth} t={t} busy={page.busy !== null} />
      <Benefits t={t} onNavigate={onNavigate} />
      <AdSlot slot="settings_account" t={t} className="settingsAccountAd" />
      <nav className="flex flex-col" data-account-links>
        <LinkRow
          icon={UserRound}
          label={t('desktop.auth.profile')}
          onPress={() => page.openPage('profile')}
        />
        <LinkRow icon={Gift} label={t('desktop.auth.invite')} onPress={() => page.openPage('rewards')} />
        <LinkRow
          icon={GraduationCap}
          label={t('desktop.auth.student', { credits: formatNumber(STUDENT_CREDITS) })}
          onPress={() => page.openPage('student')}
        />
      </nav>
    </div>
  );
}
