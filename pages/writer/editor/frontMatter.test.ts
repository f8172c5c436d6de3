/*
 * Checks how the front matter block is found, protected and skipped by select-all, and how issues
 * become interface texts. The editing cases run on real editor views attached to the page, which
 * are collected in one list and destroyed after each test.
 */
import { EditorState, Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import {
  findFrontMatter,
  frontMatterExtensions,
  frontmatterErrorMessage,
  manuscriptIssueMessage,
  selectBody,
} from './frontMatter.ts';

/**
 * Builds the bare Text that findFrontMatter takes, with no editor state around it.
 */
const doc = (text: string) => Text.of(text.split('\n'));
const { t } = createTranslator('en');
const views: EditorView[] = [];

function view(text: string): EditorView {
  const made = new EditorView({
    state: EditorState.create({ doc: text, extensions: frontMatterExtensions() }),
    parent: document.body,
  });
  views.push(made);
  return made;
}

/**
 * The closing fence spans 22 to 25 and the body starts at 26; the tests below count back from
 * there.
 */
const MANUSCRIPT = '---\ntitle: A\nlang: en\n---\n# Body\ntext';

describe('front matter block and manuscript messages', () => {
  afterEach(() => {
    // splice empties the list while handing over its views, so none is destroyed twice.
    for (const made of views.splice(0)) made.destroy();
  });

  // In the first case the fence stands one line past the scan limit, so no block is found. The
  // others show that "to" is the end of the closing fence without its newline: 4 + 9 + 3 = 16 for
  // the second.
  it.each([
    ['a closing fence on line 4001', `---\n${'x\n'.repeat(3999)}---\nbody`, null],
    ['"..." as the closing fence', '---\ntitle: A\n...\nbody', { from: 0, to: 16, count: 1, lines: 3 }],
    ['"--- " opening it', '--- \ntitle: A\n---\nbody', { from: 0, to: 17, count: 1, lines: 3 }],
    ['a byte-order mark before the fence', '\uFEFF---\nk: v\n---\n', { from: 0, to: 13, count: 1, lines: 3 }],
  ])('finds the block with %s', (_name, text, block) => {
    expect(findFrontMatter(doc(text))).toEqual(block);
  });

  it('drops backspace at the body start and a forward delete after the block, and lets commands in', () => {
    const editor = view(MANUSCRIPT);
    const start = MANUSCRIPT.indexOf('# Body');
    // Both deletions cover the newline at 25, one position before the body.
    editor.dispatch({ changes: { from: start - 1, to: start }, userEvent: 'delete.backward' });
    editor.dispatch({ changes: { from: start - 1, to: start }, userEvent: 'delete.forward' });
    editor.dispatch({ changes: { from: 4, insert: 'x' }, userEvent: 'input.type' });
    expect(editor.state.doc.toString()).toBe(MANUSCRIPT);
    // Carries no user event, so the guard lets it through, and the new keys land just before the
    // closing fence.
    editor.dispatch({ changes: { from: start - 4, insert: 'citekeys:\n  a: b\n' } });
    expect(editor.state.doc.toString()).toContain('citekeys:\n  a: b\n---');
  });

  it('selects the body with "Mod-a", the same range when pressed twice', () => {
    const editor = view(MANUSCRIPT);
    const start = MANUSCRIPT.indexOf('# Body');
    expect(selectBody(editor)).toBe(true);
    expect(editor.state.selection.main).toMatchObject({ from: start, to: MANUSCRIPT.length });
    selectBody(editor);
    expect(editor.state.selection.main).toMatchObject({ from: start, to: MANUSCRIPT.length });
    // False leaves the key to the next binding.
    expect(selectBody(view('no block'))).toBe(false);
  });

  it('turns parser and typesetter messages into interface texts', () => {
    expect(frontmatterErrorMessage('Frontmatter field "lang" must be a string', t)).toBe(
      t('desktop.writer.documentSettingsSourceTextExpected', { field: t('word.dialog.style.language') }),
    );
    expect(
      manuscriptIssueMessage({ kind: 'compile-error', message: 'File not found (searched at /a/b.png)' }, t),
    ).toBe(t('desktop.writer.issue.fileMissing', { name: '/a/b.png' }));
    expect(manuscriptIssueMessage({ kind: 'missing-package', subject: '@preview/cetz:0.3.1' }, t)).toBe(
      t('desktop.writer.issue.missingPackage', { name: 'cetz 0.3.1' }),
    );
    // Checks the literal name as well, since the comparison above would also pass if the text left
    // it out.
    expect(manuscriptIssueMessage({ kind: 'missing-package', subject: '@preview/cetz:0.3.1' }, t)).toContain(
      'cetz 0.3.1',
    );
    expect(manuscriptIssueMessage({ kind: 'reference-failed', subject: 'marsh2020' }, t)).toBe(
      t('desktop.writer.issue.unrenderedCitation', { name: 'marsh2020' }),
    );
    // The message is not used for this kind.
    expect(manuscriptIssueMessage({ kind: 'references-failed', message: 'CSL_RENDER_FAILED' }, t)).toBe(
      t('desktop.writer.issue.citationStyle'),
    );
  });
});
