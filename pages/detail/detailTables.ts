/** Variants of the writer's banners: their icon and style class. */
export const writerBannerVariants = {
  warning: { icon: 'warning', className: 'writerBannerWarning' },
  danger: { icon: 'error', className: 'writerBannerDanger' },
  quiet: { icon: 'notice', className: 'writerBannerQuiet' },
} as const;

export type WriterBannerVariant = keyof typeof writerBannerVariants;

/** A stack of writer banners shows this many, with a toggle for the rest. */
export const WRITER_BANNERS_SHOWN = 3;

/** The highlight colours the reading settings offer. */
export const highlightSwatches = ['#ffe26a', '#91d9b2', '#91c8f6', '#e4b1e8'] as const;

/** Expanding blocks animate their height this long, with this easing. */
export const HEIGHT_TRANSITION = { durationMs: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' } as const;
