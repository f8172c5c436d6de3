/*
 * Builds the CodeMirror theme for the writer from CSS variables, so its colours follow the page,
 * with the text in a centred column and the gutters hidden.
 */
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';

/** The writer's editor look: prose font, a centred column, accent caret and selection. */
export function writerEditorTheme(isDark: boolean): Extension {
  // Because the colours come from variables, `isDark` changes none of these rules; it tells
  // CodeMirror whether the dark variants of base themes apply. The `45vh` of bottom padding lets
  // the last lines scroll up towards the middle of the window, and the active line is tinted only
  // while the editor has focus.
  return EditorView.theme(
    {
      '&': {
        height: '100%',
        color: 'var(--qz-text-primary)',
        backgroundColor: 'transparent',
        fontSize: '16px',
      },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': {
        fontFamily: 'var(--qz-writer-prose)',
        lineHeight: '1.75',
        overflow: 'auto',
        minHeight: '0',
      },
      '.cm-content': {
        maxWidth: '36rem',
        margin: '0 auto',
        padding: '28px 32px 45vh',
        caretColor: 'var(--qz-accent)',
      },
      '.cm-line': { padding: '0 2px' },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--qz-accent)', borderLeftWidth: '2px' },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
        backgroundColor: 'color-mix(in srgb, var(--qz-accent) 22%, transparent)',
      },
      '.cm-activeLine': { backgroundColor: 'transparent' },
      '&.cm-focused .cm-activeLine': {
        backgroundColor: 'color-mix(in srgb, var(--qz-text-primary) 3%, transparent)',
      },
      '.cm-gutters': { display: 'none' },
      '.cm-placeholder': { color: 'var(--qz-text-tertiary)' },
    },
    { dark: isDark },
  );
}
