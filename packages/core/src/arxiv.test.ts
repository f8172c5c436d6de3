import { describe, expect, it } from 'vitest';
import { normalizeStrongArxivId } from './arxiv.ts';

describe('arxiv', () => {
  it.each([
    ['2101.00001v2', '2101.00001v2'],
    ['arXiv:2101.00001', '2101.00001'],
    ['  ARXIV: 1501.00001V3 ', '1501.00001v3'],
    ['https://arxiv.org/abs/2101.00001v2', '2101.00001v2'],
    ['http://export.arxiv.org/pdf/2101.00001.pdf', '2101.00001'],
    ['arxiv.org/abs/hep-th/9901001?context=x', 'hep-th/9901001'],
    ['hep-th/9901001', 'hep-th/9901001'],
    ['arXiv:math.gt/0309136v1', 'math.GT/0309136v1'],
    ['0704.0001', '0704.0001'],
    ['1412.1234', '1412.1234'],
    ['1412.12345', ''],
    ['1501.1234', ''],
    ['2113.00001', ''],
    ['0703.0001', ''],
    ['hep-th/0813001', ''],
    ['10.1000/xyz', ''],
    ['', ''],
  ])('normalizeStrongArxivId(%j) is %j', (input, expected) => {
    expect(normalizeStrongArxivId(input)).toBe(expected);
  });
});
