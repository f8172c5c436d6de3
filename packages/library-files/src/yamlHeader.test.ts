import { describe, expect, it } from 'vitest';
import { headerValue, parseHeader, simpleHeaderValue } from './yamlHeader.ts';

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
    const kind = pick(10);
    if (kind < 6) lines.push(`${key}: ${atom()}`);
    else if (kind < 8) lines.push(`${key}:`, ...Array.from({ length: pick(3) }, () => `  - ${atom()}`));
    else lines.push([`- ${atom()}`, `# ${atom()}`, '', `   ${atom()}`, `${key}:${atom()}`][pick(5)] ?? '');
  }
  return `${lines.join('\n')}${pick(5) === 0 ? '' : '\n'}`;
}

describe('simpleHeaderValue', () => {
  it('reads every header it takes as the full parser does, without errors', () => {
    const pick = random(37);
    let taken = 0;
    for (let n = 0; n < 20_000; n++) {
      const yaml = header(pick);
      const simple = simpleHeaderValue(yaml);
      if (simple === undefined) continue;
      taken += 1;
      const { doc, errors } = parseHeader(yaml);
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
  ])('takes %s', (_, yaml) => {
    expect(simpleHeaderValue(yaml)).toEqual(headerValue(parseHeader(yaml).doc));
  });
});
