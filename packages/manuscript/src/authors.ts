/** One author of a manuscript's front matter. */
export interface ManuscriptAuthor {
  name: string;
  [field: string]: unknown;
}

function author(value: unknown): ManuscriptAuthor | undefined {
  if (typeof value === 'string') return { name: value };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return typeof record.name === 'string' ? ({ ...record, name: record.name } as ManuscriptAuthor) : undefined;
}

/**
 * The authors of a front-matter mapping: its `authors` list, else its `author` entry (one author or a
 * list). A text is an author's name; a mapping counts when its `name` is a text.
 */
export function manuscriptAuthors(meta: unknown): ManuscriptAuthor[] {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return [];
  const record = meta as Record<string, unknown>;
  const source = Object.hasOwn(record, 'authors') ? record.authors : record.author;
  const list = Array.isArray(source) ? source : source === undefined ? [] : [source];
  return list.map(author).filter((entry): entry is ManuscriptAuthor => entry !== undefined);
}
