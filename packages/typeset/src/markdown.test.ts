import { parseCitationClusters } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { findClusters, imageTargets, manuscriptToTypst } from './markdown.ts';

describe('imageTargets', () => {
  it.each([
    ['a plain path', '![a](assets/fig.png)', 'assets/fig.png'],
    [
      'a path with blanks and parentheses in angle brackets',
      '![a](<assets/my fig (1).png>)',
      'assets/my fig (1).png',
    ],
  ])('reads the image of %s', (_name, text, target) => {
    expect(imageTargets(`---\ntitle: T\n---\n\n${text}\n`)).toEqual([target]);
  });
});

describe('findClusters', () => {
  it.each([
    ['a suffix holding an escaped semicolon', 'As shown [@weinberg1967, see also\\; passim].'],
    ['a prefix holding escaped brackets and a braced locator', 'As [see \\[ch. 2\\] @a, {iv, 3} passim].'],
    ['several cites, one without its author', 'So [-@a; see @b, p. 3; @c].'],
  ])('reads the cluster with %s as the writer reads it', (_name, line) => {
    const text = `---\ntitle: T\n---\n\n${line}\n`;
    const body = text.indexOf(line);
    const [writer] = parseCitationClusters(line, { offset: body });
    const found = findClusters(text);
    expect(found.map((c) => [c.from, c.to])).toEqual([[writer!.start.offset, writer!.end.offset]]);
    expect(found[0]!.items.map((item) => [item.id, item.prefix?.trim(), item['suppress-author']])).toEqual(
      writer!.cites.map((cite) => [cite.key, cite.prefix, cite.suppressAuthor || undefined]),
    );
  });

  it('leaves clusters in code and links alone', () => {
    expect(findClusters('In `[@a]` code and [@b](https://example.org).\n')).toEqual([]);
  });
});

describe('manuscriptToTypst', () => {
  const convertInput = (text: string) => ({
    text,
    citations: new Map<number, string>(),
    images: new Map<string, string>(),
    bibliography: [],
    bibliographyTitle: '',
    templateImport: '',
  });
  const convert = (text: string) => manuscriptToTypst(convertInput(text));

  it('reads the escapes of the text around a citation as the Markdown reader does', () => {
    const text = 'See @a on \\*this\\* and [@b].\n';
    const doc = manuscriptToTypst({
      ...convertInput(text),
      citations: new Map([
        [text.indexOf('@a'), 'A'],
        [text.indexOf('[@b'), 'B'],
      ]),
    });
    expect(doc.source).toContain('See A on \\*this\\* and B\\.');
  });

  it.each([
    ['a subscript', 'H~2~O', 'H#sub[2]O'],
    ['a superscript', '2^10^', '2#super[10]'],
    ['a group as the base of a script', '$x{a+b}^2$', '$x lr(a + b)^(2)$'],
    ['a group as the base of both scripts', '$x{f(x, y)}_i^2$', '$x lr(f ( x \\, y ))_(i)^(2)$'],
  ])('sets %s', (_name, line, typst) => {
    const doc = convert(`${line}\n`);
    expect(doc.source).toContain(typst);
    expect(doc.issues).toEqual([]);
  });
});
