import { describe, expect, it } from 'vitest';
import { plainCslText, plainParagraphs } from './markupText.ts';

describe('markupText', () => {
  it.each([
    [
      'Crossref JATS with a heading',
      '<jats:title>Abstract</jats:title><jats:p>First <jats:italic>part</jats:italic> &amp; more.</jats:p>\n<jats:p>Second\n  line.</jats:p>',
      'First part & more.\n\nSecond line.',
    ],
    [
      'HTML paragraphs and breaks',
      '<p>One<br/>Two</p><p>Three &#x3b1; &lt;x&gt;</p>',
      'One\n\nTwo\n\nThree α <x>',
    ],
    ['plain text, its line breaks kept', '  Plain\n\nparagraphs  ', 'Plain\n\nparagraphs'],
    ['a lone "Abstract" that is the whole text', '<p>Abstract</p>', 'Abstract'],
  ])('makes %s plain paragraphs', (_case, marked, plain) => {
    expect(plainParagraphs(marked)).toBe(plain);
  });

  it.each([
    [
      'Le <i>De Anima</i> dans la <span style="font-variant:small-caps;">tradition</span>',
      'Le De Anima dans la tradition',
    ],
    ['H<sub>2</sub>O &amp; CO<sub>2</sub>', 'H2O & CO2'],
    ['No markup, 2 < 3', 'No markup, 2 < 3'],
  ])('shows the title %j as %j', (marked, plain) => {
    expect(plainCslText(marked)).toBe(plain);
  });
});
