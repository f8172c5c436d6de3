import { describe, expect, it } from 'vitest';
import { normalizeAiCosts, normalizeAiFeatureModels } from './aiPreferences.ts';

describe('aiPreferences', () => {
  it('keeps the models of known features as trimmed names and drops everything else', () => {
    expect(
      normalizeAiFeatureModels({
        chat: '  gpt-x ',
        translate: '',
        writing: 42,
        extract: 'claude-y',
        unknown: 'model',
      }),
    ).toEqual({ chat: 'gpt-x', extract: 'claude-y' });
  });

  it.each([null, undefined, 'chat', ['gpt'], new Date(0), { chat: 'x'.repeat(201) }])(
    'gives the empty map for %j',
    (value) => {
      expect(normalizeAiFeatureModels(value)).toEqual({});
    },
  );

  it('never reads a model from the object prototype', () => {
    expect(normalizeAiFeatureModels(Object.create({ chat: 'inherited' }))).toEqual({});
  });

  it('keeps finite costs of at least 0, reading numeric texts', () => {
    expect(
      normalizeAiCosts({
        translate: 0,
        extract: '2.5',
        chat: -1,
        writing: Number.NaN,
        bad: 'x',
        'no key!': 1,
      }),
    ).toEqual({ translate: 0, extract: 2.5 });
  });

  it.each([null, 3, 'free', [1, 2], {}, { translate: null }])('gives nothing for %j', (value) => {
    expect(normalizeAiCosts(value)).toBeUndefined();
  });
});
