/*
 * Checks the two short cuts of the header code against the `yaml` library on generated input. One
 * test feeds random header texts to the simple reader and compares each one it accepts with the
 * full parser's value. The other lays out random pairs, compares the text with what the library
 * writes, and reads it back through both readers. The fixed seeds make every run draw the same
 * cases, and a minimum count keeps the comparisons from passing by refusing nearly everything.
 */
import { describe, expect, it } from 'vitest';
import { Document } from 'yaml';
import {
  headerValue,
  parseHeader,
  renderDocument,
  renderPair,
  simpleHeaderValue,
  styleNode,
} from './yamlHeader.ts';

/**
 * Holds keys on both sides of the simple key rule: "true" and "Null" match its pattern but read as
 * non-strings, "1a", "a b" and "-k" fail it, and "no" stays text in the core schema.
 */
const KEYS = [
  'title',
  'a',
  'x-y',
  'A_b9',
  'true',
  'Null',
  'no',
  'vyr-id',
  '1a',
  'a b',
  '-k',
  'k'.repeat(300),
];
/**
 * Texts at the edges of what a plain one-line scalar can hold: number-like words, indicators,
 * blanks at the ends and special line characters. Most are meaningful only next to a rule in
 * `NOT_TEXT`, `NOT_PLAIN_START` or `NOT_PLAIN`.
 */
const ATOMS = [
  ...['word', 'Two words', '1990', '0', '007', '123456789012345678', '0x1F', '0o7', '0o8', '1e5', '.5', '3.'],
  ...[
    '-3',
    '+4',
    '.inf',
    '-.Inf',
    '.NaN',
    '~',
    'null',
    'NULL',
    'True',
    'FALSE',
    'yes',
    '2020-01-01',
    '1_000',
  ],
  ...['10.5555/b.1', 'a: b', 'a:b', 'x:', 'a #c', 'C#', 'https://e.org/a?b=1', '[a]', 'a [b]', '{b}', 'a, b'],
  ...['"q"', "'q'", "it's", '-a', '- a', '? a', '!t', 'wow!', '&a', '*a', '|', '>', '%', '@', '`', 'a\\b'],
  ...[
    'é',
    '深度 学习',
    '\t',
    'a\tb',
    'a ',
    ' a',
    '\u00a0',
    'a\u00a0',
    '\u2028',
    '\u0085',
    '\ufeff',
    '#',
    ':',
  ],
  ...['a\r', '', '---', '...', '%YAML 1.2', '<<', 'a ]', 'b}'],
];

/** A small seeded generator, so a failure names its case again. */
function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the
    // remainder below is never negative.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % n;
  };
}

function header(pick: (n: number) => number): string {
  const atom = () =>
    pick(3) === 0 ? `${ATOMS[pick(ATOMS.length)]} ${ATOMS[pick(ATOMS.length)]}` : ATOMS[pick(ATOMS.length)];
  const lines: string[] = [];
  for (let n = 1 + pick(4); n > 0; n--) {
    const key = pick(4) === 0 ? KEYS[pick(KEYS.length)] : ['title', 'year', 'doi', 'journal'][pick(4)];
    // Draws 0 to 5 give a one-line pair, 6 a dash list, 7 an indented map, 8 a flow list and 9 a
    // stray line. A list or map of length 0 leaves a bare `key:`, which the simple reader refuses.
    const kind = pick(10);
    if (kind < 6) lines.push(`${key}: ${atom()}`);
    else if (kind < 7) lines.push(`${key}:`, ...Array.from({ length: pick(3) }, () => `  - ${atom()}`));
    else if (kind < 8) {
      const inner = () => (pick(3) === 0 ? KEYS[pick(KEYS.length)] : ['citation-key', 'note', 'x'][pick(3)]);
      lines.push(
        `${key}:`,
        ...Array.from({ length: pick(3) }, () => `${pick(8) === 0 ? '    ' : '  '}${inner()}: ${atom()}`),
      );
    } else if (kind < 9) {
      const items = Array.from({ length: pick(4) }, () =>
        pick(6) === 0 ? atom() : ['tag1', 'a b', 'é'][pick(3)],
      );
      // One list in eight may use a separator the simple reader does not take: "a,b" keeps its
      // comma inside one part, and "a , b" leaves a blank at the end of "a".
      lines.push(`${key}: [${items.join([', ', ',', ' , '][pick(8) === 0 ? 1 + pick(2) : 0])}]`);
    } else lines.push([`- ${atom()}`, `# ${atom()}`, '', `   ${atom()}`, `${key}:${atom()}`][pick(5)] ?? '');
  }
  return `${lines.join('\n')}${pick(5) === 0 ? '' : '\n'}`;
}

describe('simpleHeaderValue', () => {
  it('reads every header it takes as the full parser does, without errors', () => {
    const pick = random(37);
    let taken = 0;
    for (let n = 0; n < 30_000; n++) {
      const yaml = header(pick);
      const simple = simpleHeaderValue(yaml);
      // Refusing a header is allowed for any input; only a wrong value is a failure.
      if (simple === undefined) continue;
      taken += 1;
      const { doc, errors } = parseHeader(yaml);
      // The header text stands on both sides so that a failed comparison prints it.
      expect({ yaml, value: simple, errors: [] }).toEqual({ yaml, value: headerValue(doc), errors });
    }
    // The generated headers must reach the simple reader often enough to prove it.
    expect(taken).toBeGreaterThan(2_000);
  });

  it.each([
    [
      'a written paper',
      'vyr-id: x\ntitle: A b\nauthors:\n  - Smith, Ann\n  - Li, Bo\nyear: 2001\ndoi: 10.1/x\n',
    ],
    ['one key without a line end', 'title: Notes'],
    ['short lists on one line', 'vyr-id: x\ntags: [tag0, deep learning]\ncollections: [Everything]\n'],
    ['a map of plain values', 'vyr-id: x\ncsl:\n  citation-key: key1\n  note: 12\ntitle: T\n'],
  ])('takes %s', (_, yaml) => {
    expect(simpleHeaderValue(yaml)).toEqual(headerValue(parseHeader(yaml).doc));
  });
});

describe('renderPair', () => {
  // Goes through the library for every pair, as `renderPair` does only when `plainPair` gives up.
  const reference = (key: string, value: unknown) => {
    const doc = new Document({ [key]: value });
    styleNode(doc, key);
    return renderDocument(doc);
  };

  it('lays out every pair as the YAML writer does, and reads back as written', () => {
    // The generator's high bits: its low ones repeat too soon for the nested choices made here.
    const next = random(41);
    const pick = (n: number) => Math.floor((next(2 ** 30) / 2 ** 30) * n);
    let plain = 0;
    const atom = (): unknown => {
      const kind = pick(12);
      // Negative zero, 2 ** 60 and NaN are numbers `plainText` declines, so they reach the
      // library's layout.
      if (kind === 0) return [0, 7, 2001, -3, 1.5, -0, 2 ** 60, Number.NaN][pick(8)];
      if (kind === 1) return [true, false, null, undefined][pick(4)];
      const text = ATOMS[pick(ATOMS.length)] ?? '';
      return pick(3) === 0 ? `${text} ${ATOMS[pick(ATOMS.length)]}` : text;
    };
    const list = () => Array.from({ length: pick(4) }, atom);
    for (let n = 0; n < 20_000; n++) {
      const key =
        pick(3) === 0 ? (KEYS[pick(KEYS.length)] ?? '') : ['title', 'tags', 'csl', 'authors'][pick(4)]!;
      const kind = pick(4);
      const value =
        kind === 0
          ? atom()
          : kind === 1
            ? list()
            : Object.fromEntries(
                list().map((item, at) => [pick(3) === 0 ? KEYS[pick(KEYS.length)] : `k${at}`, item]),
              );
      // Only a top-level null or undefined is skipped; those inside lists and maps are still
      // compared.
      if (value === undefined || value === null) continue;
      const text = renderPair(key, value);
      expect({ key, value, text }).toEqual({ key, value, text: reference(key, value) });
      const simple = simpleHeaderValue(text);
      if (simple === undefined) continue;
      plain += 1;
      expect(simple).toEqual(headerValue(parseHeader(text).doc));
    }
    expect(plain).toBeGreaterThan(2_000);
  });
});
