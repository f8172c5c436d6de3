/*
 * Checks how the new manuscript form becomes the create input, and how a recovered draft becomes a
 * form. Template values, form values and interface language meet in buildCreateInput, so most
 * cases vary one of them and compare the result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCreateInput,
  EMPTY_FORM,
  formFromDraft,
  shownParamValue,
  type TemplateRow,
} from './newManuscriptInput.ts';

/**
 * Covers three kinds of parameter: one limited to options, the authors key with its own handling,
 * and one that is not for setup and so is never sent.
 */
const journal: TemplateRow = {
  id: 'journal',
  citationStyle: 'ieee',
  params: {
    mode: { setup: true, type: 'string', options: ['draft', 'final'], default: 'final' },
    authors: { setup: true },
    hidden: { setup: false },
  },
};
const options = { uiLang: 'en', placeholder: 'Untitled manuscript' };

describe('newManuscriptInput', () => {
  it('sends the placeholder for an empty title and the template default style', () => {
    // The title is trimmed before the placeholder is chosen, so blanks count as empty. With no
    // template row, style and language come from the interface language.
    expect(buildCreateInput({ ...EMPTY_FORM, title: '   ' }, undefined, options)).toEqual({
      title: 'Untitled manuscript',
      style: 'apa',
      lang: 'en',
      templateId: 'article',
      metadata: {},
    });
    expect(buildCreateInput(EMPTY_FORM, undefined, { ...options, uiLang: 'zh-CN' }).style).toBe(
      'gb-t-7714-2025-numeric',
    );
  });

  it('shows the default for a value outside the options and sends neither it nor other templates keys', () => {
    const form = {
      ...EMPTY_FORM,
      templateId: 'journal',
      metadata: { mode: 'sketch', other: 'x', hidden: 'y' },
    };
    expect(shownParamValue('mode', journal.params!.mode!, form.metadata)).toBe('final');
    // The default is only shown, not sent. Here "sketch" fails the options, "other" has no
    // parameter and "hidden" is not a setup parameter, which leaves the metadata empty.
    expect(buildCreateInput(form, journal, options)).toMatchObject({ style: 'ieee', metadata: {} });
    expect(buildCreateInput({ ...form, metadata: { mode: 'draft' } }, journal, options).metadata).toEqual({
      mode: 'draft',
    });
  });

  it('sends authors only when some name is not blank, and keeps a picked style across templates', () => {
    const blank = { ...EMPTY_FORM, metadata: { authors: [{ name: ' ' }, { name: '' }] } };
    expect(buildCreateInput(blank, journal, options).metadata).toEqual({});
    const named = {
      ...EMPTY_FORM,
      chosenStyle: 'mla',
      metadata: { authors: [{ name: 'Ada' }, { name: '' }] },
    };
    // A chosen style wins over the template's "ieee", and the blank second author is filtered out
    // of the list.
    expect(buildCreateInput(named, journal, options)).toMatchObject({
      style: 'mla',
      metadata: { authors: [{ name: 'Ada' }] },
    });
  });

  it('keeps a recovered template id that no row has, and falls back field by field', () => {
    // Only a real true opens the extra options, so the text "yes" falls back to false without
    // spoiling the other fields.
    expect(formFromDraft({ title: 'Draft', templateId: 'gone', moreOptions: 'yes' })).toEqual({
      ...EMPTY_FORM,
      title: 'Draft',
      templateId: 'gone',
    });
    expect(buildCreateInput(formFromDraft({ templateId: 'gone' }), undefined, options).templateId).toBe(
      'gone',
    );
  });
});
