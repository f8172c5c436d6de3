/*
 * Draws one pressable row as a native button. The year column stays in the markup with empty text
 * when there is no year, an empty or absent meta line is left out, and a caller can pass a ref to
 * reach the button.
 */
import type { Ref } from 'react';

/** A row button of the related lists: year, title and an optional meta line. */
export function RelatedRow({
  year,
  title,
  meta,
  onPress,
  buttonRef,
}: {
  year?: string;
  title: string;
  meta?: string;
  onPress(): void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button ref={buttonRef} type="button" className="relatedRow" onClick={onPress}>
      <span className="relatedRowYear">{year ?? ''}</span>
      <span className="relatedRowText">
        <span className="relatedRowTitle" title={title} dir="auto">
          {title}
        </span>
        {meta ? (
          <span className="relatedRowMeta" title={meta} dir="auto">
            {meta}
          </span>
        ) : null}
      </span>
    </button>
  );
}
