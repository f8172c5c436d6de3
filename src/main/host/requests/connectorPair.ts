import type { TranslateVars } from '@vyr/i18n';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** A browser connector's pairing request as the local agent server holds it. */
export interface PairRequest {
  /** `approved`, `denied` and `expired` are settled; anything else still waits for the user. */
  status: string;
  client?: { name?: string; browser?: string; version?: string };
  origin?: string;
}

export interface ConnectorPairing {
  getRequest(requestId: string): PairRequest | null | undefined | Promise<PairRequest | null | undefined>;
  approve(requestId: string, options: { trust: true }): Promise<void>;
  deny(requestId: string): Promise<void>;
}

/** A question box: buttons by index, the default first, the second also the answer when dismissed. */
export interface PairQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: [allow: string, deny: string];
  defaultId: 0;
  cancelId: 1;
  /** Plain buttons, never command links. */
  noLink: true;
}

export interface ConnectorPairOptions {
  /** The running server's pairing interface; none while the server is down or offers none. */
  getPairing(): ConnectorPairing | null | undefined;
  ensureMainWindowVisible(): void | Promise<void>;
  /** Shows the box modal to the main window when there is one, free-standing otherwise; answers the button index. */
  showQuestion(question: PairQuestion): Promise<number>;
  t(key: string, vars?: TranslateVars): string;
  logger?: Logger;
}

const SETTLED = new Set(['approved', 'denied', 'expired']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "name · browser · vversion", leaving out empty parts; the default client name when the name is empty. */
export function pairClientLabel(request: PairRequest, defaultClient: string): string {
  const version = text(request.client?.version);
  return [
    text(request.client?.name) || defaultClient,
    text(request.client?.browser),
    version && `v${version}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Asks the user to approve a pending pairing request and approves (with trust) or denies it. A
 * request that is missing or already settled is ignored without showing anything. Rejects when the
 * pairing interface fails; the request then stays as the interface holds it.
 */
export function createConnectorPairConfirm(
  options: ConnectorPairOptions,
): (requestId: string) => Promise<void> {
  const { t } = options;
  const logger = options.logger ?? defaultLog;
  return async (requestId) => {
    const pairing = options.getPairing();
    if (!pairing) return;
    const request = await pairing.getRequest(requestId);
    if (!request || SETTLED.has(request.status)) return;
    try {
      await options.ensureMainWindowVisible();
    } catch (error) {
      logger.error('Failed to show main window for connector pairing:', error);
    }
    const answer = await options.showQuestion({
      title: t('desktop.connector.pair.title'),
      message: t('desktop.connector.pair.message', {
        client: pairClientLabel(request, t('desktop.connector.pair.defaultClient')),
      }),
      detail: t('desktop.connector.pair.detail', { origin: request.origin ?? '' }),
      buttons: [t('common.allow'), t('common.deny')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (answer === 0) await pairing.approve(requestId, { trust: true });
    else await pairing.deny(requestId);
  };
}
