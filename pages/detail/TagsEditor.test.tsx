/*
 * Tests the tags editor through the rendered page: suggestions, adding by Enter, focus after a
 * removal and the display of failed changes. A harness plays the parent, either updating the tag
 * list itself or leaving the reply to a function given by the test. Each test acts through the
 * helpers below, and those that start a change call settle before they check the result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { TagsEditor } from './TagsEditor.tsx';
import type { TagChange } from './useTagsEditor.ts';

const { t } = createTranslator('en');
/**
 * Chosen for the match on "ml": 'HTML' and 'XML' contain it only when case is ignored, and
 * 'zoology' does not contain it.
 */
const LIBRARY = ['HTML', 'ml', 'XML', 'zoology'];

/** The editor over a tag list that the change updates before it answers, as the host's event does. */
function Harness(props: { initial: string[]; answer?: (kind: TagChange, tag: string) => Promise<boolean> }) {
  const [tags, setTags] = useState(props.initial);
  const onTagsChange = async (kind: TagChange, tag: string) => {
    // With an answer given, the tag list stays as it was, so these tests check calls or alerts and
    // not chips.
    if (props.answer) return props.answer(kind, tag);
    setTags((list) => (kind === 'add' ? [...list, tag] : list.filter((other) => other !== tag)));
    return true;
  };
  return <TagsEditor tags={tags} allTags={LIBRARY} onTagsChange={onTagsChange} t={t} />;
}

const input = () => screen.getByRole('combobox', { name: t('desktop.addTag') });
const removeButton = (tag: string) =>
  screen.getByRole('button', { name: t('desktop.detail.removeTag', { tag }) });
const addButton = () => screen.getByRole('button', { name: t('desktop.detail.addTag') });
/**
 * Awaiting an empty async act lets pending promises and the state updates they cause finish before
 * the next check.
 */
const settle = () => act(async () => {});

function openAndType(text: string) {
  fireEvent.click(addButton());
  fireEvent.change(input(), { target: { value: text } });
}

describe('TagsEditor', () => {
  afterEach(cleanup);

  it('suggests the library tags the item lacks and says when the typed tag is already there', () => {
    render(<Harness initial={['ml']} />);
    openAndType('ml');
    // The item already has 'ml', so it is missing from the options even though it matches, and the
    // status reports it instead.
    expect({
      suggestions: screen.getAllByRole('option').map((option) => option.textContent),
      status: screen.getByRole('status').textContent,
    }).toEqual({ suggestions: ['HTML', 'XML'], status: t('desktop.tags.alreadyAdded') });
  });

  it('adds nothing for Enter on an empty input, and the typed tag for Enter on text', async () => {
    const changes: string[] = [];
    render(
      <Harness
        initial={[]}
        answer={async (kind, tag) => {
          changes.push(`${kind}:${tag}`);
          return true;
        }}
      />,
    );
    // Two blanks must count as empty. If they did not, the list checked at the end would hold a
    // second entry.
    openAndType('  ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.change(input(), { target: { value: ' new tag ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(changes).toEqual(['add:new tag']);
  });

  // The next control is looked up after the removal: removing 'b' from a, b, c leads to the button
  // of 'c', and removing the last tag leads to the add button.
  it.each([
    [['a', 'b', 'c'], 'b', () => removeButton('c')],
    [['only'], 'only', addButton],
  ])('after removing from %j the tag %s, focus goes to the next control', async (initial, tag, next) => {
    render(<Harness initial={initial} />);
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand
    // first.
    removeButton(tag).focus();
    fireEvent.click(removeButton(tag));
    await settle();
    expect(document.activeElement).toBe(next());
  });

  // An answer of false and a rejected promise must both show as failures. The code in the middle
  // serves only the test name.
  it.each([
    [async () => false, 'IO_ERROR', 'error.ioError'],
    [async () => Promise.reject(new Error('NOT_FOUND')), 'NOT_FOUND', 'desktop.detail.referenceMissing'],
  ])('shows a failed change in place (%s reads as %s)', async (answer, _code, titleKey) => {
    render(<Harness initial={['ml']} answer={answer} />);
    fireEvent.click(removeButton('ml'));
    await settle();
    const alert = screen.getByRole('alert');
    expect([alert.querySelector('strong')?.textContent, alert.textContent?.includes(t(titleKey))]).toEqual([
      t('desktop.tags.saveFailed'),
      true,
    ]);
  });
});
