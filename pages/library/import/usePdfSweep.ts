import { useCallback, useEffect, useState } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';

/** The host's open-access PDF search over the library: papers left and whether it is paused. */
export interface PdfSweep {
  left: number;
  paused: boolean;
}

function sweepOf(value: unknown): PdfSweep | undefined {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (typeof record.left !== 'number' || !Number.isFinite(record.left)) return undefined;
  return { left: Math.max(0, Math.floor(record.left)), paused: record.paused === true };
}

/**
 * Follows the PDF search: its state when the page mounts, then each change the host announces;
 * `setPaused` pauses or resumes it and shows the host's answer.
 */
export function usePdfSweep(bridge: Pick<VyrBridge, 'pdfSweep' | 'onPdfSweepChanged'>) {
  const [sweep, setSweep] = useState<PdfSweep>({ left: 0, paused: false });
  useEffect(() => {
    let live = true;
    const take = (value: unknown) => {
      const next = sweepOf(value);
      if (live && next) setSweep(next);
    };
    const off = bridge.onPdfSweepChanged(take);
    bridge.pdfSweep().then(take, () => {});
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  const setPaused = useCallback(
    (paused: boolean) => {
      bridge.pdfSweep({ paused }).then(
        (value) => {
          const next = sweepOf(value);
          if (next) setSweep(next);
        },
        () => {},
      );
    },
    [bridge],
  );
  return { sweep, setPaused };
}
