/*
 * Checks the word count and the syntax tree of a manuscript body, first against fixed expectations
 * and then against what pandoc makes of the same Markdown. For the second part each construct has
 * a pair of readers, one walking our tree and one walking pandoc's JSON, and both reduce a sample
 * to the same plain shape so that toEqual can compare them. Samples are listed once and fed to
 * both readers, so a new case needs no expected value written out. These comparisons run only
 * where a pandoc executable answers.
 */
import { execFileSync } from 'node:child_process';
import type { Root, RootContent } from 'mdast';
import { describe, expect, it } from 'vitest';
import { countWords, parseManuscriptAst } from './words.ts';

describe('manuscript words and syntax tree', () => {
  // The fourth row gives 5 because each of the four Han characters counts alone and "test" adds
  // one. In the last row the heading mark, list dash, brackets and "@" count for nothing, which
  // leaves Heading, item and key.
  it.each([
    ['', 0],
    ['One two  three.', 3],
    ["don't stop well-known", 3],
    ['中文写作 test', 5],
    ['# Heading\n\n- item [@key]', 3],
  ])('counts %j as %i words', (body, words) => {
    expect(countWords(body)).toBe(words);
  });

  it.each([
    ['a pipe table', '| a | b |\n|---|---|\n| 1 | 2 |\n', 'table'],
    ['a footnote', 'Text.[^1]\n\n[^1]: Note.\n', 'footnoteDefinition'],
    ['struck text', 'A ~~struck~~ word\n', 'delete'],
    ['display math', '$$\na = b\n$$\n', 'displayMath'],
  ])('reads %s', (_name, body, type) => {
    const types: string[] = [];
    const walk = (node: RootContent | Root) => {
      types.push(node.type);
      if ('children' in node) for (const child of node.children) walk(child);
    };
    walk(parseManuscriptAst(body));
    expect(types).toContain(type);
  });

  it('answers link reference definitions with the target as written and body offsets', () => {
    const body = 'See ![x](assets/a.png).\n\n[ref]: assets/b.pdf\n';
    const tree = parseManuscriptAst(body);
    const definition = tree.children.find((node) => node.type === 'definition');
    expect(definition).toMatchObject({ type: 'definition', url: 'assets/b.pdf' });
    expect(body.slice(definition!.position!.start.offset, definition!.position!.end.offset)).toBe(
      '[ref]: assets/b.pdf',
    );
  });
});

// Paragraphs read by ours and by pandoc: the formulas each finds, with their kind and TeX.
const formulas = [
  '$E = mc^2$ and $$\\int_0^1 x\\,dx$$',
  'Emphasis stays out of math: $a_1 * b_2$ and $c * d$',
  'Prices $20 and $30 are text',
  'An escaped \\$5 and $x$',
  'Code `$a$` is not math, $b$ is',
  'A blank before the closing dollar $a $ b$',
  'A digit after the closing dollar $a$5 and then $b$',
  'Intraword a$b$c',
  'Two lines $a +\nb$ in one',
  'Display $$ x\n= y $$ over two lines',
  'Escaped dollar inside $a\\$b$',
  'Text ~~struck~~ and $\\frac{1}{2}$ in a row',
];

type Found = [kind: string, tex: string];

/**
 * Literals give their value and parents the joined text of their children, so markup vanishes: a
 * cell holding *a* gives "a" and one holding $x$ gives "x". A node with neither gives the empty
 * string.
 */
const toText = (node: RootContent | Root): string =>
  'value' in node ? node.value : 'children' in node ? node.children.map(toText).join('') : '';

function ourFormulas(paragraph: string): Found[] {
  const found: Found[] = [];
  const walk = (node: RootContent | Root) => {
    // The kinds are spelled as pandoc's own element names, so the pairs from both readers compare
    // without translation. Nodes are visited in document order, which makes the order of the
    // formulas part of the comparison.
    if (node.type === 'inlineMath') found.push(['InlineMath', node.value]);
    if (node.type === 'displayMath') found.push(['DisplayMath', node.value]);
    if ('children' in node) for (const child of node.children) walk(child);
  };
  walk(parseManuscriptAst(paragraph));
  return found;
}

interface PandocNode {
  t?: string;
  c?: unknown;
}

function pandocFormulas(paragraphs: string[]): Found[][] {
  // One pandoc run serves the whole list. Blank lines keep the samples apart, so each must read as
  // exactly one block; a sample that gave two would shift the later results against their entries
  // from ourFormulas.
  const json = execFileSync('pandoc', ['-f', 'markdown', '-t', 'json'], {
    input: paragraphs.join('\n\n'),
    encoding: 'utf8',
  });
  const found = (node: unknown, into: Found[]): Found[] => {
    if (Array.isArray(node)) for (const child of node) found(child, into);
    else if (node && typeof node === 'object') {
      // Pandoc writes an element as an object with its name in t and its content in c. Descending
      // through c whatever the name finds a formula at any depth, for instance inside emphasis,
      // without listing the containers.
      const { t, c } = node as PandocNode;
      if (t === 'Math') {
        const [kind, tex] = c as [{ t: string }, string];
        into.push([kind.t, tex]);
      } else found(c, into);
    }
    return into;
  };
  return (JSON.parse(json) as { blocks: unknown[] }).blocks.map((block) => found(block, []));
}

const hasPandoc = (() => {
  // execFileSync throws when the executable is missing or exits with an error, and either counts
  // as no pandoc. The answer is taken once, while the file loads, because describe.skipIf needs it
  // before the tests run.
  try {
    execFileSync('pandoc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// Paragraphs read by ours and by pandoc: each subscript and superscript with its text.
const scripts = [
  'Water is H~2~O and 2^10^ is 1024',
  'A blank ends neither: a~b c~ and x^y z^',
  'An escaped blank stays inside x^a\\ b^ and P~a,b~',
  'Escaped markers \\~a~ and \\^b^ are text',
  'Empty ones a^^b and ~~ are text',
  'Several ~a~b~c~ in a row',
  'After math $a$^2^ and before *emphasis* H~2~',
  'Across a\nline ~x~ end',
  'Struck ~~text~~ and ~sub~ together',
  'Code `x^2^` is not, y^2^ is',
];

function ourScripts(paragraph: string): Found[] {
  const found: Found[] = [];
  const walk = (node: RootContent | Root) => {
    if (node.type === 'subscript') found.push(['Subscript', toText(node)]);
    if (node.type === 'superscript') found.push(['Superscript', toText(node)]);
    if ('children' in node) for (const child of node.children) walk(child);
  };
  walk(parseManuscriptAst(paragraph));
  return found;
}

function pandocScripts(paragraphs: string[]): Found[][] {
  const json = execFileSync('pandoc', ['-f', 'markdown', '-t', 'json'], {
    input: paragraphs.join('\n\n'),
    encoding: 'utf8',
  });
  const plain = (node: unknown): string => {
    if (Array.isArray(node)) return node.map(plain).join('');
    const { t, c } = (node ?? {}) as PandocNode;
    if (t === 'Str') return c as string;
    if (t === 'Space') return ' ';
    return plain(c);
  };
  const found = (node: unknown, into: Found[]): Found[] => {
    if (Array.isArray(node)) for (const child of node) found(child, into);
    else if (node && typeof node === 'object') {
      const { t, c } = node as PandocNode;
      // A script is taken whole and not searched further, so a script inside another would show
      // only as part of the outer one's text.
      if (t === 'Subscript' || t === 'Superscript') into.push([t, plain(c)]);
      else found(c, into);
    }
    return into;
  };
  return (JSON.parse(json) as { blocks: unknown[] }).blocks.map((block) => found(block, []));
}

// Bodies read by ours and by pandoc: the fenced divs each finds, nested as they are.
const divBodies = [
  '::: theorem\nEvery $x$ holds.\n:::\n\nAfter.',
  '::: {.proof #p1 title="Big" .wide}\nA.\n\n::: note\nInner\n:::\n::::',
  'Para\n::: x\nnot a div\n:::',
  '::: open\nnever closed',
  '```\n::: code\nx\n:::\n```',
  '# Heading\n::: lemma\nA\n:::\nAfter',
  ':::::: {.outer} ::::::\n- one\n- two\n\n:::\n\nText.',
];

type Div = { classes: string[]; id: string; attributes: [string, string][]; inner: Div[] };

function ourDivs(body: string): Div[] {
  const walk = (node: RootContent | Root): Div[] => {
    // Children are walked first. A node that is no div, or is marked stray, hands up the divs
    // found beneath it, so a div in a list or quote still appears, at the level of the nearest
    // enclosing div.
    const inner = 'children' in node ? node.children.flatMap(walk) : [];
    if (node.type !== 'fencedDiv' || node.stray) return inner;
    return [
      {
        classes: node.classes,
        id: node.identifier ?? '',
        attributes: Object.entries(node.attributes),
        inner,
      },
    ];
  };
  return walk(parseManuscriptAst(body));
}

function pandocDivs(body: string): Div[] {
  // Each body gets a pandoc run of its own: bodies span several blocks and one leaves its div
  // open, so joining them would blur where one ends and the next begins.
  const json = execFileSync('pandoc', ['-f', 'markdown', '-t', 'json'], { input: body, encoding: 'utf8' });
  const walk = (node: unknown): Div[] => {
    if (Array.isArray(node)) return node.flatMap(walk);
    if (!node || typeof node !== 'object') return [];
    const { t, c } = node as PandocNode;
    if (t !== 'Div') return walk(c);
    // Pandoc packs a div as its attributes, in the order identifier, classes, key-value pairs,
    // followed by its blocks. The pairs keep their order, so ourDivs must list its attributes in
    // source order too.
    const [[id, classes, attributes], blocks] = c as [[string, string[], [string, string][]], unknown[]];
    return [{ classes, id, attributes, inner: walk(blocks) }];
  };
  return walk((JSON.parse(json) as { blocks: unknown[] }).blocks);
}

describe.skipIf(!hasPandoc)('formulas, tables and notes against pandoc (skipped without pandoc)', () => {
  it('finds the fenced divs pandoc finds, with their classes, identifiers and attributes', () => {
    expect(divBodies.map(ourDivs)).toEqual(divBodies.map(pandocDivs));
  });

  it('finds the formulas pandoc finds, with the same TeX', () => {
    expect(formulas.map(ourFormulas)).toEqual(pandocFormulas(formulas));
  });

  it('finds the subscripts and superscripts pandoc finds, with the same text', () => {
    expect(scripts.map(ourScripts)).toEqual(pandocScripts(scripts));
  });

  it('reads a pipe table into the cells and a footnote into the note pandoc reads', () => {
    const body =
      '| Name | Value |\n|:-----|------:|\n| *a* | $x$ |\n| b | 2 |\n\nSee this.[^n]\n\n[^n]: The note.\n';
    const tree = parseManuscriptAst(body);
    const table = tree.children.find((node) => node.type === 'table');
    const cells = table?.type === 'table' ? table.children.map((row) => row.children.map(toText)) : [];
    const pandoc = JSON.parse(
      execFileSync('pandoc', ['-f', 'markdown', '-t', 'json'], { input: body, encoding: 'utf8' }),
    ) as { blocks: { t: string; c: unknown[] }[] };
    const pandocTable = JSON.stringify(pandoc.blocks.find((block) => block.t === 'Table'));
    // Stringifying a cell and cutting its quotes gives the text as it appears inside the larger
    // JSON, escapes included. With no table found the loop checks nothing, and the align
    // expectation after it is what fails.
    for (const cell of cells.flat()) expect(pandocTable).toContain(JSON.stringify(cell).slice(1, -1));
    expect(table).toMatchObject({ align: ['left', 'right'] });
    expect(pandocTable).toContain('"AlignLeft"');
    expect(pandocTable).toContain('"AlignRight"');
    const note = tree.children.find((node) => node.type === 'footnoteDefinition');
    expect(note && toText(note)).toBe('The note.');
    expect(JSON.stringify(pandoc.blocks)).toContain('"t":"Note"');
  });
});
