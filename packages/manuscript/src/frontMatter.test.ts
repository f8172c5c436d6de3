import { describe, expect, it } from 'vitest';
import { parseManuscript, patchManuscriptFrontmatter, serializeManuscript } from './frontMatter.ts';

describe('manuscript front matter', () => {
  it('reads the mapping, the body and where the body begins', () => {
    const text = '\uFEFF---\r\ntitle: Draft\r\ntags: [a, b]\r\nn: 3\r\n---\r\n\r\nBody\r\n';
    const parsed = parseManuscript(text);
    expect(parsed.meta).toEqual({ title: 'Draft', tags: ['a', 'b'], n: 3 });
    expect(parsed.body).toBe('Body\r\n');
    expect(text.slice(parsed.bodyOffset.offset)).toBe('Body\r\n');
    expect(parsed.errors).toEqual([]);
  });

  it.each([
    ['no front matter', 'Just text\n', 0, 0],
    ['an unclosed front matter', '---\ntitle: x\nbody', 0, 1],
    ['an empty front matter', '---\n---\nBody', 8, 0],
  ])('answers %s with offset and error count', (_name, text, offset, errors) => {
    const parsed = parseManuscript(text);
    expect(parsed.bodyOffset.offset).toBe(offset);
    expect(parsed.errors.length).toBe(errors);
  });

  it('marks YAML problems as lossy with their line, and never throws', () => {
    const parsed = parseManuscript('---\ntitle: ok\nbad: [1, 2\nlater: x\n---\nBody');
    expect(parsed.errors.length).toBeGreaterThan(0);
    expect(parsed.errors.every((error) => error.warning === false && error.line >= 2)).toBe(true);
    expect(parsed.meta.title).toBe('ok');
    expect(parsed.body).toBe('Body');
    expect(() => parseManuscript(42 as unknown as string)).not.toThrow();
  });

  it('drops a duplicated key and a front matter that is not a mapping, as lossy errors', () => {
    expect(parseManuscript('---\na: 1\na: 2\n---\n').errors.some((e) => !e.warning)).toBe(true);
    const list = parseManuscript('---\n- a\n- b\n---\n');
    expect(list.meta).toEqual({});
    expect(list.errors.map((e) => e.warning)).toEqual([false]);
  });

  it('serialises meta and body so that parsing gives both back', () => {
    const meta = {
      vyrManuscriptId: 'm_0123456789abcdef',
      title: 'A: "quoted" title',
      authors: [{ name: 'Li' }],
    };
    for (const body of ['', 'Body\n', '\nStarts blank\n']) {
      const parsed = parseManuscript(serializeManuscript(meta, body));
      expect({ meta: parsed.meta, body: parsed.body, errors: parsed.errors }).toEqual({
        meta,
        body,
        errors: [],
      });
    }
  });

  it('replaces the front matter and keeps the body, mark and CRLF line ends', () => {
    expect(patchManuscriptFrontmatter('\uFEFF---\r\na: 1\r\n---\r\n\r\nBody\r\n', { b: 2 })).toBe(
      '\uFEFF---\r\nb: 2\r\n---\r\n\r\nBody\r\n',
    );
    expect(patchManuscriptFrontmatter('Plain\n', { b: 2 })).toBe('---\nb: 2\n---\n\nPlain\n');
  });
});
