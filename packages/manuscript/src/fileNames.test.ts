import { describe, expect, it } from 'vitest';
import { MANUSCRIPT_ID_PATTERN, manuscriptFileName, manuscriptIdSlug } from './fileNames.ts';

const ID = 'm_0123456789abcdef';

describe('manuscript file names', () => {
  it('matches whole ids only', () => {
    expect(
      ['m_0123456789abcdef', 'm_0123456789ABCDEF', 'm_0123', 'xm_0123456789abcdef'].map((v) =>
        MANUSCRIPT_ID_PATTERN.test(v),
      ),
    ).toEqual([true, false, false, false]);
  });

  it('takes eight lower-case letters or digits from the id', () => {
    expect(manuscriptIdSlug(ID)).toBe('01234567');
    expect(manuscriptIdSlug('X-y')).toMatch(/^[a-z0-9]{8}$/);
  });

  it.each([
    ['Plain title', 'Plain title--01234567.md'],
    ['..hidden', /^hidden~[0-9a-f]{4}--01234567\.md$/],
    ['a/b:c', /^a-b-c~[0-9a-f]{4}--01234567\.md$/],
    ['con', /^_con~[0-9a-f]{4}--01234567\.md$/],
    ['', /^untitled~[0-9a-f]{4}--01234567\.md$/],
    ['论文 草稿', '论文 草稿--01234567.md'],
  ])('names %j safely', (title, expected) => {
    const name = manuscriptFileName(title, ID);
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
    expect(name.startsWith('.')).toBe(false);
  });

  it('gives the same name for the same title and id, and different names for different titles', () => {
    expect(manuscriptFileName('a/b', ID)).toBe(manuscriptFileName('a/b', ID));
    expect(manuscriptFileName('a/b', ID)).not.toBe(manuscriptFileName('a:b', ID));
    expect(manuscriptFileName(`${'x'.repeat(90)}a`, ID)).not.toBe(
      manuscriptFileName(`${'x'.repeat(90)}b`, ID),
    );
  });

  it('cuts a long title part without splitting a surrogate pair', () => {
    const name = manuscriptFileName(`${'a'.repeat(79)}😀😀`, ID);
    expect(name.split('~')[0]).toBe('a'.repeat(79));
  });
});
