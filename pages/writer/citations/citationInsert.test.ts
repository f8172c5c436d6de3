/*
 * Checks the planning and undoing of citation insertions on whole manuscript texts. Most cases
 * build a text with front matter, plan an insertion at an offset, apply the planned changes and
 * compare the result, cursor included. The shared helpers supply a front matter with two bound
 * items and made-up records whose names follow from the item ids, so the expected citekeys can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { type CitableItem, lookupLibraryItem } from './citableItems.ts';
import { type CitationChangePlan, planCitationInsert, undoInsertedCitation } from './citationInsert.ts';
import { type CitationPick, normalizeCitationPick } from './citationPicks.ts';
import { applyChanges } from './textChanges.ts';

const pick = (itemId: string, extra: Partial<CitationPick> = {}) =>
  normalizeCitationPick({ itemId, ...extra });
/**
 * Binds two items in advance, so tests that cite them need no new key and leave the front matter
 * unchanged.
 */
const HEAD = '---\ntitle: T\ncitekeys:\n  a: item-a\n  m: item-m\n---\n\n';
const csl = (id: string, family: string, title = 'A title'): Record<string, unknown> => ({
  id,
  title,
  author: [{ family }],
  issued: { 'date-parts': [[2021]] },
});
/**
 * The family name is the id without its start: item-b becomes author b of 2021 and so gets the key
 * b2021.
 */
const resolve = (id: string) => csl(id, id.replace('item-', ''));

/**
 * A null plan or a refusal throws here, so a test fails at once instead of comparing an unchanged
 * text.
 */
function changed(text: string, plan: ReturnType<typeof planCitationInsert>): string {
  if (!plan || !('changes' in plan)) throw new Error('no plan');
  return applyChanges(text, plan.changes);
}

describe('citationInsert', () => {
  it('refuses new citekeys in a front matter it cannot rewrite', () => {
    // The unclosed bracket makes the front matter unreadable, so the new key cannot be written and
    // the plan names it in a refusal.
    const broken = '---\ntitle: [unclosed\ncitekeys: { a: item-a }\n---\n\nBody @a\n';
    const plan = planCitationInsert(broken, {
      from: broken.length,
      picks: [pick('item-q')],
      resolveCsl: resolve,
    });
    expect(plan).toEqual({ code: 'CITATION_FRONTMATTER_SOURCE_REQUIRED', keys: 'q2021' });
  });

  it('merges a pick into the cluster at an empty caret', () => {
    const text = `${HEAD}See [@a] here.`;
    const inside = text.indexOf('@a');
    const plan = planCitationInsert(text, { from: inside, picks: [pick('item-b')], resolveCsl: resolve });
    const out = changed(text, plan);
    expect(out).toContain('See [@a; @b2021] here.');
    expect(out).toContain('  b2021: item-b\n');
    // The cursor must end up behind the closing bracket, although the text was inserted in front
    // of it.
    expect(out.slice(0, (plan as CitationChangePlan).cursor)).toMatch(/\[@a; @b2021\]$/);
    // The same work again, also under an alias id, changes nothing.
    const items: CitableItem[] = [{ id: 'item-a', csl: csl('item-a', 'a'), summary: { aliases: ['old-a'] } }];
    // Both ids yield a record with the id item-a, which is how the alias is recognised as the work
    // already cited.
    const viaAlias = (id: string) => {
      const item = lookupLibraryItem(id, items);
      return item ? { ...item.csl, id: item.id } : null;
    };
    for (const id of ['item-a', 'old-a']) {
      const same = planCitationInsert(text, { from: inside, picks: [pick(id)], resolveCsl: viaAlias });
      expect(same).toMatchObject({ changes: [] });
    }
  });

  it('turns an in-text cite into one bracketed cluster and puts a quote after a cluster', () => {
    const text = `${HEAD}As @a argues.`;
    // The offset falls just behind the at sign, inside the cite. No resolver is needed because
    // item-m is already bound.
    const out = changed(
      text,
      planCitationInsert(text, { from: text.indexOf('a argues'), picks: [pick('item-m')] }),
    );
    expect(out).toContain('As [@a; @m] argues.');
    const bracketed = `${HEAD}Text [@a].`;
    // With a quote, the cluster at the caret stays as it is and a new one follows it. A space is
    // added because a bracket comes before, and runs of whitespace in the quote shrink to single
    // spaces.
    const quoted = changed(
      bracketed,
      planCitationInsert(bracketed, {
        from: bracketed.indexOf('@a'),
        picks: [pick('item-m', { locator: 'p. 4' })],
        quote: ' the  quoted\nwords ',
      }),
    );
    expect(quoted).toContain('Text [@a] “the quoted words” [@m, p. 4].');
  });

  // Offsets count from the start of the body. The 14 is the length of "# Introduction", so that
  // caret sits at the line end, which still belongs to the heading. Only there does text follow
  // directly, so only there is a further line break needed after the citation.
  it.each([
    ['at the start of a heading', '# Introduction\n\nText.', 0, '# Introduction\n\n“q” [@a]\n\nText.'],
    [
      'at the end of a heading right above text',
      '# Introduction\nText.',
      14,
      '# Introduction\n\n“q” [@a]\n\nText.',
    ],
    ['on a heading that ends the text', '## End', 3, '## End\n\n“q” [@a]'],
    ['in a paragraph', 'Some text.', 10, 'Some text. “q” [@a]'],
  ])(
    'puts a quote cited %s where no caret was placed by hand on a line of its own',
    (_name, body, at, out) => {
      const text = `${HEAD}${body}`;
      const plan = planCitationInsert(text, {
        from: HEAD.length + at,
        picks: [pick('item-a')],
        quote: 'q',
        outsideHeadings: true,
      });
      const inserted = changed(text, plan);
      expect(inserted).toBe(`${HEAD}${out}`);
      const p = plan as CitationChangePlan;
      // The cursor stays in front of a line break that was added after the citation.
      expect(inserted.slice(0, p.cursor)).toMatch(/\[@a\]$/);
      // The item is already bound, so no key was added and undo must give back the exact starting
      // text.
      expect(undoInsertedCitation(inserted, p, inserted)?.text).toBe(text);
    },
  );

  // In the second row the preferred key points to another item, so reusing it would cite the wrong
  // work.
  it.each([
    ['its own citation-key when free', {}, 'knuth:ct:a'],
    ['a key of name and year when its own is taken', { 'knuth:ct:a': 'item-x' }, 'knuth1984'],
  ])('cites an item under %s', (_name, taken, key) => {
    const record = {
      ...csl('item-k', 'Knuth'),
      issued: { 'date-parts': [[1984]] },
      'citation-key': 'knuth:ct:a',
    };
    // With nothing taken, citekeys has no value at all, so this also covers adding the first key
    // to an empty entry.
    const text = `---\ntitle: T\ncitekeys:\n${Object.entries(taken)
      .map(([k, v]) => `  ${k}: ${v}\n`)
      .join('')}---\n\nText.`;
    const plan = planCitationInsert(text, {
      from: text.length,
      picks: [pick('item-k')],
      resolveCsl: (id) => (id === 'item-k' ? record : resolve(id)),
    });
    const out = changed(text, plan);
    expect(out).toContain(`[@${key}]`);
    expect(out).toContain(`  ${key}: item-k\n`);
  });

  it('undoes an inserted citation only while the citation itself is untouched', () => {
    const text = `${HEAD}One. Two.`;
    const at = text.indexOf(' Two');
    const plan = planCitationInsert(text, { from: at, picks: [pick('item-z')], resolveCsl: resolve });
    const inserted = changed(text, plan);
    const p = plan as CitationChangePlan;
    // Typing " more" ahead of the citation moves it by five characters, which undo has to follow.
    const typedBefore = inserted.replace('One.', 'One more.');
    const undone = undoInsertedCitation(inserted, p, typedBefore);
    expect(undone?.text).toBe(typedBefore.replace('[@z2021]', ''));
    // Undo takes out the citation only; the key it added to the front matter stays bound.
    expect(undone?.text).toContain('z2021: item-z');
    expect(undone?.text.slice(0, undone.caret)).toMatch(/One more\.$/);
    // A single letter typed inside the citation is enough to make undo decline.
    expect(undoInsertedCitation(inserted, p, inserted.replace('[@z2021]', '[@z2021x]'))).toBeNull();
  });
});
