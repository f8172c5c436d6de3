import { describe, expect, it } from 'vitest';
import { cslBibliographyToTypst, cslHtmlToTypst } from './cslTypst.ts';
import { typstText } from './markdown.ts';

const SUP = '#super(typographic: false)';
const ITALIC = '#text(style: "italic")';

describe('cslHtmlToTypst', () => {
  it.each([
    ['a numeric superscript citation', '<sup>[1]</sup>', `${SUP}[\\[1\\]]`],
    ['a style-raised span', '<span style="vertical-align:sup">1,2</span>', `${SUP}[1,2]`],
    ['a subscript', 'H<sub>2</sub>O', 'H#sub(typographic: false)[2]O'],
    ['italics', '<i>Nature</i> 12', `${ITALIC}[Nature] 12`],
    [
      'roman type inside italics',
      '<i>On <span style="font-style:normal">Tides</span></i>',
      `${ITALIC}[On #text(style: "normal")[Tides]]`,
    ],
    ['bold', '<b>3</b>', '#text(weight: "bold")[3]'],
    ['small caps', '<span style="font-variant:small-caps">Ames</span>', '#smallcaps[Ames]'],
    ['an underline', '<span style="text-decoration:underline">u</span>', '#underline[u]'],
    [
      'two rules on one span',
      '<span style="font-style:italic;font-weight:bold">x</span>',
      `${ITALIC}[#text(weight: "bold")[x]]`,
    ],
    ['a span without markup of its own', '<span style="vertical-align:baseline">x</span>', 'x'],
    ['a text parenthesis right after markup', '<i>Ames</i>(2020).x', `${ITALIC}[Ames]\\(2020).x`],
    ['a dot right after markup', '<i>Beta</i>.b', `${ITALIC}[Beta]\\.b`],
    ['entities', 'A &#38; B&#160;C &lt;x&gt; &quot;q&quot;', 'A & B\u00a0C \\<x\\> \\"q\\"'],
    ['blanks and line breaks of the markup', '  (Ames,\n   2020)  ', '\\(Ames, 2020)'],
    ['an unclosed element', '<i>open', `${ITALIC}[open]`],
    ['a stray closing tag', 'a</i>b', 'ab'],
    ['a line break', 'a<br>b', 'a#linebreak()b'],
    [
      'a block of an entry',
      'Ames.<div class="csl-block">Tides</div>More',
      'Ames.#linebreak()Tides#linebreak()More',
    ],
  ])('converts %s', (_name, html, typst) => {
    expect(cslHtmlToTypst(html)).toBe(typst);
  });

  it.each([
    ['#', '\\#'],
    ['$', '\\$'],
    ['*', '\\*'],
    ['_', '\\_'],
    ['@', '\\@'],
    ['&lt;', '\\<'],
    ['[', '\\['],
    [']', '\\]'],
    ['\\', '\\\\'],
    ['`', '\\`'],
    ['=', '\\='],
    ['/', '\\/'],
    ['~', '\\~'],
    ['-', '\\-'],
    ['+', '\\+'],
    ["'", "\\'"],
  ])('escapes %s in text', (text, escaped) => {
    expect(cslHtmlToTypst(`a${text}b`)).toBe(`a${escaped}b`);
  });

  it('keeps code in a title as text', () => {
    const title = '#set page(width: 1pt) $x$ <l> @r [#x] \\u{41} // c';
    const html = title.replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(cslHtmlToTypst(html)).toBe(typstText(title));
    expect(cslHtmlToTypst(html)).not.toMatch(/(^|[^\\])[#$<@[\]]/);
  });
});

describe('typstText', () => {
  it.each([
    ['a leading parenthesis', '(2020)', '\\(2020)'],
    ['a leading dot', '.x', '\\.x'],
    ['a leading number with a dot', '12. Ames', '12\\. Ames'],
    ['a number with a dot inside', 'Vol 3. x', 'Vol 3. x'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(typstText(text)).toBe(escaped);
  });
});

describe('cslBibliographyToTypst', () => {
  it('keeps the label of a style with second-field-align apart from the text', () => {
    const html =
      '<div class="csl-bib-body"><div class="csl-entry">\n    <div class="csl-left-margin">[1]</div><div class="csl-right-inline">D. E. Knuth, <i>Beta</i>. 2019.</div>\n  </div><div class="csl-entry">\n    <div class="csl-left-margin">2. </div><div class="csl-right-inline"> Ames A. Tides.</div>\n  </div></div>';
    expect(cslBibliographyToTypst(html)).toEqual([
      { label: '\\[1\\]', body: `D. E. Knuth, ${ITALIC}[Beta]\\. 2019.` },
      { label: '2\\.', body: 'Ames A. Tides.' },
    ]);
  });

  it('gives the entries of a style without labels as text alone', () => {
    const html =
      '<div class="csl-bib-body"><div class="csl-entry">Ames, A. (2020). <i>Tides</i>.</div><div class="csl-entry">Bell, B. (2019).</div></div>';
    expect(cslBibliographyToTypst(html)).toEqual([
      { body: `Ames, A. (2020). ${ITALIC}[Tides]\\.` },
      { body: 'Bell, B. (2019).' },
    ]);
  });

  it.each([
    ['an empty bibliography', '', []],
    ['an empty entry', '<div class="csl-bib-body"><div class="csl-entry"> </div></div>', []],
    ['markup without entries', 'Ames <i>T</i>', [{ body: `Ames ${ITALIC}[T]` }]],
  ])('reads %s', (_name, html, entries) => {
    expect(cslBibliographyToTypst(html)).toEqual(entries);
  });
});
