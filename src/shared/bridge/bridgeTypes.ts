import type { EventName, RequestName, SendName } from './bridgeMembers.ts';

/** What the host prepares a page for: the window closes or reloads, the application quits or relaunches. */
export type FlushKind = 'close' | 'reload' | 'quit' | 'relaunch' | 'recover';

/** The host's flush-before-teardown request, or the resume notice (`kind` "resume"). */
export interface FlushRequest {
  /** The host's number of the request; absent on the resume notice. */
  requestId?: number;
  kind: FlushKind | 'resume';
  /** The host asks the user itself, so the page's guards raise no prompts of their own. */
  hostAsks?: boolean;
}

/** One unsaved manuscript text as the main page hands it over, keyed by manuscript id. */
export interface PendingWriterDocument {
  markdown: string;
  baseText: string;
  pendingBase?: string;
  /** A character offset. */
  cursor?: number;
  /** The revision of the recovered entry whose text is still unsaved. */
  inherited?: string;
}

/** The unsaved writer state a main-window page hands over on a `recover` flush. */
export interface PendingWriter {
  documents?: Record<string, PendingWriterDocument>;
  manuscriptForm?: unknown;
  itemForm?: unknown;
  itemUpdate?: { id: string; csl: Record<string, unknown>; patch: Record<string, unknown> };
}

/** A page's answer to a flush request. */
export interface FlushResult {
  requestId?: number;
  safe: boolean;
  /** Why the page is not safe; the host reads "unsafe" when it is missing. */
  reason?: string;
  /** Only on `recover`. */
  pendingWriter?: PendingWriter;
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
