import { Fragment } from 'react';

/** A text with a line-break opportunity after each "/", ".", "?", "&", "#", "=", "_" and "-". */
export function BreakableUrl({ text }: { text: string }) {
  const pieces = text.split(/(?<=[/.?&#=_-])/);
  return (
    <>
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text
        <Fragment key={index}>
          {piece}
          {index < pieces.length - 1 ? <wbr /> : null}
        </Fragment>
      ))}
    </>
  );
}
