import { errorMessage } from '../../shared/errors.ts';
import type { ServerInfo } from './agentConnectionFile.ts';
import type { DesktopAgentServer } from './desktopAgentServer.ts';

/** An Office integration's refresh after a reset: its own answer, or `ok` false with the failure. */
type Refresh = () => Promise<unknown>;

export interface TokenResetOptions {
  server: () => Pick<DesktopAgentServer, 'info' | 'updateToken'> | undefined;
  library: { rotateServerToken(): Promise<{ ok: true; token: string }> };
  broadcast(channel: string, payload: unknown): void;
  /** The integration status service's forced Word repair. */
  refreshWordIntegration: Refresh;
  syncWpsAddon: Refresh;
}

export interface TokenResetRecord {
  ok: true;
  canceled: boolean;
  server: ServerInfo | null;
  agentConnectionUpdated?: boolean;
  agentConnectionError?: string;
  word?: unknown;
  wps?: unknown;
}

async function settled(refresh: Refresh): Promise<unknown> {
  try {
    return await refresh();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * The integration token reset: a new token (which also forgets every trusted extension origin),
 * the connection file rewritten, every window told, and both Office add-ins refreshed together.
 * Once the rotation succeeded the answer is `ok`, whatever failed after it.
 */
export function createIntegrationTokenResetService(options: TokenResetOptions) {
  return {
    async reset(): Promise<TokenResetRecord> {
      const running = options.server();
      const before = running?.info ?? null;
      const { token } = await options.library.rotateServerToken();
      let server: ServerInfo | null = before ? { ...before, token } : null;
      let agentConnectionUpdated = false;
      let agentConnectionError: string | undefined;
      if (running) {
        try {
          const update = await running.updateToken(token);
          server = update.info;
          agentConnectionUpdated = update.connectionUpdated;
          if (!update.connectionUpdated)
            agentConnectionError = update.error || 'AGENT_CONNECTION_WRITE_FAILED';
        } catch (error) {
          agentConnectionError =
            error instanceof Error ? error.message || 'IO_ERROR' : String(error ?? '') || 'IO_ERROR';
        }
      } else {
        agentConnectionError = 'SERVER_NOT_READY';
      }
      options.broadcast('vyr:server-info-changed', server);
      const [word, wps] = await Promise.all([
        settled(options.refreshWordIntegration),
        settled(options.syncWpsAddon),
      ]);
      return {
        ok: true,
        canceled: false,
        server,
        agentConnectionUpdated,
        ...(agentConnectionError !== undefined ? { agentConnectionError } : {}),
        word,
        wps,
      };
    },
  };
}

/** A warning box: button index answered, the second button both default and cancel. */
export interface ResetQuestion {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: [confirm: string, cancel: string];
  defaultId: 1;
  cancelId: 1;
  noLink: true;
}

export interface AgentIpcOptions {
  safeHandle(channel: string, handler: () => unknown): void;
  server: () => Pick<DesktopAgentServer, 'info' | 'updateToken'> | undefined;
  reset: ReturnType<typeof createIntegrationTokenResetService>;
  /** Shows the box, attached to the main window when it exists and is not destroyed. */
  ask(question: ResetQuestion): Promise<number>;
  t(key: string): string;
}

/** `vyr:server-info` and `vyr:reset-integration-token`. */
export function registerAgentIpcHandlers(options: AgentIpcOptions): void {
  options.safeHandle('vyr:server-info', () => options.server()?.info ?? null);
  options.safeHandle('vyr:reset-integration-token', async () => {
    const { t } = options;
    const answer = await options.ask({
      type: 'warning',
      title: t('main.integrationToken.reset.title'),
      message: t('main.integrationToken.reset.message'),
      detail: t('main.integrationToken.reset.detail'),
      buttons: [t('main.integrationToken.reset.confirm'), t('common.cancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer !== 0) return { ok: true, canceled: true, server: options.server()?.info ?? null };
    return options.reset.reset();
  });
}
