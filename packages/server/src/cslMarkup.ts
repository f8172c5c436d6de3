// The processor's HTML is shown inside pages that hold the bridge, so only the inline markup CSL
// itself produces may pass; everything else, tags from item text or a style's affixes included,
// arrives as text.

const CLASSES = new Set([
  'csl-bib-body',
  'csl-entry',
  'csl-left-margin',
  'csl-right-inline',
  'csl-indent',
  'csl-block',
]);

const STYLES = new Set([
  'font-style:italic',
  'font-style:normal',
  'font-variant:small-caps',
  'font-variant:normal',
  'font-weight:bold',
  'font-weight:normal',
  'font-weight:light',
  'text-decoration:underline',
  'text-decoration:none',
  'vertical-align:sup',
  'vertical-align:sub',
  'vertical-align:baseline',
]);

const PLAIN = new Set(['i', 'b', 'em', 'strong', 'sup', 'sub', 'span', 'div', 'br']);

function escapeText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function cleanTag(tag: string): string | undefined {
  const match = /^<(\/?)([a-z]+)((?:\s+[a-z-]+="[^"<>]*")*)\s*(\/?)>$/i.exec(tag);
  if (!match) return undefined;
  const [, closing, rawName, rawAttrs] = match;
  const name = rawName!.toLowerCase();
  if (!PLAIN.has(name)) return undefined;
  if (closing) return name === 'br' ? undefined : `</${name}>`;
  if (name === 'br') return '<br>';
  const kept: string[] = [];
  for (const attr of rawAttrs!.matchAll(/([a-z-]+)="([^"]*)"/gi)) {
    const key = attr[1]!.toLowerCase();
    const value = attr[2]!;
    if (key === 'class') {
      const classes = value.split(/\s+/).filter((c) => CLASSES.has(c));
      if (classes.length) kept.push(`class="${classes.join(' ')}"`);
    } else if (key === 'style') {
      const rules = value
        .split(';')
        .map((rule) => rule.replace(/\s+/g, '').toLowerCase())
        .filter((rule) => STYLES.has(rule));
      if (rules.length) kept.push(`style="${rules.join(';')}"`);
    } else if (key === 'data-csl-entry-id' && /^[\w.:-]{1,200}$/.test(value)) {
      kept.push(`${key}="${value}"`);
    }
  }
  return `<${name}${kept.length ? ` ${kept.join(' ')}` : ''}>`;
}

/**
 * The processor's HTML reduced to CSL's inline markup: italic, bold, small caps, underline,
 * superscript and subscript, and the bibliography's entry blocks. Any other tag, attribute or
 * markup-like text is escaped, so it shows as text and never becomes an element.
 */
export function sanitizeCslHtml(html: string): string {
  let out = '';
  let last = 0;
  for (const match of html.matchAll(/<[^<>]*>/g)) {
    out += escapeText(html.slice(last, match.index));
    out += cleanTag(match[0]) ?? escapeText(match[0]);
    last = match.index + match[0].length;
  }
  return out + escapeText(html.slice(last));
}
