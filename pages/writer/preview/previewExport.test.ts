/*
 * Covers the zoom steps, the file name shown after an export and the course of an export from save
 * to toast. The export runs against recording ports that a test overrides in part, then the
 * collected cards, events and export calls are compared. Card texts are translated to English as
 * they are recorded, so assertions compare words and not keys.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { type ToastCard, toastWords } from '../../kit/services/toasts.ts';
import {
  exportFileName,
  type PreviewExportPorts,
  presetChosen,
  runPreviewExport,
  zoomIn,
  zoomLabel,
  zoomOut,
} from './previewExport.ts';

const { t } = createTranslator('en');

/**
 * Overrides replace the recording versions, so a test with its own typesetExport leaves the
 * exports list empty.
 */
function ports(overrides: Partial<PreviewExportPorts>) {
  const cards: ToastCard[] = [];
  const events: string[] = [];
  const exports: string[] = [];
  const all: PreviewExportPorts = {
    flushNow: async () => ({ ok: true }),
    typesetExport: async (id) => {
      exports.push(id);
      return { ok: true, path: '/x/out.pdf' };
    },
    reveal: () => undefined,
    reloadFonts: () => undefined,
    showToastCard: (card) =>
      cards.push({
        ...card,
        title: toastWords(card.title, t),
        ...(card.description ? { description: toastWords(card.description, t) } : {}),
        ...(card.actions
          ? { actions: card.actions.map((a) => ({ ...a, label: toastWords(a.label, t) })) }
          : {}),
      }),
    trackEvent: (name) => events.push(name),
    // Success and failure events share one list, so an empty list rules out both.
    trackTaggedEvent: (name) => events.push(name),
    ...overrides,
  };
  return { all, cards, events, exports };
}

describe('preview header and export', () => {
  it('steps the zoom within 25–400 % and ticks no preset at fit width', () => {
    // 1 / 1.15 is about 0.8696, which rounds to 87%.
    expect(zoomLabel(zoomOut(1, 1), 1)).toBe('87%');
    expect(zoomLabel(zoomIn(1, 1), 1)).toBe('115%');
    // 0.27 / 1.15 is about 0.235 and 3.9 × 1.15 is 4.485, so both steps stop at a limit.
    expect(zoomOut(0.27, 1)).toBe(0.25);
    expect(zoomIn(3.9, 1)).toBe(4);
    // Without a set zoom the step starts from the fit scale: 0.8 × 1.15 = 0.92.
    expect(zoomIn(null, 0.8)).toBeCloseTo(0.92);
    expect(presetChosen(null, 1)).toBe(false);
    expect(presetChosen(1.0004, 1)).toBe(true);
  });

  it('names the exported file after its last separator', () => {
    // One backslash is enough to make it the separator, so the forward slash stays inside a middle
    // segment.
    expect(exportFileName('C:\\a/b\\c.pdf')).toBe('c.pdf');
    expect(exportFileName('/x/y/z.pdf')).toBe('z.pdf');
    expect(exportFileName('/x/')).toBe('/x/');
  });

  it('does not export after a failed save, and stays silent on cancel', async () => {
    const failed = ports({ flushNow: async () => ({ ok: false, error: 'CONFLICT' }) });
    await runPreviewExport('m1', failed.all);
    // The recording export port is still in place here, so the empty list shows that the export
    // was never requested.
    expect(failed.exports).toEqual([]);
    expect(failed.cards[0]?.severity).toBe('danger');
    const canceled = ports({ typesetExport: async () => ({ ok: false, canceled: true }) });
    await runPreviewExport('m1', canceled.all);
    expect([canceled.cards, canceled.events]).toEqual([[], []]);
  });

  it('warns with the problems note first and offers Reload fonts before Show in folder', async () => {
    const run = ports({
      typesetExport: async () => ({
        ok: true,
        path: '/x/out.pdf',
        diagnostics: [{ severity: 'error' }, { severity: 'error' }, { severity: 'warning' }],
        warnings: [{ kind: 'missing-glyph' }],
        bibliography: { skipped: true },
      }),
    });
    await runPreviewExport('m1', run.all);
    const [card] = run.cards;
    expect(card?.severity).toBe('warning');
    expect(card?.title).toContain('out.pdf');
    // The count is 2 because the diagnostic of severity warning is not included, and index 0 puts
    // this note ahead of the others.
    expect(String(card?.description).indexOf(t('desktop.writer.previewExportProblems', { count: '2' }))).toBe(
      0,
    );
    expect(card?.description).toContain(t('desktop.writer.previewExportBibExists'));
    expect(card?.actions?.map((a) => a.label)).toEqual([
      t('desktop.writer.previewReloadFonts'),
      t('desktop.writer.revealInFolder'),
    ]);
    // An export with problems still counts as done and sends no failure event.
    expect(run.events).toEqual(['writer_export']);
  });
});
