/*
 * Turns links, file paths and import requests into calls on a context that the start-up sequence
 * supplies later. Each entry point wraps its raw input in a `PendingAction` and hands it to
 * `dispatch`, which runs it when the context is there and queues it otherwise. `run` picks the
 * handler by kind; the link and file handlers check their input before they make the first call,
 * so input they ignore leaves the window alone. All context callbacks go through `call`, which
 * logs a failure and lets the next action proceed.
 */
import { extname } from 'node:path';
import { errorMessage } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** The application's link scheme: "vyrdale://action/path?query". */
export const PROTOCOL = 'vyrdale';

/**
 * Entries are lower case and keep the dot, the form `extname` gives after lower-casing. An entry
 * in upper case would never match, since the checks lower-case only their argument.
 */
export const SUPPORTED_FILE_EXTENSIONS: readonly string[] = ['.pdf', '.bib', '.ris', '.json'];
export const LIBRARY_FILE_EXTENSIONS: readonly string[] = ['.bib', '.ris', '.json'];

export function isSupportedFileExtension(extension: string): boolean {
  return SUPPORTED_FILE_EXTENSIONS.includes(extension.toLowerCase());
}

export function isLibraryFileExtension(extension: string): boolean {
  return LIBRARY_FILE_EXTENSIONS.includes(extension.toLowerCase());
}

/** Where an item opens: a page (1 or more) and/or an annotation id. */
export interface OpenItemTarget {
  page?: number;
  annotation?: string;
}

/**
 * A callback may finish at once or return a promise; `call` handles the failures of both kinds.
 */
type Callback<A extends unknown[] = []> = (...args: A) => void | Promise<void>;

/** What the start-up sequence binds the controller's actions to; the controller knows nothing else. */
export interface DeepLinkContext {
  onShowWindow: Callback;
  /**
   * The target is left out when the link names neither a usable page nor an annotation, so an
   * implementation must cope with a missing one.
   */
  onOpenItem: Callback<[itemId: string, target?: OpenItemTarget]>;
  onSearch: Callback<[query: string]>;
  /**
   * At least one of the two is a non-empty string; a link with neither is dropped before this is
   * called.
   */
  onImportByIdentifier: Callback<[doi: string | undefined, url: string | undefined]>;
  onImportFile: Callback<[filePath: string]>;
  onImportLibraryFile: Callback<[filePath: string]>;
  onImportPdf: Callback;
  onImportFolder: Callback;
  /**
   * The one link action that is not preceded by `onShowWindow`.
   */
  onConnectorPair: Callback<[requestId: string]>;
}

export interface DeepLinkController {
  /** Sets the context once and runs, in arrival order, every action that came before it. */
  initDeepLinkContext(context: DeepLinkContext): void;
  handleDeepLink(url: string): void;
  handleFileOpen(filePath: string): void;
  handleImportPdf(): void;
  handleImportFolder(): void;
}

export interface DeepLinkControllerOptions {
  logger?: Logger;
}

/**
 * Holds the input as it arrived. A queued link is parsed only when it runs, so a malformed one is
 * logged after the context is set, not on arrival.
 */
type PendingAction =
  | { kind: 'link'; url: string }
  | { kind: 'file'; path: string }
  | { kind: 'import-pdf' }
  | { kind: 'import-folder' };

const MAX_SAFE_PAGE = Number.MAX_SAFE_INTEGER;

/**
 * Accepts whatever `Number` reads as a whole number from 1 up, so "3" gives 3 and "1e2" gives 100.
 * "0", "1.5" and "x" give undefined, and so does a number above the safe range, where neighbouring
 * integers can no longer be told apart.
 */
function readPage(raw: string | null): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const page = Number(raw);
  return Number.isInteger(page) && page >= 1 && page <= MAX_SAFE_PAGE ? page : undefined;
}

/**
 * `searchParams.get` gives null for a missing parameter and '' for an empty one; both become
 * undefined, so "?q=" counts as no query. Blanks are kept.
 */
function nonEmpty(raw: string | null): string | undefined {
  return raw ? raw : undefined;
}

/**
 * Turns links, file paths and import requests from outside the program into actions on the main
 * window. Everything that arrives before the start-up sequence supplies the context is queued.
 */
export function createDeepLinkController(options: DeepLinkControllerOptions = {}): DeepLinkController {
  const logger = options.logger ?? defaultLog;
  let context: DeepLinkContext | undefined;
  const pending: PendingAction[] = [];

  // One failing action must neither stop the ones queued after it nor escape as an unhandled rejection.
  const call = <A extends unknown[]>(fn: Callback<A>, ...args: A) => {
    try {
      const result = fn(...args);
      if (result && typeof result.then === 'function') {
        // Nothing waits for this promise: the next call starts at once, so a slow `onShowWindow`
        // may still be running when the action behind it begins.
        result.then(undefined, (error: unknown) =>
          logger.error('Deep link action failed:', errorMessage(error)),
        );
      }
    } catch (error) {
      logger.error('Deep link action failed:', errorMessage(error));
    }
  };

  function runLink(ctx: DeepLinkContext, url: string) {
    let parsed: URL;
    let itemId = '';
    try {
      parsed = new URL(url);
      // Decoding stays inside the try because `decodeURIComponent` throws on a broken escape such
      // as "a%zz", which the URL parser lets through. Only the first slash is removed before
      // decoding, so "/a%2Fb" becomes "a/b".
      if (parsed.host === 'item') itemId = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
    } catch (error) {
      logger.error('Failed to parse deep link:', error);
      return;
    }
    const query = parsed.searchParams;
    switch (parsed.host) {
      case 'item': {
        if (!itemId) return;
        call(ctx.onShowWindow);
        const page = readPage(query.get('page'));
        const annotation = nonEmpty(query.get('annotation'));
        if (page === undefined && annotation === undefined) {
          call(ctx.onOpenItem, itemId);
          return;
        }
        // Keys without a value are left off instead of being set to undefined, so
        // "?page=3&annotation=" gives exactly { page: 3 }.
        const target: OpenItemTarget = {};
        if (annotation !== undefined) target.annotation = annotation;
        if (page !== undefined) target.page = page;
        call(ctx.onOpenItem, itemId, target);
        return;
      }
      case 'search': {
        const q = nonEmpty(query.get('q'));
        if (q === undefined) return;
        call(ctx.onShowWindow);
        call(ctx.onSearch, q);
        return;
      }
      case 'import': {
        const doi = nonEmpty(query.get('doi'));
        const address = nonEmpty(query.get('url'));
        if (doi === undefined && address === undefined) return;
        call(ctx.onShowWindow);
        call(ctx.onImportByIdentifier, doi, address);
        return;
      }
      case 'connector': {
        const requestId = nonEmpty(query.get('requestId'));
        // The pairing question shows the window itself.
        if (parsed.pathname.replace(/^\//, '') === 'pair' && requestId !== undefined) {
          call(ctx.onConnectorPair, requestId);
        } else {
          call(ctx.onShowWindow);
        }
        return;
      }
      // Also takes links without a host, such as "vyrdale:item/abc", whose text after the colon is
      // all path.
      default:
        call(ctx.onShowWindow);
    }
  }

  // Decides by extension alone, without looking at the file; a path with another extension, or
  // none, is ignored silently.
  function runFile(ctx: DeepLinkContext, filePath: string) {
    const extension = extname(filePath).toLowerCase();
    if (extension === '.pdf') {
      call(ctx.onShowWindow);
      call(ctx.onImportFile, filePath);
    } else if (isLibraryFileExtension(extension)) {
      call(ctx.onShowWindow);
      call(ctx.onImportLibraryFile, filePath);
    }
  }

  function run(ctx: DeepLinkContext, action: PendingAction) {
    switch (action.kind) {
      case 'link':
        runLink(ctx, action.url);
        return;
      case 'file':
        runFile(ctx, action.path);
        return;
      case 'import-pdf':
        call(ctx.onShowWindow);
        call(ctx.onImportPdf);
        return;
      case 'import-folder':
        call(ctx.onShowWindow);
        call(ctx.onImportFolder);
    }
  }

  const dispatch = (action: PendingAction) => {
    if (context) run(context, action);
    else pending.push(action);
  };

  return {
    initDeepLinkContext(next) {
      // The context is set before the queue is drained, so an action that a callback triggers
      // meanwhile runs directly and is not added to the queue. `splice(0)` empties the queue
      // before the first action runs, so no action is replayed twice.
      context = next;
      for (const action of pending.splice(0)) run(next, action);
    },
    handleDeepLink: (url) => dispatch({ kind: 'link', url }),
    handleFileOpen: (path) => dispatch({ kind: 'file', path }),
    handleImportPdf: () => dispatch({ kind: 'import-pdf' }),
    handleImportFolder: () => dispatch({ kind: 'import-folder' }),
  };
}
