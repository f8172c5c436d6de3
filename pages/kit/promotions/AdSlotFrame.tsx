/*
 * Draws one creative in a sandboxed frame with its label and, where allowed, a close button. The
 * slot fixes the frame's full size, the measured box gives the scale, and theme and language shape
 * the document put into the frame. The same box element feeds the impression hook. Clicks come
 * back from the host through the bridge, while closing goes either to the owner or to the host as
 * a dismissal.
 */
import { X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { Translate } from '../i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../services/PageServicesContext.tsx';
import { trackAdEvent } from '../services/usageAnalytics.ts';
import { AD_SLOT_SIZES, type PageAd } from './adSlotSizes.ts';
import { buildAdDocument } from './buildAdDocument.ts';
import { useAdImpression } from './useAdImpression.ts';
import { useDocumentTheme } from './useDocumentTheme.ts';
import { useFitScale } from './useFitScale.ts';
import './promotions.css';

/** The frame name the host knows a creative's navigations by. */
export const adFrameName = (ad: Pick<PageAd, 'slot' | 'id'>) => `vyr-ad:${ad.slot}:${ad.id}`;

/**
 * One creative in a frame that may do nothing by itself (no scripts, no same-origin access, no
 * forms, pop-ups or top-level navigation): a link the user clicks is the host's to open. Drawn at
 * the slot's size and scaled down to the width it gets.
 */
export function AdSlotFrame(props: { ad: PageAd; t: Translate; onClose?: () => void; className?: string }) {
  const { ad, t, onClose } = props;
  const { bridge } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs.uiLang);
  const lang = uiLang.startsWith('zh') ? 'zh-CN' : 'en';
  const theme = useDocumentTheme();
  // Kept in state rather than a ref so that mounting the element causes a render and the two hooks
  // below receive it.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const size = AD_SLOT_SIZES[ad.slot];
  const scale = useFitScale(box, size.width);
  useAdImpression(box, ad);
  // Rebuilt when the creative, theme or language changes; a changed `srcDoc` makes the frame load
  // again. The name hides the global `document` within this component.
  const document = useMemo(() => buildAdDocument(ad.html, ad.slot, theme, lang), [ad, theme, lang]);

  useEffect(() => {
    if (typeof bridge.onAdClicked !== 'function') return;
    // The value returned by the subscription serves as the effect's cleanup. Every mounted frame
    // listens, so a click counts here only when both the ad id and the slot match.
    return bridge.onAdClicked<{ adId?: unknown; slot?: unknown }>((payload) => {
      if (payload?.adId === ad.id && payload.slot === ad.slot) trackAdEvent('click', ad.id, ad.slot);
    });
  }, [bridge, ad.id, ad.slot]);

  const label = t(`desktop.ad.label.${ad.label}`);
  const closeLabel = onClose ? t('common.close') : t('desktop.ad.hide');
  // With `onClose` the owner decides what happens and no dismissal is recorded. Otherwise it is
  // tracked and passed to the host, and a failed recording is ignored. Nothing here hides the
  // frame itself; it goes when the parent stops rendering it.
  const close = () => {
    if (onClose) {
      onClose();
      return;
    }
    trackAdEvent('dismiss', ad.id, ad.slot);
    if (typeof bridge.recordAd === 'function')
      bridge.recordAd(ad.id, ad.slot, 'dismiss').catch(() => undefined);
  };

  return (
    <div
      className={`adSlot ${props.className ?? ''}`}
      data-ad-slot={ad.slot}
      data-ad-id={ad.id}
      style={{ maxWidth: size.width }}
    >
      <div ref={setBox} className="adSlotBox" data-ad-scale={scale} style={{ height: size.height * scale }}>
        <iframe
          sandbox=""
          name={adFrameName(ad)}
          title={label}
          aria-label={label}
          srcDoc={document}
          width={size.width}
          height={size.height}
          className="adSlotFrame"
          style={{
            width: size.width,
            height: size.height,
            colorScheme: theme,
            transform: scale < 1 ? `scale(${scale})` : undefined,
          }}
        />
      </div>
      <span className="adSlotMark">{label}</span>
      {(onClose || ad.dismissible) && (
        <button
          type="button"
          className="adSlotClose"
          title={closeLabel}
          aria-label={closeLabel}
          onClick={close}
        >
          <X size={12} aria-hidden="true" focusable="false" />
        </button>
      )}
    </div>
  );
}
