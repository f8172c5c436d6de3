import { Button } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { errorText } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';

export interface MissingPdfBlockProps {
  itemId: string;
  /** The pane's choose-a-PDF action. */
  choose(): Promise<unknown>;
  bridge: Pick<VyrBridge, 'restoreCloudPdf' | 'findPdf'>;
  t: Translate;
}

interface Answer {
  ok?: boolean;
  managed?: boolean;
}

/** Tries once to get a missing PDF back (cloud copy, else an open-access copy); else offers to choose a file. */
async function recoverPdf(itemId: string, bridge: MissingPdfBlockProps['bridge']): Promise<boolean> {
  try {
    const cloud = (await bridge.restoreCloudPdf(itemId)) as Answer | null;
    if (cloud?.ok) return true;
    // A PDF in cloud sync's care is not looked for elsewhere.
    if (cloud?.managed) return false;
  } catch {
    // A failed cloud attempt counts as no success.
  }
  try {
    const found = (await bridge.findPdf(itemId)) as Answer | null;
    return found?.ok === true;
  } catch {
    return false;
  }
}

export function MissingPdfBlock({ itemId, choose, bridge, t }: MissingPdfBlockProps) {
  const [missing, setMissing] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const ports = useRef(bridge);
  ports.current = bridge;
  useEffect(() => {
    let live = true;
    setMissing(false);
    setError(null);
    void recoverPdf(itemId, ports.current).then((ok) => {
      // After a success the library change that clears the missing mark takes the block away.
      if (live && !ok) setMissing(true);
    });
    return () => {
      live = false;
    };
  }, [itemId]);
  if (!missing) {
    return (
      <div role="status" className="detailMissingPdf">
        {t('desktop.paper.recoveringPdf')}
      </div>
    );
  }
  return (
    <div className="detailMissingPdf">
      <p>{t('desktop.paper.pdfMissing')}</p>
      <Button
        size="sm"
        variant="flat"
        onPress={() => {
          setError(null);
          choose().catch((failure: unknown) => setError(failure));
        }}
      >
        {t('desktop.paper.choosePdf')}
      </Button>
      {error ? (
        <p role="alert" className="detailFieldInvalid">
          {errorText(error, t)}
        </p>
      ) : null}
    </div>
  );
}
