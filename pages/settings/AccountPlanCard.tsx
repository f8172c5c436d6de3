/*
 * Shows the plan of an account, its end date, the credit balance and the monthly meter, with a
 * button towards a larger plan. Everything is derived from the auth prop on each render, and the
 * component keeps no state. planMeter chooses between a plain grant line, a bar and nothing at
 * all; the button only opens the pricing page through the bridge.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackUpgradeClick } from '../kit/services/usageAnalytics.ts';
import type { PageAuth } from '../kit/stores/prefsStore.ts';
import { formatNumber, formatPlanDate, planMeter } from './accountDisplay.ts';
import { planLabelKey } from './signInAccount.ts';

/** The plan, the credit balance with the monthly meter, and the way to a larger plan. */
export function AccountPlanCard({ auth, t, busy = false }: { auth: PageAuth; t: Translate; busy?: boolean }) {
  const { bridge } = usePageServices();
  // An account that names no plan is treated as free, which also gives it the upgrade button.
  const plan = auth.plan ?? 'free';
  // With 250 credits left of 1000 a month this is a bar filled to 25%. It can also be empty, for
  // instance when the balance is unknown, and then neither meter is drawn.
  const meter = planMeter(auth.credits, auth.monthlyCredits);
  // The click is counted first, and a page that fails to open is ignored without a message.
  const upgrade = () => {
    trackUpgradeClick('account_card');
    bridge.openAccountPage('pricing').catch(() => undefined);
  };
  // Only an undefined balance becomes a dash, so a balance of 0 is printed as a number. The button
  // names Max for a pro account, is missing for max, and is disabled while the caller is busy.
  return (
    <div
      className="accountPlanCard flex flex-col gap-3 rounded-large bg-content1 p-4 shadow-small"
      data-plan={plan}
    >
      <div className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <span className="text-base font-semibold" data-plan-name>
            {t(planLabelKey(plan))}
          </span>
          <span className="text-tiny text-default-500">
            {auth.planUntil
              ? t('desktop.auth.until', { date: formatPlanDate(auth.planUntil) })
              : t('desktop.auth.freePlan')}
          </span>
        </div>
        <div className="flex flex-col items-end gap-1">
          <span className="text-xl font-semibold tabular-nums" data-credits>
            {auth.credits === undefined ? '—' : formatNumber(auth.credits)}
          </span>
          <span className="text-tiny text-default-500">{t('desktop.auth.credits')}</span>
        </div>
      </div>
      {meter?.kind === 'grant' && (
        <p className="text-small text-default-600" data-meter="grant">
          {t('desktop.auth.monthlyGrant', { total: formatNumber(meter.total) })}
        </p>
      )}
      {meter?.kind === 'bar' && (
        <div className="flex flex-col gap-1" data-meter="bar">
          <div className="flex justify-between text-small text-default-600">
            <span>{t('desktop.auth.monthly')}</span>
            <span>
              {t('desktop.auth.left', { left: formatNumber(meter.left), total: formatNumber(meter.total) })}
            </span>
          </div>
          <div className="h-1.5 overflow-hidden rounded-full bg-default-200">
            <div
              className="h-full rounded-full bg-primary"
              data-meter-fill
              style={{ width: `${meter.percent}%` }}
            />
          </div>
        </div>
      )}
      {plan !== 'max' && (
        <Button color="primary" size="sm" className="self-start" isDisabled={busy} onPress={upgrade}>
          {t(plan === 'pro' ? 'desktop.auth.upgradeMax' : 'desktop.auth.upgrade')}
        </Button>
      )}
    </div>
  );
}
