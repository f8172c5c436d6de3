import {
  type AccountAi,
  type ConnectorPairing,
  createVyrdaleServer,
  type ServerImportOutcome,
  type VyrdaleServerOptions,
} from '@vyr/server';
import { errorMessage } from '../../shared/errors.ts';
import type { CslOnlyItem } from '../../shared/libraryTypes.ts';
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import {
  removeAgentConnectionFile,
  removeAgentConnectionFileSync,
  type ServerInfo,
  writeAgentConnectionFile,
} from './agentConnectionFile.ts';
import type { TypesetCompile } from './typesetProvider.ts';

/** The library store's members the server reaches (the store's own names). */
export interface AgentServerLibrary {
  getCslItemsByIds(ids: string[]): CslOnlyItem[];
  getServerToken(): string;
  getAiConfig(feature?: string): {
    baseUrl: string;
    apiKey: string;
    model: string;
    protocol: 'openai' | 'anthropic';
  } | null;
  getAiRouting(): { source: 'account' | 'own'; fallback: boolean };
  getPreferences(): unknown;
  isConnectorOriginTrusted(origin: unknown): boolean;
  trustConnectorOrigin(origin: unknown): Promise<void>;
}

/** The research imports the browser extension's requests run. */
export interface AgentServerImports {
  importPdfFromPath(file: string, input?: Record<string, unknown>): Promise<unknown>;
  importText?(input: Record<string, unknown>): Promise<unknown>;
  importIdentifiers?(input: Record<string, unknown>): Promise<unknown>;
}

export interface DesktopAgentServerOptions {
  version: string;
  activity: { run<T>(operation: () => T | Promise<T>): Promise<T> };
  library: AgentServerLibrary;
  imports: AgentServerImports;
  /** The profile's `csl-cache` folder, made before the start. */
  cacheDir: string;
  /** The typesetting compile, already adapted and gated (`typesetProvider`); absent without the service. */
  typeset?: TypesetCompile;
  token: string;
  /** The connection file's folder: `<appData>/Vyrdale`, whatever the profile folder is. */
  userDataDir: string;
  getUiLang(): string;
  getWordDialogManager():
    | { open(request: Record<string, unknown>): Promise<Record<string, unknown>> }
    | undefined;
  onImport(outcome: ServerImportOutcome): void;
  browserExtension?: VyrdaleServerOptions['browserExtension'];
  tools?: VyrdaleServerOptions['tools'];
  accountAi: AccountAi;
  port?: number;
  /** The application's page origin, the only one whose pages may call the server. */
  appOrigin: string;
  extensionOrigin?: string;
  styleCatalogUrl?: string;
  getWordMessages?(lang: string): Record<string, string>;
  log?: Logger;
  pid?: number;
}

export interface TokenUpdate {
  info: ServerInfo;
  connectionUpdated: boolean;
  error?: string;
}

/** The running server as the host holds it. */
export interface DesktopAgentServer {
  /** A fresh copy on every read. */
  readonly info: ServerInfo;
  readonly connectorPairing: ConnectorPairing | null;
  close(): Promise<void>;
  /** Removes this process's connection file at once (the first step of the quit cleanup). */
  cleanupConnectionSync(): void;
  updateToken(token: string): Promise<TokenUpdate>;
}

function retractionLookupOn(preferences: unknown): boolean {
  const safety = (preferences as { citationSafety?: { onlineRetractionLookup?: unknown } } | null)
    ?.citationSafety;
  return safety?.onlineRetractionLookup === true;
}

/**
 * Starts the local agent server with the host's ports, publishes its `ServerInfo` and writes the
 * agent connection file (a failed write is logged and leaves the server running). Rejects when the
 * server cannot start (`EADDRINUSE` for a taken port).
 */
export async function startDesktopAgentServer(
  options: DesktopAgentServerOptions,
): Promise<DesktopAgentServer> {
  const log = options.log ?? defaultLog;
  const pid = options.pid ?? process.pid;
  const { library, activity } = options;
  const component = await createVyrdaleServer({
    version: options.version,
    runLibraryOperation: (operation) => activity.run(operation),
    library: {
      getCslItemsByIds: (ids) => library.getCslItemsByIds(ids),
      importPdf: async (input) => {
        const { filePath, ...rest } = input;
        if (typeof filePath !== 'string' || !filePath) throw new Error('BAD_REQUEST: filePath is missing');
        return options.imports.importPdfFromPath(filePath, rest);
      },
      ...(options.imports.importText ? { importText: (input) => options.imports.importText!(input) } : {}),
      ...(options.imports.importIdentifiers
        ? { importIdentifiers: (input) => options.imports.importIdentifiers!(input) }
        : {}),
    },
    token: options.token,
    getToken: () => library.getServerToken(),
    appOrigin: options.appOrigin,
    extensionOrigin: options.extensionOrigin,
    aiProvider: {
      getConfig: (feature) => library.getAiConfig(feature),
      getRouting: () => library.getAiRouting(),
      account: options.accountAi,
    },
    host: '127.0.0.1',
    port: options.port,
    onImport: options.onImport,
    browserExtension: options.browserExtension,
    defaultStyle: 'apa',
    cacheDir: options.cacheDir,
    styleCatalogUrl: options.styleCatalogUrl,
    enableOnlineRetractionLookup: () => retractionLookupOn(library.getPreferences()),
    getUiLang: options.getUiLang,
    getWordMessages: (lang) => options.getWordMessages?.(lang === 'zh-CN' ? 'zh-CN' : 'en') ?? {},
    wordDialog: {
      open: async (request) => {
        const manager = options.getWordDialogManager();
        return manager ? manager.open(request) : { action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' };
      },
    },
    ...(options.typeset ? { typeset: options.typeset } : {}),
    ...(options.tools ? { tools: options.tools } : {}),
    connector: {
      isOriginTrusted: (origin) => library.isConnectorOriginTrusted(origin),
      trustOrigin: (origin) => library.trustConnectorOrigin(origin),
    },
    logError: (message, error) => log.error(message, error),
  });
  log.info(`server: http://${component.host}:${component.port}`);

  let info: ServerInfo = { host: component.host, port: component.port, token: component.token };
  try {
    await writeAgentConnectionFile(options.userDataDir, info, { pid });
  } catch (error) {
    log.warn('Failed to publish the local agent connection:', errorMessage(error));
  }

  let closing: Promise<void> | undefined;
  return {
    get info() {
      return { ...info };
    },
    connectorPairing: component.connectorPairing,
    cleanupConnectionSync() {
      removeAgentConnectionFileSync(options.userDataDir, pid);
    },
    async updateToken(token) {
      info = { ...info, token };
      try {
        await writeAgentConnectionFile(options.userDataDir, info, { pid });
        return { info: { ...info }, connectionUpdated: true };
      } catch (error) {
        const message = errorMessage(error);
        log.warn('Failed to refresh the local agent connection:', message);
        // No agent may keep a file whose token no longer opens the server.
        await removeAgentConnectionFile(options.userDataDir, pid).catch(() => false);
        return { info: { ...info }, connectionUpdated: false, error: message };
      }
    },
    close() {
      closing ??= (async () => {
        try {
          await component.close();
        } finally {
          await removeAgentConnectionFile(options.userDataDir, pid).catch(() => false);
        }
      })();
      return closing;
    },
  };
}
