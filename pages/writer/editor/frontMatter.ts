/*
 * Finds the front matter block at the top of a manuscript, keeps it out of reach in the editor,
 * and words manuscript issues for the interface. findFrontMatter is the base of the editor part:
 * the guard, the hider, select-all and the initial caret take the block's bounds from it, directly
 * or through bodyStart. It scans the text afresh on each call, so no stored position can go stale.
 * The message part is separate: it maps issue kinds and known message beginnings to translation
 * keys.
 */
import { EditorSelection, EditorState, type Extension, Prec, StateField, type Text } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView, type KeyBinding, keymap } from '@codemirror/view';
import type { Translate } from '../../kit/i18n/translator.ts';

/** Where a manuscript's front matter block stands in the document. */
export interface FrontMatterBlock {
  /**
   * 0 in what findFrontMatter returns, even after a byte-order mark.
   */
  from: number;
  /** End of the closing fence line. */
  to: number;
  /** Key lines between the fences. */
  count: number;
  /** Line number of the closing fence. */
  lines: number;
}

/**
 * Bounds the scan, which runs again on document changes. A closing fence below this line is not
 * seen, and the text then counts as having no block.
 */
export const FRONT_MATTER_MAX_LINES = 4000;
/**
 * Matches only unindented keys, so entries nested under a key such as "citekeys:" are not counted.
 */
export const frontMatterKeyPattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\s*:/;

function fenceText(line: string): string {
  return line.replace(/^\uFEFF/, '').trim();
}

export function findFrontMatter(doc: Text): FrontMatterBlock | null {
  if (doc.lines < 2 || fenceText(doc.line(1).text) !== '---') return null;
  const last = Math.min(doc.lines, FRONT_MATTER_MAX_LINES);
  let count = 0;
  for (let number = 2; number <= last; number += 1) {
    const line = doc.line(number);
    const trimmed = line.text.trim();
    if (trimmed === '---' || trimmed === '...') return { from: 0, to: line.to, count, lines: number };
    if (frontMatterKeyPattern.test(line.text)) count += 1;
  }
  return null;
}

/**
 * First position the user may edit, or null without a block. This is the start of the line after
 * the fence; when the fence is the last line, it is the fence's end.
 */
export function bodyStart(doc: Text): number | null {
  const block = findFrontMatter(doc);
  if (!block) return null;
  return block.lines >= doc.lines ? block.to : doc.line(block.lines + 1).from;
}

export function initialBodyCaret(doc: Text): number | null {
  const block = findFrontMatter(doc);
  if (!block) return null;
  if (block.lines >= doc.lines) return block.to;
  const next = doc.line(block.lines + 1);
  // Puts the caret behind a heading marker: for "# Body" starting at 26 the answer is 28.
  const marker = /^#{1,6}[ \t]+/.exec(next.text);
  return next.from + (marker ? marker[0].length : 0);
}

/** Typing, deleting and dragging never reach the block; commands and program edits do. */
const frontMatterGuard: Extension = EditorState.transactionFilter.of((tr) => {
  if (!tr.docChanged) return tr;
  // isUserEvent also matches subtypes, so 'input.type' and 'input.format' both count as 'input'. A
  // transaction without a user event passes.
  if (!tr.isUserEvent('input') && !tr.isUserEvent('delete') && !tr.isUserEvent('move')) return tr;
  // The changed ranges below are in old-document positions, so the limit must come from the start
  // state too.
  const start = bodyStart(tr.startState.doc);
  if (start === null) return tr;
  let blocked = false;
  tr.changes.iterChangedRanges((fromA) => {
    // Inserting exactly at the body start is allowed. Backspace there begins one position earlier,
    // at the newline after the fence, and is blocked.
    if (fromA < start) blocked = true;
  });
  // An empty array drops the whole transaction, including its selection and any changes that lay
  // in the body.
  return blocked ? [] : tr;
});

/** Hides the block behind one atomic replacement. */
const frontMatterHider: Extension = StateField.define<DecorationSet>({
  // A state field is needed here because CodeMirror does not accept block decorations from view
  // plugins.
  create: (state) => hiderDecorations(state),
  update: (value, tr) => (tr.docChanged ? hiderDecorations(tr.state) : value),
  // One set serves twice: it hides the block, and as atomic ranges it makes the caret step over
  // the hidden text at once.
  provide: (field) => [
    EditorView.decorations.from(field),
    EditorView.atomicRanges.of((view) => view.state.field(field)),
  ],
});

function hiderDecorations(state: EditorState): DecorationSet {
  const block = findFrontMatter(state.doc);
  if (!block) return Decoration.none;
  return Decoration.set([Decoration.replace({ block: true }).range(block.from, block.to)]);
}

/** "Mod-a" selects the body only when there is a block; else the standard select-all runs. */
export function selectBody(view: EditorView): boolean {
  const start = bodyStart(view.state.doc);
  if (start === null) return false;
  view.dispatch({
    selection: EditorSelection.single(start, view.state.doc.length),
    userEvent: 'select',
  });
  return true;
}

/**
 * selectBody returns false without a block, which passes the key on to the next binding.
 */
const selectBodyKeys: readonly KeyBinding[] = [{ key: 'Mod-a', run: selectBody }];

/** The three extensions live preview installs in front of its own plugin. */
export function frontMatterExtensions(): Extension {
  // Raised precedence puts this Mod-a ahead of a select-all bound at default precedence.
  return [frontMatterGuard, frontMatterHider, Prec.high(keymap.of(selectBodyKeys))];
}

const frontmatterFieldLabelKeys: Record<string, string> = {
  title: 'desktop.writer.titleLabel',
  style: 'desktop.writer.styleLabel',
  lang: 'word.dialog.style.language',
  templateId: 'desktop.writer.templateLabel',
  vyrManuscriptId: 'desktop.writer.issue.manuscriptId',
};

/**
 * Recognises messages by how they begin, so the prefixes must match the parser's wording exactly.
 * Anything unknown, including an empty message, ends as the general invalid-settings text.
 */
export function frontmatterErrorMessage(message: string, t: Translate): string {
  const text = String(message ?? '');
  if (text.startsWith('Unterminated frontmatter block'))
    return t('desktop.writer.documentSettingsSourceMissingFence');
  if (text.startsWith('Map keys must be unique'))
    return t('desktop.writer.documentSettingsSourceDuplicateKey');
  const textField = /^Frontmatter field "([^"]+)" must be a string/.exec(text);
  // A field without a label falls through to the checks below. A non-string "citekeys", for
  // example, gets the citation settings text.
  const label = textField ? frontmatterFieldLabelKeys[textField[1]!] : undefined;
  if (label) return t('desktop.writer.documentSettingsSourceTextExpected', { field: t(label) });
  if (text.startsWith('Frontmatter field "citekeys"')) return t('desktop.writer.issue.citationSettings');
  if (text.startsWith('Frontmatter field "vyrManuscriptId"'))
    return t('desktop.writer.issue.invalidManuscriptId');
  const citekey = /^Citekey "([^"]+)" must map to a non-empty item id/.exec(text);
  if (citekey) return t('desktop.writer.issue.unknownCitation', { name: citekey[1]! });
  return t('desktop.writer.issue.invalidSettings');
}

/** A diagnostic of the typeset preview. */
export interface ManuscriptIssue {
  /**
   * Selects the text; manuscriptIssueMessage shows the raw message for a kind it does not know.
   */
  kind: string;
  subject?: string;
  key?: string;
  message?: string;
  line?: number;
  severity?: string;
}

/**
 * A slot not listed here is shown under its own name.
 */
const slotLabelKeys: Record<string, string> = {
  abstract: 'desktop.writer.format.abstract',
  'abstract-en': 'desktop.writer.section.englishAbstract',
  symbols: 'desktop.writer.section.symbols',
  highlights: 'desktop.writer.section.highlights',
  declaration: 'desktop.writer.section.declaration',
  acknowledgements: 'desktop.writer.format.acknowledgements',
  appendix: 'desktop.writer.format.appendix',
  publications: 'desktop.writer.section.publications',
  biography: 'desktop.writer.section.biography',
  bibliography: 'desktop.settings.citations.previewBibliography',
};

/**
 * Texts for these kinds receive the issue's subject or key as "name".
 */
const namedIssueKeys: Record<string, string> = {
  'unknown-citekey': 'desktop.writer.issue.unknownCitation',
  'unmapped-citekey': 'desktop.writer.issue.missingCitation',
  'reference-failed': 'desktop.writer.issue.unrenderedCitation',
  'orphan-citekey': 'desktop.writer.issue.unusedCitation',
  'dangling-ref': 'desktop.writer.issue.missingReference',
  'missing-asset': 'desktop.writer.issue.fileMissing',
  'unknown-template': 'desktop.writer.issue.unknownTemplate',
  'retracted-item': 'desktop.writer.issue.retracted',
};

/**
 * Texts for these kinds take no values, so the issue's subject and message do not appear.
 */
const plainIssueKeys: Record<string, string> = {
  'unresolved-conflict': 'desktop.writer.exportReview.conflict',
  'missing-title': 'desktop.writer.issue.missingTitle',
  'template-error': 'desktop.writer.issue.templateError',
  'template-warning': 'desktop.writer.issue.templateWarning',
  'compile-warning': 'desktop.writer.issue.layoutWarning',
  'render-failed': 'desktop.writer.issue.citationStyle',
  'references-failed': 'desktop.writer.issue.citationStyle',
  'compiler-unavailable': 'desktop.writer.issue.compiler',
  math: 'desktop.writer.issue.math',
  block: 'desktop.writer.issue.block',
  footnote: 'desktop.writer.issue.footnote',
  reference: 'desktop.writer.issue.reference',
  html: 'desktop.writer.issue.markup',
  unsupported: 'desktop.writer.issue.markup',
  'unknown-tag': 'desktop.writer.issue.citationFormat',
  malformed: 'desktop.writer.issue.citationFormat',
  'stray-close': 'desktop.writer.issue.citationFormat',
  'unclosed-tag': 'desktop.writer.issue.citationFormat',
};

const PREVIEW_PACKAGE = /@preview\/([a-z0-9-]+):([0-9.]+)/g;

export function manuscriptIssueMessage(issue: ManuscriptIssue, t: Translate): string {
  // Uses || so that an empty subject also falls back to the key.
  const name = issue.subject || issue.key || '';
  const message = issue.message ?? '';
  const named = namedIssueKeys[issue.kind];
  if (named) return t(named, { name });
  const plain = plainIssueKeys[issue.kind];
  if (plain) return t(plain);
  switch (issue.kind) {
    case 'unused-slot': {
      const slot = slotLabelKeys[name];
      return t('desktop.writer.issue.unusedSection', { name: slot ? t(slot) : name });
    }
    case 'missing-package':
      return t('desktop.writer.issue.missingPackage', {
        name: name.replace(PREVIEW_PACKAGE, (_all, pkg: string, version: string) => `${pkg} ${version}`),
      });
    case 'frontmatter-error':
      return frontmatterErrorMessage(message, t);
    case 'compile-error': {
      // Only this compile error is specific enough to name a file; others share one layout text.
      const missing = /file not found \(searched at (.*?)\)/i.exec(message);
      return missing
        ? t('desktop.writer.issue.fileMissing', { name: missing[1]! })
        : t('desktop.writer.issue.layoutError');
    }
    default:
      return message;
  }
}
