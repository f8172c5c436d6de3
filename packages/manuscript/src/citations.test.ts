/*
 * Holds the citation reader and writer to what pandoc makes of the same Markdown. Sample
 * paragraphs go through `parseCitationClusters` and through a pandoc process, and both results are
 * reduced to `ReadCite` so they can be compared. The cites read that way, together with the
 * hand-made ones, are then written as clusters and read again by both sides. That part needs
 * pandoc on the path and is skipped otherwise; the second group pins exact fields and offsets
 * without it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type Cite, formatCitationCluster, parseCitationClusters } from './citations.ts';

// One cluster per paragraph, each read by ours and by pandoc.
const clusters = [
  '[@doe2020]',
  '[see @doe2020]',
  '[@doe2020, p. 33]',
  '[@doe2020, pp. 33-35, 38]',
  '[@doe2020, chap. 2]',
  '[@doe2020, sec. 4.1]',
  '[@doe2020, fig. 3]',
  '[@doe2020, vol. ii]',
  '[@doe2020, no. 7]',
  '[@doe2020, para. 12]',
  '[@doe2020, l. 5]',
  '[@doe2020, n. 14]',
  '[@doe2020, col. 3]',
  '[@doe2020, book 2]',
  '[@doe2020, part 1]',
  '[@doe2020, v. 16]',
  '[@doe2020, 12a]',
  '[@doe2020, xiv]',
  '[@doe2020, {iv, 3} passim]',
  '[@doe2020, {} {braced} here]',
  '[@doe2020, p. 33, and elsewhere]',
  '[@doe2020, emphasis added]',
  '[@weinberg1967, see also\\; passim]',
  '[see @a; also @b, p. 4; -@c]',
  '[-@doe2020, p. 9]',
  '[see [also] @doe2020, p. 3]',
  '[\\[sic\\] @doe2020]',
  '[compare @knuth:ct:a, p. 2; @doe.2020; @smith_j; @a/b/c]',
  '@knuth:ct:a says so.',
  '@doe2020 [p. 4] says so.',
  '@doe2020 [ch. 3, with notes] says so.',
  '[@doe2020, pp. 1, 3, 5-7 and more]',
  '[see [@doe2020] here]',
  '[[@doe2020, p. 2]]',
  '[@a;@b, p. 3;@c]',
  '[@doe2020.]',
  'As @a/b.',
  'In (@{doe2020}) too.',
  '@doe2020 wrote to john@example.com and <jane.doe@example.org>.',
  'Mail me@x.org, then @doe2020 [p. 7] answers.',
];

// Cites as the picker hands them over, with text its fields may hold.
const picked: Cite[][] = [
  [{ key: 'weinberg1967', suffix: 'see also; passim', suppressAuthor: false }],
  [{ key: 'doe2020', prefix: 'see [also]', locator: 'p. 3', suppressAuthor: false }],
  [{ key: 'doe2020', suffix: '{braced}', suppressAuthor: false }],
  [{ key: 'doe2020', prefix: 'a [b', suffix: 'c] d', suppressAuthor: true }],
  [{ key: 'doe2020', locator: 'iv, 3', suffix: '12 more', suppressAuthor: false }],
  [{ key: 'doe2020', locator: 'p. 3', suffix: '4', suppressAuthor: false }],
  [{ key: 'doe2020', suffix: 'p. 3', suppressAuthor: false }],
  [{ key: 'doe2020', prefix: 'mail me@x.org or', suffix: 'back\\slash @not', suppressAuthor: false }],
  [
    { key: 'knuth:ct:a', prefix: 'see', locator: 'sec. 2', suffix: 'a; b', suppressAuthor: false },
    { key: 'a/b', locator: '{odd}', suppressAuthor: true },
  ],
];

/**
 * The shape of `c` depends on `t`: a string for "Str", a pair starting with the citation list for
 * "Cite".
 */
interface PandocInline {
  t: string;
  c?: unknown;
}
interface PandocCitation {
  citationId: string;
  citationPrefix: PandocInline[];
  citationSuffix: PandocInline[];
  citationMode: { t: string };
}
/**
 * The common form of a cite for both readers, with locator and suffix joined in `tail`.
 */
interface ReadCite {
  key: string;
  prefix: string;
  tail: string;
  mode: string;
}

function text(inlines: PandocInline[]): string {
  return inlines
    .map((inline) => {
      if (inline.t === 'Str') return inline.c as string;
      if (inline.t === 'Space' || inline.t === 'SoftBreak') return ' ';
      // Any other inline leaves its type name in the text, so markup inside a prefix or suffix
      // shows up as a difference instead of vanishing.
      return `<${inline.t}>`;
    })
    .join('');
}

// Pandoc keeps locator and suffix as one text; both sides are compared without separators and braces.
function flat(value: string): string {
  // Both ", {iv, 3} passim" and "iv, 3 passim" come out as "iv 3 passim". The price is that a
  // misplaced comma or brace goes unnoticed here, which the exact cases in the second group cover.
  return value
    .replace(/[,{}]/g, ' ')
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();
}

/**
 * The blank line between paragraphs gives each its own block, so result i belongs to paragraph i.
 * A sample that itself held a blank line would shift all later ones.
 */
function pandocCites(paragraphs: string[]): ReadCite[][] {
  const json = execFileSync('pandoc', ['-f', 'markdown', '-t', 'json'], {
    input: paragraphs.join('\n\n'),
    encoding: 'utf8',
  });
  const blocks = (JSON.parse(json) as { blocks: { c: PandocInline[] }[] }).blocks;
  return blocks.map((block) =>
    block.c
      .filter((inline) => inline.t === 'Cite')
      .flatMap((inline) => (inline.c as [PandocCitation[]])[0])
      .map((cite) => ({
        key: cite.citationId,
        prefix: flat(text(cite.citationPrefix)),
        tail: flat(text(cite.citationSuffix)),
        mode: cite.citationMode.t,
      })),
  );
}

/**
 * The raw text tells the two forms apart: a bracketed cluster starts with "[", an in-text one with
 * its at sign.
 */
function ours(paragraph: string): { inText: boolean; cites: Cite[] }[] {
  return parseCitationClusters(paragraph, { offset: 0 }).map((cluster) => ({
    inText: !cluster.raw.startsWith('['),
    cites: cluster.cites,
  }));
}

function asRead(cites: Cite[], inText: boolean): ReadCite[] {
  return cites.map((cite) => ({
    key: cite.key,
    prefix: flat(cite.prefix ?? ''),
    tail: flat(`${cite.locator ?? ''} ${cite.suffix ?? ''}`),
    mode: inText ? 'AuthorInText' : cite.suppressAuthor ? 'SuppressAuthor' : 'NormalCitation',
  }));
}

/**
 * Runs while the file loads, because `skipIf` needs the answer before any test starts. A missing
 * program and a failing exit both throw and count as absent.
 */
const hasPandoc = (() => {
  try {
    execFileSync('pandoc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasPandoc)(
  'citation clusters against pandoc (skipped where pandoc is not installed)',
  () => {
    it('reads every cluster into the cites pandoc reads, and writes clusters both read back the same', () => {
      const read = clusters.map(ours);
      // Exactly one cluster must be found, since the lines below look only at the first and would
      // miss an extra one.
      for (const [i, found] of read.entries()) expect(found, clusters[i]).toHaveLength(1);
      const theirs = pandocCites(clusters);
      expect(read.map(([cluster]) => asRead(cluster!.cites, cluster!.inText))).toEqual(theirs);

      const cited = [...read.map(([cluster]) => cluster!.cites), ...picked];
      const written = cited.map((cites) => formatCitationCluster(cites));
      const wanted = cited.map((cites) =>
        cites.map((cite) => {
          const out: Cite = { key: cite.key, suppressAuthor: cite.suppressAuthor };
          // The reader leaves out empty fields, so the expected cites carry only those with text.
          for (const field of ['prefix', 'locator', 'suffix'] as const)
            if (cite[field]) out[field] = cite[field];
          return out;
        }),
      );
      // Each written text must read back as one single cluster, hence the extra array around the
      // cites.
      expect(written.map((cluster) => ours(cluster).map((found) => found.cites))).toEqual(
        wanted.map((cites) => [cites]),
      );
      // The writer always uses brackets, so cites that were in-text in the samples now count as
      // normal ones; that is why `inText` is false for all.
      expect(pandocCites(written)).toEqual(cited.map((cites) => asRead(cites, false)));
    });
  },
);

describe('citation clusters', () => {
  it.each([
    ['[@a, p. 3 passim]', [{ key: 'a', locator: 'p. 3', suffix: 'passim', suppressAuthor: false }]],
    ['[@a, pp. 33--35]', [{ key: 'a', locator: 'pp. 33--35', suppressAuthor: false }]],
    ['[@a, {} , x]', [{ key: 'a', suffix: ', x', suppressAuthor: false }]],
    ['[see [a; b] @c]', [{ key: 'c', prefix: 'see [a; b]', suppressAuthor: false }]],
    ['[\\@a @b]', [{ key: 'b', prefix: '@a', suppressAuthor: false }]],
  ])('reads %s as written', (body, cites) => {
    expect(parseCitationClusters(body, { offset: 0 }).map((cluster) => cluster.cites)).toEqual([cites]);
  });

  it('keeps an in-text cite apart from a bracket after it that holds a semicolon', () => {
    const found = parseCitationClusters('@a [p. 4; more] text', { offset: 5 });
    expect(found).toMatchObject([
      { start: { offset: 5 }, end: { offset: 7 }, raw: '@a', cites: [{ key: 'a' }] },
    ]);
  });
});
