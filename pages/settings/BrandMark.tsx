export interface BrandMarkProps {
  className?: string;
  /** Names the mark as an image; without one it is hidden from assistive technology. */
  title?: string;
}

/** The application's mark: a dark rounded square with a white ring and arch and a small accent square. */
export function BrandMark({ className, title }: BrandMarkProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 48 48"
      width="48"
      height="48"
      role="img"
      aria-label={title}
      aria-hidden={title ? undefined : true}
    >
      <title>{title ?? ''}</title>
      <rect width="48" height="48" rx="12" fill="#1f1e1d" />
      <circle cx="24" cy="22" r="9" fill="none" stroke="#fff" strokeWidth="3.5" />
      <path d="M12 38a12 12 0 0 1 24 0" fill="none" stroke="#fff" strokeWidth="3.5" strokeLinecap="round" />
      <rect x="34" y="8" width="6" height="6" rx="1.5" fill="#c96442" />
    </svg>
  );
}
