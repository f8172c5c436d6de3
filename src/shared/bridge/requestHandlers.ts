/**
 * The host's handler of one request channel: the calling window's event (the desktop shell's
 * `IpcEvent` on the host), then the page's arguments; its answer goes back to the page.
 */
export type RequestHandler<Event = unknown> = (event: Event, ...args: unknown[]) => unknown;

/** How a subsystem registers the handlers of its request channels with the host's page messaging. */
export interface RequestRegistrar<Event = unknown> {
  /** Checks the sender's window kind and answers a failure as `{ ok: false, error }`. */
  safeHandle(channel: string, handler: RequestHandler<Event>): void;
  /** As `safeHandle`, behind the library activity gate (LIBRARY_MOVING while a move holds it). */
  libraryHandle(channel: string, handler: RequestHandler<Event>): void;
  /** As `safeHandle`, outside the gate: the requests that move or rebuild the library itself. */
  controlHandle(channel: string, handler: RequestHandler<Event>): void;
}
