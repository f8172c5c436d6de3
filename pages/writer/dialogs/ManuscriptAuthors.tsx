import { Button } from '@heroui/react';
import { type ManuscriptAuthor, manuscriptAuthors } from '@vyr/manuscript';
import type { Translate } from '../../kit/i18n/translator.ts';

export interface ManuscriptAuthorsProps {
  meta: Record<string, unknown>;
  label: string;
  busy: boolean;
  t: Translate;
  onChange(authors: ManuscriptAuthor[]): void;
}

/** One field per author; empty names stay until the dialog saves. */
export function ManuscriptAuthors({ meta, label, busy, t, onChange }: ManuscriptAuthorsProps) {
  const authors = manuscriptAuthors(meta);
  const rows = authors.length > 0 ? authors : [{ name: '' } as ManuscriptAuthor];
  return (
    <div className="writerAuthors">
      {rows.map((author, index) => (
        <input
          // Authors have no identity but their place in the list.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place
          key={index}
          dir="auto"
          className="writerAuthorField"
          value={author.name}
          readOnly={busy}
          aria-label={`${label} ${index + 1}`}
          onChange={(event) =>
            onChange(rows.map((row, at) => (at === index ? { ...row, name: event.target.value } : row)))
          }
        />
      ))}
      <Button
        size="sm"
        variant="light"
        isDisabled={busy}
        onPress={() => onChange([...rows, { name: '' } as ManuscriptAuthor])}
      >
        {t('desktop.writer.addAuthor')}
      </Button>
    </div>
  );
}
