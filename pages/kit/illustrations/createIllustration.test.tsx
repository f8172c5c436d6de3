/*
 * Renders the picture components into a DOM and checks the resulting SVG. `MEMBERS` drives the
 * display name check and one test per picture, while the later cases each use a single picture to
 * check unmounting, width or accessibility. `references` collects the ids a drawing uses and the
 * ids it defines, and the tests compare the two sets to show that a copy depends on nothing
 * outside itself. `cleanup` unmounts the rendered trees after each test, so no pictures carry
 * over.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Illustration } from './createIllustration.tsx';
import * as family from './index.ts';

/**
 * Written by hand, not derived from the exports: a renamed or dropped export fails the name check
 * with `undefined`, and a new picture is covered once its name is added here.
 */
const MEMBERS = [
  'LibraryWelcome',
  'EmptyShelf',
  'NoResults',
  'DuplicatesClear',
  'EmptyCollection',
  'EmptyTrash',
  'AnnotationsEmpty',
  'OutlineEmpty',
  'ChatEmpty',
  'AiNotConfigured',
  'NoPdf',
  'PdfError',
  'NoManuscripts',
  'TypesetEmpty',
  'Typesetting',
  'ManuscriptUnavailable',
  'TypesetFailed',
  'CiteBrowse',
  'CiteNoResults',
  'BibliographyEmpty',
  'LibraryUnavailable',
] as const;

// The members by display name, to walk the whole family.
const byName = family as unknown as Record<string, Illustration>;

/** Every `url(#…)` a drawing refers to, and the ids its own definitions carry. */
function references(svg: SVGSVGElement) {
  const used = new Set<string>();
  for (const element of svg.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      // Scanning every attribute catches fills, strokes, filters and inline styles alike. The
      // capture group keeps the bare id, so `url(#art-x-blue)` adds `art-x-blue`.
      for (const match of attribute.value.matchAll(/url\(#([^)]+)\)/g)) used.add(match[1]!);
    }
  }
  // Restricted to ids inside `defs`, so the id of an accessible title does not count as a
  // definition.
  const defined = new Set([...svg.querySelectorAll('defs [id]')].map((element) => element.id));
  return { used: [...used], defined };
}

afterEach(cleanup);

describe('createIllustration', () => {
  it('offers all 21 members under their display names', () => {
    expect(MEMBERS.map((name) => byName[name]?.displayName)).toEqual([...MEMBERS]);
  });

  it.each(MEMBERS)(
    'draws %s with the ground and body groups, referring only to its own definitions',
    (name) => {
      const Member = byName[name]!;
      const { container } = render(
        <>
          <Member />
          <Member />
        </>,
      );
      const [first, second] = [...container.querySelectorAll('svg')] as SVGSVGElement[];
      // The surface gradient comes first in the shared definitions, so stripping its suffix leaves
      // the instance prefix. Putting another definition before it would break this.
      const prefixes = [first!, second!].map((svg) =>
        svg.querySelector('defs [id]')!.id.replace(/-surface$/, ''),
      );
      for (const [index, svg] of [first!, second!].entries()) {
        const { used, defined } = references(svg);
        // `every` is true for an empty list, so the next check would prove nothing without this
        // one.
        expect(used.length).toBeGreaterThan(0);
        // The hyphen after the prefix keeps `art-x1` from also accepting ids that begin with
        // `art-x10`.
        expect(used.every((id) => id.startsWith(`${prefixes[index]}-`) && defined.has(id))).toBe(true);
      }
      expect({
        distinct: prefixes[0] !== prefixes[1],
        colonFree: prefixes.every((prefix) => prefix.startsWith('art-') && !prefix.includes(':')),
        ground: first!.querySelectorAll('.qzArtworkGround').length,
        body: first!.querySelectorAll('.qzArtworkBody').length,
      }).toEqual({ distinct: true, colonFree: true, ground: 1, body: 1 });
    },
  );

  it('leaves the other copy whole when one copy goes', () => {
    const { container, rerender } = render(
      <>
        <family.NoResults key="a" />
        <family.NoResults key="b" />
      </>,
    );
    // Taken before the rerender to compare identity: the key `b` lets React keep this DOM node,
    // not build a new one.
    const kept = container.querySelectorAll('svg')[1]!;
    rerender(<family.NoResults key="b" />);
    const { used, defined } = references(container.querySelector('svg')!);
    expect([container.querySelectorAll('svg').length, container.querySelector('svg') === kept]).toEqual([
      1,
      true,
    ]);
    expect(used.every((id) => defined.has(id))).toBe(true);
  });

  it('sets a given width inline over a class rule, 240 without one', () => {
    // A real rule of 228px gives the inline 168px something to win against in the computed style.
    const style = document.createElement('style');
    style.textContent = '.wide { width: 228px; }';
    document.head.append(style);
    const { container } = render(
      <>
        <family.EmptyShelf width={168} className="wide" />
        <family.EmptyShelf className="wide" />
      </>,
    );
    const [sized, plain] = [...container.querySelectorAll('svg')];
    expect([
      sized!.getAttribute('width'),
      getComputedStyle(sized!).width,
      sized!.getAttribute('class'),
      plain!.getAttribute('width'),
      plain!.getAttribute('style'),
    ]).toEqual(['168', '168px', 'vyrIllustration wide', '240', null]);
    style.remove();
  });

  it('is an image named by its title when given one, and hidden from assistive technology otherwise', () => {
    const { container } = render(
      <>
        <family.PdfError title="Cannot show the PDF" />
        <family.PdfError />
      </>,
    );
    const [titled, decorative] = [...container.querySelectorAll('svg')];
    const prefix = titled!.querySelector('defs [id]')!.id.replace(/-surface$/, '');
    expect({
      role: titled!.getAttribute('role'),
      labelledBy: titled!.getAttribute('aria-labelledby'),
      firstChild: [
        titled!.firstElementChild?.tagName,
        titled!.firstElementChild?.id,
        titled!.firstElementChild?.textContent,
      ],
      hidden: decorative!.getAttribute('aria-hidden'),
      decorativeTitle: decorative!.querySelector('title'),
      focusable: titled!.getAttribute('focusable'),
    }).toEqual({
      role: 'img',
      labelledBy: `${prefix}-title`,
      firstChild: ['title', `${prefix}-title`, 'Cannot show the PDF'],
      hidden: 'true',
      decorativeTitle: null,
      focusable: 'false',
    });
  });
});
