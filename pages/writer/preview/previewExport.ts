/*
 * Computes zoom steps and labels for the preview and carries out an export through ports supplied
 * by the caller. An export saves first and stops if that fails, then asks for the file and sorts
 * the answer into failed, cancelled or done. A cancelled export ends silently, and the other
 * outcomes lead to one toast card. Problems that did not prevent the file turn the card into a
 * warning with notes.
 */
import { errorCardWords } from '../../kit/errors/errorPresentation.ts';
import type { ToastAction, ToastCard, ToastText } from '../../kit/services/toasts.ts';

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 1.15;
export const ZOOM_PRESETS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/**
 * A null zoom means fit width, so the step starts from the fit scale. Steps are factors: from 1 it
 * goes to about 0.87, and from 0.27 it stops at 0.25.
 */
export function zoomOut(zoom: number | null, fitScale: number): number {
  return Math.max(ZOOM_MIN, (zoom ?? fitScale) / ZOOM_STEP);
}

export function zoomIn(zoom: number | null, fitScale: number): number {
  return Math.min(ZOOM_MAX, (zoom ?? fitScale) * ZOOM_STEP);
}

export function zoomLabel(zoom: number | null, fitScale: number): string {
  return `${Math.round((zoom ?? fitScale) * 100)}%`;
}

/** A preset is ticked only for a zoom that is set, never at fit width. */
export function presetChosen(zoom: number | null, preset: number): boolean {
  // The tolerance absorbs rounding, so 1.0004 still ticks the preset 1.
  return zoom !== null && Math.abs(zoom - preset) < 0.001;
}

/** The last segment of a path: split at "\" when there is one, else at "/"; the whole path when it is empty. */
export function exportFileName(path: string): string {
  const parts = path.split(path.includes('\\') ? '\\' : '/');
  // A path ending in its separator has an empty last segment, so "/x/" is returned whole.
  return parts[parts.length - 1] || path;
}

export interface PreviewExportPorts {
  flushNow(): Promise<{ ok?: boolean; error?: unknown }>;
  typesetExport(id: string): Promise<unknown>;
  reveal(path: string): void;
  reloadFonts(): void;
  showToastCard(card: ToastCard): void;
  trackEvent(name: string): void;
  trackTaggedEvent(name: string, tagged: { tag: string; value: unknown }): void;
}

/**
 * The port's answer is untyped and merely cast to this shape, so all fields are optional and are
 * checked where they are used.
 */
interface ExportAnswer {
  ok?: boolean;
  canceled?: boolean;
  path?: string;
  error?: unknown;
  diagnostics?: { severity?: string }[];
  warnings?: { kind?: string }[];
  bibliography?: { skipped?: unknown; error?: unknown };
}

function danger(ports: PreviewExportPorts, failure: unknown): void {
  ports.showToastCard({ severity: 'danger', ...errorCardWords(failure) });
}

/** Saves, asks the host to export, and tells the outcome in one toast card. */
export async function runPreviewExport(id: string, ports: PreviewExportPorts): Promise<void> {
  try {
    const saved = await ports.flushNow();
    // Anything but an explicit true stops here, so an export does not run on unsaved text.
    if (saved?.ok !== true) {
      danger(ports, saved?.error ?? 'SAVE_FAILED');
      return;
    }
    const answer = (await ports.typesetExport(id)) as ExportAnswer | null;
    // Cancelling is kept apart from failure, which needs both flags to be other than true or no
    // answer at all.
    if (!answer || (answer.ok !== true && answer.canceled !== true)) {
      ports.trackTaggedEvent('writer_export_failed', {
        tag: 'export_error',
        value: answer?.error ?? 'IO_ERROR',
      });
      // Passes on the whole answer, while the event above carries only its error.
      danger(ports, answer ?? 'IO_ERROR');
      return;
    }
    if (answer.canceled === true) return;
    ports.trackEvent('writer_export');
    const path = typeof answer.path === 'string' ? answer.path : '';
    const errors = (answer.diagnostics ?? []).filter((d) => d?.severity === 'error').length;
    // A skipped bibliography takes precedence over an error, so at most one note speaks of it.
    const bibliography: ToastText | undefined = answer.bibliography?.skipped
      ? { key: 'desktop.writer.previewExportBibExists' }
      : answer.bibliography?.error
        ? { key: 'desktop.writer.previewExportBibFailed' }
        : undefined;
    const problems: ToastText | undefined =
      errors > 0
        ? { key: 'desktop.writer.previewExportProblems', vars: { count: String(errors) } }
        : undefined;
    const glyphs: ToastText | undefined = (answer.warnings ?? []).some((w) => w?.kind === 'missing-glyph')
      ? { key: 'desktop.writer.exportMissingGlyphs' }
      : undefined;
    // This order is the order of the sentences on the card: problems, bibliography, glyphs.
    const notes = [problems, bibliography, glyphs].filter((note) => note !== undefined);
    const actions: ToastAction[] = [];
    // Reloading fonts is offered only for missing glyphs, and pushed first so that it stands
    // before the folder action.
    if (glyphs)
      actions.push({ label: { key: 'desktop.writer.previewReloadFonts' }, onPress: ports.reloadFonts });
    actions.push({ label: { key: 'desktop.writer.revealInFolder' }, onPress: () => ports.reveal(path) });
    // Notes are joined with single spaces between them, so two notes become note, space, note. Any
    // note at all makes the card a warning.
    ports.showToastCard({
      title: { key: 'desktop.writer.previewExportDone', vars: { file: exportFileName(path) } },
      ...(notes.length > 0
        ? { description: notes.flatMap((note, index) => (index === 0 ? [note] : [' ', note])) }
        : {}),
      severity: notes.length > 0 ? 'warning' : 'success',
      actions,
    });
  } catch (error) {
    // Also reached when a step after the export throws, not just when saving or exporting does.
    ports.trackTaggedEvent('writer_export_failed', { tag: 'export_error', value: error });
    danger(ports, error);
  }
}
