/*
 * Pins down how ids and titles become file names. One group of cases turns ids into sidecar stems
 * and checks that they decode, stay short and stay distinct; the other builds paper names from
 * titles and recognises them again. Both lean on the same path key and portability check, which
 * the last case exercises directly.
 */
import { describe, expect, it } from 'vitest';
import {
  idFile,
  isPaperFileNameOf,
  paperFileName,
  pathNorm,
  portablePath,
  recoveredIdFile,
} from './fileNames.ts';

describe('fileNames', () => {
  it.each(['10.1000/a/b', '100%', 'urn:isbn:1', '論文-é', '.hidden.', 'CON', "it's(*)~!"])(
    'turns the id %s into a stem that decodes back and is portable',
    (id) => {
      for (const stem of [idFile(id), recoveredIdFile(id)]) {
        expect(decodeURIComponent(stem)).toBe(id);
        expect(portablePath(`${stem}.json`)).toBe(true);
      }
    },
  );

  it('keeps the stem of a long id within the name limit, distinct for ids that share a long start', () => {
    // Each of these characters takes nine once percent-encoded, so 40 give 360, past the 160 kept
    // whole. The stem becomes 141 characters of start (a cut escape is dropped), "~" and 16 hash
    // digits: 158.
    const long = '論'.repeat(40);
    const stems = [long, `${long}x`, `${long}y`].map(idFile);
    for (const stem of stems) {
      expect(
        new TextEncoder().encode(`.${stem}.json.tmp.4194304-1700000000000-0a1b2c3d`).length,
      ).toBeLessThan(255);
      expect(portablePath(`${stem}.json`)).toBe(true);
    }
    expect(new Set(stems).size).toBe(3);
    expect(idFile(long)).toBe(stems[0]);
    // Exactly 160 characters is still kept as it is; only a longer stem is hashed.
    expect(idFile('a'.repeat(160))).toBe('a'.repeat(160));
  });

  it('gives ids whose stems collide after lower-casing different second stems', () => {
    const ids = ['ABC', 'abc', 'aBc', 'Abc'];
    expect(new Set(ids.map((id) => pathNorm(idFile(id)))).size).toBe(1);
    // Capitals become escapes here, for example aBc gives a%42c, so lower-casing can no longer
    // merge the four.
    expect(new Set(ids.map((id) => pathNorm(recoveredIdFile(id)))).size).toBe(4);
    expect(recoveredIdFile('abc')).toBe(idFile('abc'));
  });

  it('chooses a free name ending in .md, comparing names after NFC and lower-casing', () => {
    const taken = new Set(['café.md', 'café--3f2a9c1b.md']);
    const asked: string[] = [];
    const name = paperFileName('Cafe\u0301', '3f2a9c1b-77aa-4d1e-9d4c-000000000000', {
      directory: 'Papers',
      // The callback receives the lower-cased NFC key, while the returned name keeps the title's
      // capitals. The plain name and the 8-character slug are taken, so the 12-character slug
      // wins.
      isTaken: (candidate, directory) => {
        asked.push(`${directory}/${candidate}`);
        return taken.has(candidate);
      },
    });
    expect([name, asked[0]]).toEqual(['Café--3f2a9c1b-77a.md', 'Papers/café.md']);
    expect(paperFileName('A/B: C?', 'x', { existing: ['Other.md'] })).toBe('A B C.md');
    expect(paperFileName('', 'id-1')).toBe('Untitled.md');
    expect(paperFileName('con', 'x')).toBe('_con.md');
  });

  it.each<[string, string, boolean]>([
    ['Café.md', 'Cafe\u0301', true],
    ['café--3f2a9c1b-77a.md', 'Café', true],
    ['Café--3f2a9c1b-77aa-4d 3.md', 'Café', true],
    ['Café--3f2a9c1b-77aa-4d 1.md', 'Café', false],
    ['Untitled.md', '', true],
    ['10.1038 nature12373.md', '10.1038/nature12373', true],
    ['Café 2.md', 'Café', false],
    ['My notes.md', 'Café', false],
  ])('tells %s as a name the rule gives the title %j: %s', (name, title, expected) => {
    // Numbering starts at 2 and follows the 16-character slug, so " 3" matches, " 1" does not, and
    // "Café 2.md" fails for lack of the slug.
    expect(isPaperFileNameOf(name, title, '3f2a9c1b-77aa-4d1e-9d4c-000000000000')).toBe(expected);
  });

  // The stem may hold 150 bytes: 149 plus a two-byte é is one too many, 148 plus é fits. A lone
  // surrogate counts as three.
  it.each([
    ['長'.repeat(200), '長'.repeat(50)],
    ['a'.repeat(149) + 'é', 'a'.repeat(149)],
    ['a'.repeat(148) + 'é', 'a'.repeat(148) + 'é'],
    ['a'.repeat(147) + '😀', 'a'.repeat(147)],
    ['a'.repeat(146) + '😀', 'a'.repeat(146) + '😀'],
    ['a'.repeat(147) + '\uD800', 'a'.repeat(147) + '\uD800'],
  ])('keeps a long title within the byte limit of a file name, whole characters only (%#)', (title, stem) => {
    const name = paperFileName(title, 'x');
    expect(name).toBe(`${stem}.md`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(160);
  });

  it('normalises paths naming one file to one key and tells portable paths', () => {
    expect(pathNorm('Papers\\Cafe\u0301.MD')).toBe(pathNorm('papers//café.md'));
    expect(['a/b.md', 'a/b:c.md', 'a/b.', 'nul.txt', 'a//b', '../a'].map(portablePath)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
