import type { HTMLAttributes } from 'react';

/** A block holding markup the local citation server rendered (citeproc escapes the record's texts). */
export function ServerMarkup({
  html,
  ...rest
}: { html: string } & Omit<HTMLAttributes<HTMLDivElement>, 'children'>) {
  return (
    <div
      {...rest}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the citation server's own rendering
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
