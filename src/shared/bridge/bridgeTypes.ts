import type { EventName, RequestName, SendName } from './bridgeMembers.ts';

/** The host's flush-before-teardown request, or the resume notice (`kind` "resume"). */
export interface FlushRequest {
  requestId?: string;
  kind: string;
}

/** A page's answer to a flush request. */
export interface FlushResult {
  requestId?: string;
  safe: boolean;
  [field: string]: unknown;
}

export type RequestMember = <T = unknown>(...args: unknown[]) => Promise<T>;
export type EventMember = <T = unknown>(callback: (payload: T) => void) => () => void;
export type SendMember = (payload?: unknown) => void;

/** The one object the bridge publishes on every page as `vyr`. */
export type VyrBridge = { readonly [K in RequestName]: RequestMember } & {
  readonly [K in EventName]: EventMember;
} & { readonly [K in SendName]: SendMember } & {
  readonly platform: string;
  readonly isMac: boolean;
  readonly isWindows: boolean;
  /** The path of a file from a drop or a picker; the empty text when the shell cannot give one. */
  pathForFile(file: unknown): Promise<string>;
  onFlushBeforeQuit(handler: (request: FlushRequest) => void): () => void;
};

/**
 * What the desktop shell offers the bridge script in the top frame of a window: requests answered in
 * order with the events of the one page channel, one-way sends and event listeners.
 */
export interface BridgeTransport {
  readonly platform: string;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Never fails: the empty text when the shell cannot give a path. */
  pathForFile(file: unknown): Promise<string>;
}
