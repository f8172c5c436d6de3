/*
 * Feeds literal strings and buffers to the template helpers that need no disk: the two XML part
 * editors, the ribbon translation, the startup folder lookup and the ZIP signature test. The
 * installs themselves, which do touch files, are not run here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLocalizedWordCustomUi,
  ensureCustomUiRelationshipXml,
  ensureDefaultContentTypeXml,
  getWordStartupDirs,
  isZipLikeFile,
} from './wordTemplate.ts';

const CUSTOM_UI = 'http://schemas.microsoft.com/office/2006/relationships/ui/extensibility';
const rels = (...lines: string[]) =>
  `<?xml version="1.0"?>\n<Relationships xmlns="x">\n${lines.map((line) => `  ${line}\n`).join('')}</Relationships>\n`;

describe('the Word template package parts', () => {
  it('adds the custom UI relationship under the next free id, and leaves one that has it alone', () => {
    // The gap at rId2 matters: the new id is one above the highest found, so it becomes rId4 and
    // does not fill the hole.
    const before = rels(
      '<Relationship Id="rId1" Type="a" Target="x"/>',
      '<Relationship Id="rId3" Type="b" Target="y"/>',
    );
    expect(ensureCustomUiRelationshipXml(before)).toBe(
      rels(
        '<Relationship Id="rId1" Type="a" Target="x"/>',
        '<Relationship Id="rId3" Type="b" Target="y"/>',
        `<Relationship Id="rId4" Type="${CUSTOM_UI}" Target="customUI/customUI.xml"/>`,
      ),
    );
    // Single quotes and a leading slash in the target still count as the same relationship.
    const has = rels(`<Relationship Id='rId9' Type='${CUSTOM_UI}' Target='/customUI/customUI.xml'/>`);
    expect(ensureCustomUiRelationshipXml(has)).toBe(has);
    expect(() => ensureCustomUiRelationshipXml('<Relationships>')).toThrow(
      'Invalid Open XML relationships part: missing </Relationships>',
    );
    // A blank part is treated like a missing one and built from scratch, so numbering starts at
    // rId1.
    expect(ensureCustomUiRelationshipXml('  ')).toContain('Id="rId1"');
  });

  it('declares png once in the content types', () => {
    const types = '<Types xmlns="x">\n  <Default Extension="xml" ContentType="application/xml"/>\n</Types>\n';
    const once = ensureDefaultContentTypeXml(types);
    expect(once).toContain('  <Default Extension="png" ContentType="image/png"/>\n</Types>');
    // An existing default matches whatever its case or quote style, so no second png entry is
    // added.
    expect(ensureDefaultContentTypeXml(once.replace('"png"', "'PNG'"))).toBe(once.replace('"png"', "'PNG'"));
    expect(() => ensureDefaultContentTypeXml('<Types>')).toThrow('missing </Types>');
  });

  it('keeps an English ribbon byte for byte and leaves single-quoted or unknown labels as shipped', () => {
    const ribbon = `<button id="a" label='Cite' /><button id="b" label="Not a known text"/>`;
    expect(buildLocalizedWordCustomUi(ribbon, 'en')).toBe(ribbon);
    expect(buildLocalizedWordCustomUi(ribbon, 'zh-CN')).toBe(ribbon);
  });

  it('finds the startup folders of each platform', () => {
    expect(getWordStartupDirs('win32', '/h', { USERPROFILE: '/u' })).toEqual([
      '/u/AppData/Roaming/Microsoft/Word/STARTUP',
    ]);
    expect(getWordStartupDirs('win32', '/h', { APPDATA: '/a' })).toEqual(['/a/Microsoft/Word/STARTUP']);
    expect(getWordStartupDirs('darwin', '/h', {})).toHaveLength(3);
    expect(getWordStartupDirs('linux', '/h', {})).toEqual([]);
    // The control characters bring the first buffer to the required four bytes; the second has
    // four as well, so it fails on its signature and not on its length.
    expect([isZipLikeFile(Buffer.from('PK\u0003\u0004')), isZipLikeFile(Buffer.from('<xml'))]).toEqual([
      true,
      false,
    ]);
  });
});
