/*
 * Draws one button from two values of the preferences store, the account and the sync attention
 * flag, and hands its click to the caller. The signed-in state decides the picture, the name, the
 * second line and whether the warning dot can appear. Which page is open comes in through active,
 * so the tile holds no state of its own.
 */
import { ChevronRight, UserRound } from 'lucide-react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { AccountAvatar } from './AccountAvatar.tsx';

/** The account at a glance at the top of the settings sidebar; it opens the account page. */
export function SettingsAccountTile({
  active,
  onOpen,
  t,
}: {
  active: boolean;
  onOpen(): void;
  t: Translate;
}) {
  const auth = usePrefsStore((s) => s.auth);
  const attention = usePrefsStore((s) => s.syncNeedsAttention);
  // A missing auth counts as signed out, just like one whose signedIn is not true.
  const signedIn = auth?.signedIn === true;
  // Blank names are skipped like missing ones: a displayName of two spaces trims to '' and the
  // email is tried next, then the unknown-user text.
  const name = signedIn
    ? auth.displayName?.trim() || auth.email?.trim() || t('desktop.auth.unknownUser')
    : t('desktop.auth.signIn');
  // Undefined while signed out, which leaves out both the title and the dot even if the flag is
  // still set.
  const attentionText = signedIn && attention ? t('desktop.cloud.attention') : undefined;
  return (
    <button
      type="button"
      className={`settingsAccountTile flex w-full items-center gap-2 rounded-medium p-2 text-start ${active ? 'bg-primary-100' : 'hover:bg-default-200'}`}
      aria-current={active ? 'page' : undefined}
      title={attentionText}
      data-settings-account-tile
      onClick={onOpen}
    >
      {signedIn ? (
        <AccountAvatar auth={auth} size={34} />
      ) : (
        <span className="inline-flex h-[34px] w-[34px] shrink-0 items-center justify-center rounded-full bg-default-200">
          <UserRound size={18} aria-hidden="true" focusable="false" />
        </span>
      )}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-small font-medium">{name}</span>
        <span className="truncate text-tiny text-default-500">
          {t(signedIn ? 'desktop.settings.account.tileSub' : 'desktop.auth.signInHint')}
        </span>
      </span>
      {attentionText && (
        <span role="img" className="h-2 w-2 shrink-0 rounded-full bg-warning" aria-label={attentionText} />
      )}
      <ChevronRight size={16} aria-hidden="true" focusable="false" className="shrink-0 text-default-400" />
    </button>
  );
}
