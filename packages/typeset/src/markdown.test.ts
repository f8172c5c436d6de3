import { describe, expect, it } from 'vitest';
import { imageTargets } from './markdown.ts';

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
