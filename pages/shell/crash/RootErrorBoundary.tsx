/*
 * Replaces the window's content with a plain backdrop and the crash dialog once a child throws
 * while rendering. React first derives the error state, which brings up the dialog without a
 * report, and then calls the catch method, which records the event and reads the pending report
 * back. When that report arrives, it goes into state and the dialog is mounted anew with it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { log } from '../../../src/shared/log.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { type CrashDialogBridge, CrashReportDialog, type PendingCrashReport } from './CrashReportDialog.tsx';
import { crashEventOf } from './crashEvent.ts';

export interface RootErrorBoundaryProps {
  /**
   * May be undefined; the dialog is then still shown, but nothing is recorded.
   */
  bridge: (Pick<VyrBridge, 'recordCrashReport' | 'getPendingCrashReport'> & CrashDialogBridge) | undefined;
  /** The language the window shows now: a crash may come after the user changed it. */
  lang(): string;
  /** The page's address, recorded with the crash. */
  url(): string;
  children: ReactNode;
}

interface BoundaryState {
  hasError: boolean;
  report: PendingCrashReport | null;
}

/**
 * An answer without a report, such as {}, gives null, and the dialog already on screen stays as it
 * is.
 */
function pendingReportOf(answer: unknown): PendingCrashReport | null {
  const report = (answer as { report?: unknown } | null | undefined)?.report;
  return report && typeof report === 'object' && typeof (report as { id?: unknown }).id === 'string'
    ? (report as PendingCrashReport)
    : null;
}

/** Catches rendering errors of the whole window, records one crash report and shows the crash dialog. */
export class RootErrorBoundary extends Component<RootErrorBoundaryProps, BoundaryState> {
  state: BoundaryState = { hasError: false, report: null };
  /**
   * A plain field and not state, so it takes effect at once and causes no render.
   */
  private recorded = false;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { hasError: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Only the first catch of this boundary is recorded.
    if (this.recorded) return;
    this.recorded = true;
    const bridge = this.props.bridge;
    if (typeof bridge?.recordCrashReport !== 'function') return;
    // Built before the microtask, so the address is the one at the time of the crash.
    const event = crashEventOf(error, info.componentStack, this.props.url());
    queueMicrotask(() => {
      const record = async () => {
        await bridge.recordCrashReport(event);
        if (typeof bridge.getPendingCrashReport !== 'function') return;
        // Read after the recording has finished, so that the answer can include the report just
        // recorded.
        const report = pendingReportOf(await bridge.getPendingCrashReport());
        // The dialog's key changes from 'none' to the report's id, which remounts it with a fresh
        // runner for that report.
        if (report) this.setState({ report });
      };
      record().catch((failure: unknown) => log.error('Failed to record crash report', failure));
    });
  }

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <>
        <div className="vyrRootErrorFallback fixed inset-0 bg-background" />
        <CrashReportDialog
          key={this.state.report?.id ?? 'none'}
          report={this.state.report}
          t={createTranslator(this.props.lang()).t}
          bridge={this.props.bridge}
        />
      </>
    );
  }
}
