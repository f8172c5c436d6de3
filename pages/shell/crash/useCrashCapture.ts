import { useEffect } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { log } from '../../../src/shared/log.ts';
import { usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import { asObject } from './crashReportRunner.ts';

const PDF_TEARDOWN = /^(Worker was destroyed|Transport destroyed|Loading aborted)$/;

type CrashBridge = Pick<VyrBridge, 'recordCrashReport' | 'getPendingCrashReport' | 'onCrashReportChanged'>;

/** The window's error listeners; answers the function that removes them. */
export function listenForPageErrors(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  bridge: Pick<CrashBridge, 'recordCrashReport'>,
  url: () => string,
): () => void {
  const record = (event: Record<string, unknown>) => {
    bridge
      .recordCrashReport(event)
      .catch((error: unknown) => log.error('Failed to record crash report', error));
  };
  const onError = (event: ErrorEvent) => {
    const error = asObject(event.error);
    const message =
      (typeof error?.message === 'string' && error.message) || event.message || 'Uncaught error';
    const stack = typeof error?.stack === 'string' ? error.stack : undefined;
    // Resize loops and errors of scripts from other origins say nothing about this page.
    if (
      message.includes('ResizeObserver loop') ||
      (!event.error && !stack && !event.lineno && !event.colno)
    ) {
      log.warn('Ignoring browser noise error:', message);
      return;
    }
    record({
      message,
      ...(stack ? { stack } : {}),
      url: url(),
      details: { filename: event.filename, lineno: event.lineno, colno: event.colno },
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = asObject(event.reason);
    const message =
      typeof reason?.message === 'string'
        ? reason.message
        : typeof event.reason === 'string'
          ? event.reason
          : 'Unhandled promise rejection';
    // The PDF library rejects the reads and paints of a document it was told to drop (a preview
    // left or replaced mid-paint): work nobody waits for any more, not a failure of the page.
    if (PDF_TEARDOWN.test(message) || reason?.name === 'RenderingCancelledException') {
      log.warn('Ignoring a dropped PDF document:', message);
      return;
    }
    const stack = typeof reason?.stack === 'string' ? reason.stack : undefined;
    record({ message, ...(stack ? { stack } : {}), url: url() });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Records this window's uncaught errors (not while the crash dialog is open, so it cannot trigger
 * itself); the main window also reads the pending report and opens the crash dialog.
 */
export function useCrashCapture(isMainWindow: boolean) {
  const { bridge } = usePageServices();
  const dialogOpen = useUiStore((state) => state.crashDialogOpen);
  const setCrashReport = useUiStore((state) => state.setCrashReport);
  const setCrashDialogOpen = useUiStore((state) => state.setCrashDialogOpen);

  useEffect(() => {
    if (dialogOpen) return;
    return listenForPageErrors(window, bridge, () => window.location.href);
  }, [bridge, dialogOpen]);

  useEffect(() => {
    if (!isMainWindow) return;
    let reads = 0;
    let live = true;
    const read = () => {
      const mine = ++reads;
      bridge
        .getPendingCrashReport<{ report?: unknown }>()
        .then((answer) => {
          if (!live || mine !== reads) return;
          const report = asObject(asObject(answer)?.report);
          if (!report || typeof report.id !== 'string') return;
          setCrashReport(report);
          setCrashDialogOpen(true);
        })
        .catch((error: unknown) => log.error('Reading crash report:', error));
    };
    read();
    const off = bridge.onCrashReportChanged(read);
    return () => {
      live = false;
      off();
    };
  }, [bridge, isMainWindow, setCrashReport, setCrashDialogOpen]);
}
