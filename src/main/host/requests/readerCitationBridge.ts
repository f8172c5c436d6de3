import type { IpcEvent, ShellWindow } from '@vyr/desktop';
import type { RequestHandler } from '../messaging/pageMessaging.ts';

/** The manuscript the main window's writer has open; further fields it sends are passed on. */
export interface CitationTarget {
  manuscriptId: string;
  title: string;
  [field: string]: unknown;
}

export const CITATION_TARGET_CHANGED = 'vyr:citation-target-changed';
export const INSERT_READER_CITATION = 'vyr:insert-reader-citation';
/** The requests this bridge answers. */
export const READER_CITATION_REQUESTS = [
  'vyr:set-citation-target',
  'vyr:get-citation-target',
  'vyr:reader-cite',
] as const;

export interface ReaderCitationBridgeOptions {
  safeHandle(channel: string, handler: RequestHandler): void;
  /** The current main window, or none. */
  mainWindow(): ShellWindow | undefined;
  /** The open reader window of an item, or none. */
  readerWindow(itemId: string): ShellWindow | undefined;
  /** Every open reader window. */
  readerWindows(): ShellWindow[];
}

export interface ReaderCitationBridge {
  /** Forgets the target and tells every reader window; the main page went away or its window closed. */
  clearCitationTarget(): void;
}

function targetOf(value: unknown): CitationTarget | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.manuscriptId !== 'string' || typeof record.title !== 'string') return null;
  return { ...record } as CitationTarget;
}

const live = (window: ShellWindow | undefined): window is ShellWindow => !!window && !window.isDestroyed();

/**
 * Passes citations from reader windows to the manuscript open in the main window: only the main page
 * names the target, and only the reader window of a paper cites from that paper.
 */
export function registerReaderCitationBridge(options: ReaderCitationBridgeOptions): ReaderCitationBridge {
  let target: CitationTarget | null = null;

  const tellReaders = () => {
    for (const window of options.readerWindows()) {
      if (!live(window)) continue;
      try {
        window.send(CITATION_TARGET_CHANGED, target);
      } catch {
        // A reader whose page went away asks for the target once it runs again.
      }
    }
  };

  options.safeHandle('vyr:set-citation-target', (event: IpcEvent, value: unknown) => {
    const main = options.mainWindow();
    if (!live(main) || event.sender !== main) return false;
    target = targetOf(value);
    tellReaders();
    return true;
  });

  options.safeHandle('vyr:get-citation-target', () => target);

  options.safeHandle('vyr:reader-cite', (event: IpcEvent, value: unknown) => {
    const request = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const main = options.mainWindow();
    const cited = (request.target ?? {}) as { manuscriptId?: unknown };
    const itemId = typeof request.itemId === 'string' ? request.itemId : '';
    const reader = itemId ? options.readerWindow(itemId) : undefined;
    if (!target || !live(main)) return false;
    if (cited.manuscriptId !== target.manuscriptId) return false;
    if (!live(reader) || event.sender !== reader) return false;
    if (typeof request.quote !== 'string') return false;
    main.send(INSERT_READER_CITATION, { ...request, target });
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return true;
  });

  return {
    clearCitationTarget() {
      target = null;
      tellReaders();
    },
  };
}
