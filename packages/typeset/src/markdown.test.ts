import { parseCitationClusters } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { findClusters, imageTargets } from './markdown.ts';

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
