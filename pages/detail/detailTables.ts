/** Variants of the writer's banners: their icon and style class. */
export const writerBannerVariants = {
  warning: { icon: 'warning', className: 'writerBannerWarning' },
  danger: { icon: 'error', className: 'writerBannerDanger' },
  quiet: { icon: 'notice', className: 'writerBannerQuiet' },
} as const;

export type WriterBannerVariant = keyof typeof writerBannerVariants;

/** Expanding blocks animate their height this long, with this easing. */
export const HEIGHT_TRANSITION = { durationMs: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' } as const;
