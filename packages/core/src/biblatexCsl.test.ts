import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseBibtexWithAttachments } from './parseBibtex.ts';

// Every biblatex entry type, read by ours and by pandoc's biblatex reader, compared field by field.
const FIXTURE = new URL('./fixtures/biblatexTypes.bib', import.meta.url);

type Csl = Record<string, unknown>;

/** The value at a path of keys and indexes, or undefined. */
const at = (value: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>(
    (v, key) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined),
    value,
  );

const hasPandoc = (() => {
  try {
    execFileSync('pandoc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// pandoc sentence-cases English titles for the styles; we keep them as written, so titles and
// containers compare without regard to case. Markup is compared as text.
const text = (value: unknown) =>
  typeof value === 'string'
    ? value
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase()
    : value;

const FIELDS: Record<string, (r: Csl) => unknown> = {
  title: (r) => text(r.title),
  family: (r) =>
    at(r, 'author', 0, 'family') ?? at(r, 'author', 0, 'literal') ?? at(r, 'editor', 0, 'family'),
  year: (r) => at(r, 'issued', 'date-parts', 0, 0),
  container: (r) => text(r['container-title']),
  publisher: (r) => r.publisher,
  volume: (r) => r.volume,
  page: (r) => r.page,
  DOI: (r) => r.DOI,
  type: (r) => r.type || undefined,
};

// Where we read the entry differently from pandoc 2.17 on purpose.
const KNOWN: Record<string, string> = {
  // An unknown command keeps its argument; pandoc drops it and reads \bar as a math accent.
  'unknowncmd2024 title': 'the kept argument and starred',
  // Math commands become their symbols; pandoc leaves them as TeX.
  'greek2005 title': 'the α and β decay',
  // A volume of a multivolume work keeps its own title; pandoc puts the main title in its place.
  'volume2 title': 'letters',
  // CSL 1.0.2 types, which pandoc 2.17 predates.
  'periodical1 type': 'periodical',
  'software1 type': 'software',
  'perf1 type': 'performance',
  'standard1 type': 'standard',
};

describe.skipIf(!hasPandoc)('biblatex entries against pandoc (skipped where pandoc is not installed)', () => {
  it('reads every entry, agreeing with pandoc on at least 98% of the fields pandoc gives', () => {
    const theirs = JSON.parse(
      execFileSync('pandoc', ['-f', 'biblatex', '-t', 'csljson', FIXTURE.pathname], { encoding: 'utf8' }),
    ) as Csl[];
    const ours = parseBibtexWithAttachments(readFileSync(FIXTURE, 'utf8')) as Csl[];
    expect(ours.filter((r) => at(r, '_source', 'failure'))).toEqual([]);
    expect(ours.map((r) => r.id).sort()).toEqual(theirs.map((r) => r.id).sort());

    let given = 0;
    let same = 0;
    const differences: Record<string, unknown> = {};
    for (const their of theirs) {
      const our = ours.find((r) => r.id === their.id)!;
      for (const [field, read] of Object.entries(FIELDS)) {
        const expected = read(their);
        if (expected === undefined || expected === '') continue;
        given += 1;
        const actual = read(our);
        if (JSON.stringify(actual) === JSON.stringify(expected)) same += 1;
        else differences[`${their.id} ${field}`] = actual;
      }
    }
    expect({ differences, enough: same / given >= 0.98, fields: given > 350 }).toEqual({
      differences: KNOWN,
      enough: true,
      fields: true,
    });
  });
});
