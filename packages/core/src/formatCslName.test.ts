/*
 * Checks four written forms of a CSL name side by side: the display form, the sort key, the BibTeX
 * author field and the inverted form used for RIS. Each table row gives one name and its expected
 * strings, compared in one assertion, so a change to particles, suffixes or scripts shows in each
 * form it touches. The BibTeX form is read back from an entry made by formatBibtex, so it is
 * tested through the exporter.
 */
import { describe, expect, it } from 'vitest';
import { formatBibtex } from './formatBibtex.ts';
import { cslNameSortKey, formatCslName, formatCslNameInverted } from './formatCslName.ts';

/** The author field BibTeX gets for one name. */
const bibtexAuthor = (name: unknown) =>
  /^ {2}author = \{(.*)\},?$/m.exec(formatBibtex({ type: 'book', author: [name] }))?.[1] ?? '';

// Sort keys separate family, given name and suffix with U+0001; shown here as " | ".
const shownKey = (name: unknown) => cslNameSortKey(name).replaceAll('\u0001', ' | ');

/**
 * The particle is held apart from the family name, so the name sorts under G with "van" after the
 * given name, while the other three forms write "van" before Gennep.
 */
const vonGennep = { given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' };

describe('formatCslName', () => {
  // In BibTeX a suffix stands between family and given name, in RIS at the end. The family name
  // della Robbia is braced in BibTeX, which would otherwise read its lower-case first word as a
  // particle. Names wholly in Chinese characters, kana or Hangul are shown family first without a
  // space; static-ordering also puts the family first, but with a space.
  it.each([
    // name, display, sort key, BibTeX, RIS
    [
      { given: 'Ada', family: 'Lovelace' },
      'Ada Lovelace',
      'lovelace | ada',
      'Lovelace, Ada',
      'Lovelace, Ada',
    ],
    [vonGennep, 'Arnold van Gennep', 'gennep | arnold van', 'van Gennep, Arnold', 'van Gennep, Arnold'],
    [
      { given: 'Jean', 'dropping-particle': 'de', family: ' La  Fontaine', suffix: 3 },
      'Jean de La Fontaine',
      'la fontaine | jean de',
      'de La Fontaine, Jean',
      'de La Fontaine, Jean',
    ],
    [
      { given: 'Jean le Rond', 'non-dropping-particle': "d'", family: 'Alembert' },
      "Jean le Rond d'Alembert",
      "alembert | jean le rond d'",
      "d'Alembert, Jean le Rond",
      "d'Alembert, Jean le Rond",
    ],
    [
      { given: 'Martin Luther', family: 'King', suffix: 'Jr.' },
      'Martin Luther King Jr.',
      'king | martin luther | jr.',
      'King, Jr., Martin Luther',
      'King, Martin Luther, Jr.',
    ],
    [
      { given: 'John', family: 'Smith', suffix: 'III', 'comma-suffix': true },
      'John Smith, III',
      'smith | john | iii',
      'Smith, III, John',
      'Smith, John, III',
    ],
    [
      { given: 'Ludwig', 'non-dropping-particle': 'van', family: 'Beethoven', suffix: 'Jr.' },
      'Ludwig van Beethoven Jr.',
      'beethoven | ludwig van | jr.',
      'van Beethoven, Jr., Ludwig',
      'van Beethoven, Ludwig, Jr.',
    ],
    [
      { literal: ' ', given: 'Ada', family: 'Lovelace' },
      'Ada Lovelace',
      'lovelace | ada',
      'Lovelace, Ada',
      'Lovelace, Ada',
    ],
    [
      { given: 'Émile', family: 'Müller' },
      'Émile Müller',
      'muller | emile',
      'Müller, Émile',
      'Müller, Émile',
    ],
    [
      { literal: '  World Health Organization ' },
      'World Health Organization',
      'world health organization',
      '{World Health Organization}',
      'World Health Organization',
    ],
    [
      { literal: 'AT&T Bell Labs' },
      'AT&T Bell Labs',
      'at&t bell labs',
      '{AT\\&T Bell Labs}',
      'AT&T Bell Labs',
    ],
    [{ family: 'Plato' }, 'Plato', 'plato', 'Plato', 'Plato'],
    [{ family: '王', given: '明' }, '王明', '王 | 明', '王, 明', '王, 明'],
    [{ family: '欧阳', given: '修远' }, '欧阳修远', '欧阳 | 修远', '欧阳, 修远', '欧阳, 修远'],
    [{ family: '山田', given: '太郎' }, '山田太郎', '山田 | 太郎', '山田, 太郎', '山田, 太郎'],
    [{ family: '佐藤', given: 'さくら' }, '佐藤さくら', '佐藤 | さくら', '佐藤, さくら', '佐藤, さくら'],
    [{ family: '김', given: '민준' }, '김민준', '김 | 민준', '김, 민준', '김, 민준'],
    [{ family: '王', given: 'Ming' }, '王 Ming', '王 | ming', '王, Ming', '王, Ming'],
    [{ family: 'Lee', given: '서연' }, '서연 Lee', 'lee | 서연', 'Lee, 서연', 'Lee, 서연'],
    [{ family: 'Толстой', given: 'Лев' }, 'Лев Толстой', 'толстой | лев', 'Толстой, Лев', 'Толстой, Лев'],
    [
      { family: 'Nguyễn', given: 'Văn An', 'static-ordering': true },
      'Nguyễn Văn An',
      'nguyen | van an',
      'Nguyễn, Văn An',
      'Nguyễn, Văn An',
    ],
    [
      { given: 'Anna', family: 'della Robbia' },
      'Anna della Robbia',
      'della robbia | anna',
      '{della Robbia}, Anna',
      'della Robbia, Anna',
    ],
    [{ given: 'Madonna' }, 'Madonna', 'madonna', '{Madonna}', 'Madonna'],
  ])('writes %j as shown, sorted, in BibTeX and in RIS', (name, display, key, bibtex, ris) => {
    // The separator U+0001 is lower than the space and the letters, so in a comparison by code
    // unit smith comes before smithson whatever given name follows.
    expect([formatCslName(name), shownKey(name), bibtexAuthor(name), formatCslNameInverted(name)]).toEqual([
      display,
      key,
      bibtex,
      ris,
    ]);
  });

  // The empty array is the odd one here: typeof calls it an object, yet it must give empty strings
  // like the others.
  it.each([null, 'Curie', 7, []])('writes nothing for %j', (value) => {
    expect([formatCslName(value), cslNameSortKey(value), formatCslNameInverted(value)]).toEqual(['', '', '']);
  });
});
