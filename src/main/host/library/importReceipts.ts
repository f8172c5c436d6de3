import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** One finished import road, as the main page counts it. */
export interface ImportReceipt {
  source: string;
  created: number;
  duplicates: number;
  failed: number;
  /** True only for the first receipt with something created that this profile ever produced. */
  first: boolean;
}

/** The one reporter every importer is handed. */
export type ReportImport = (source: string, created: number, duplicates: number, failed: number) => void;

/** The profile's state database meta table (the sync journal's). */
export interface ReceiptState {
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
}

export const IMPORT_COMPLETED = 'vyr:library-import-completed';
const FIRST_IMPORT_KEY = 'firstLocalImport';

const count = (value: number) => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * Makes the import reporter. The profile waits for its first import until one creates something;
 * imports that only find duplicates or fail leave it waiting. Receipts with all counts zero are
 * published too.
 */
export function createLocalImportReporter(
  state: ReceiptState,
  publish: (receipt: ImportReceipt) => void,
): ReportImport {
  let waiting = !state.getMeta(FIRST_IMPORT_KEY);
  return (source, created, duplicates, failed) => {
    const receipt: ImportReceipt = {
      source,
      created: count(created),
      duplicates: count(duplicates),
      failed: count(failed),
      first: false,
    };
    if (waiting && receipt.created > 0) {
      receipt.first = true;
      waiting = false;
      state.setMeta(FIRST_IMPORT_KEY, '1');
    }
    publish(receipt);
  };
}

/** The main-window queue as receipts use it: queued, then delivered if the page is ready. */
export interface ReceiptQueue {
  enqueueRendererMessage(channel: string, payload?: unknown): void;
  flushPendingRendererMessages(): void;
}

/** Puts a receipt on the main-window queue; unlike other queued messages it never opens a window. */
export function queueReceipt(queue: ReceiptQueue): (receipt: ImportReceipt) => void {
  return (receipt) => {
    queue.enqueueRendererMessage(IMPORT_COMPLETED, receipt);
    queue.flushPendingRendererMessages();
  };
}

export interface NotificationRequest {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

/** The system's notifications, where it has them. */
export interface SystemNotifications {
  show(notification: { title: string; body: string; silent: boolean; onClick?: () => void }): void;
}

/**
 * Shows one system notification; without system notifications it only logs a warning. A failing
 * click action is caught and logged.
 */
export function createShowNotification(
  system: SystemNotifications | undefined,
  log: Logger = defaultLog,
): (request: NotificationRequest) => void {
  return ({ title, body, silent = false, onClick }) => {
    if (!system) {
      log.warn('Notifications not supported on this platform');
      return;
    }
    const click = onClick
      ? () => {
          try {
            onClick();
          } catch (error) {
            log.error('Error in notification click handler:', error);
          }
        }
      : undefined;
    system.show({ title, body, silent, ...(click ? { onClick: click } : {}) });
  };
}
