import { useEffect, useState } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { TemplatePreviews } from './templateInstallRunner.ts';
import articleSample from './templateSamples/article.svg?url';

/** Layout samples shipped with the page for the built-in templates, each for one template version. */
export const BUILTIN_TEMPLATE_PREVIEWS: Record<string, { version: string; src: string }> = {
  article: { version: '1.0.0', src: articleSample },
};

export interface TemplateLayoutPreviewProps {
  id: string;
  version: string;
  origin: string;
  label: string;
  title?: string;
  /** The dialog's samples, fetched one at a time. */
  previews: TemplatePreviews;
}

/** A template's layout sample: the shipped image for a matching built-in, else the host's rendering. */
export function TemplateLayoutPreview({
  id,
  version,
  origin,
  label,
  title,
  previews,
}: TemplateLayoutPreviewProps) {
  const { bridge } = usePageServices();
  const shipped =
    origin === 'builtin' && BUILTIN_TEMPLATE_PREVIEWS[id]?.version === version
      ? BUILTIN_TEMPLATE_PREVIEWS[id]
      : undefined;
  const [svg, setSvg] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (shipped) return;
    let wanted = true;
    const generation = previews.generation;
    const key = JSON.stringify([origin, id, version, generation]);
    void previews
      .fetch(
        key,
        id,
        generation,
        async (templateId) =>
          (await bridge.getTemplatePreview({ id: templateId })) as { ok?: boolean; svg?: string },
      )
      .then((answer) => {
        if (wanted) setSvg(answer);
      });
    return () => {
      wanted = false;
    };
  }, [bridge, previews, shipped, origin, id, version]);
  const src =
    shipped?.src ?? (svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : undefined);
  if (!src) return null;
  return <img className="templateLayoutSample" src={src} alt={label} title={title} loading="lazy" />;
}
