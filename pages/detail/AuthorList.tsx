import type { Translate } from '../kit/i18n/translator.ts';

/** Every author name as an ordered, focusable list; clicks stay inside it. */
export function AuthorList({ names, id, t }: { names: readonly string[]; id?: string; t: Translate }) {
  return (
    <ol
      id={id}
      className="detailAuthorList"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the long list scrolls on its own and is read with the keys
      tabIndex={0}
      aria-label={t('desktop.detail.authorList', { count: names.length })}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {names.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two authors may share a name
        <li key={`${index}:${name}`} dir="auto">
          {name}
        </li>
      ))}
    </ol>
  );
}
