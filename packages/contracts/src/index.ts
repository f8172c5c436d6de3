/** The agent connection file's name inside `<appData>/Vyrdale/`. */
export const VYR_AGENT_CONNECTION_FILENAME = 'agent-connection.json';

/** The version of the connection file's shape; raised when a member changes meaning. */
export const VYR_AGENT_CONNECTION_SCHEMA_VERSION = 1;

/** The version of the local agent server's HTTP interface that agents and the command-line tool speak. */
export const VYR_API_VERSION = 1;

/** The local agent server's port when the host gives none. */
export const VYR_DEFAULT_SERVER_PORT = 23119;

/** The browser extension's fixed origin, derived from its fixed identity: the only one that may pair. */
export const VYR_BROWSER_EXTENSION_ORIGIN = 'chrome-extension://nkepbpnjclfgnkaggiapdodefgbhfgbo';

export {
  type ErrorCode,
  type ErrorCodeMatch,
  type ErrorKind,
  type ErrorKindEntry,
  errorKindForStatus,
  errorKinds,
  errorRegistry,
  INTERNAL_ERROR_CODES,
  isErrorCode,
  matchErrorCode,
  OFFLINE_KIND,
  UNKNOWN_KIND,
} from './errorRegistry.ts';
