import type { EditorView } from '@codemirror/view';
import {
  type AcademicBlockKind,
  academicBlockKinds,
  insertAcademicBlock,
  toggleBold,
  toggleBulletList,
  toggleItalic,
  toggleOrderedList,
  toggleQuote,
  toggleStrikethrough,
  type WriterCommand,
  wrapCodeBlock,
} from './formatting.ts';

const SIMPLE: Partial<Record<WriterCommand, (view: EditorView) => boolean>> = {
  bold: toggleBold,
  italic: toggleItalic,
  strikethrough: toggleStrikethrough,
  bulletList: toggleBulletList,
  orderedList: toggleOrderedList,
  quote: toggleQuote,
  code: wrapCodeBlock,
};

/**
 * Runs a toolbar command on the editor and gives it the focus back. Images and citations are
 * handed to `others`, whose features live outside the formatting commands; answers whether it ran.
 */
export function runWriterCommand(
  view: EditorView,
  command: WriterCommand,
  others: Partial<Record<'image' | 'cite', (view: EditorView) => void>> = {},
): boolean {
  const simple = SIMPLE[command];
  if (simple) {
    simple(view);
    view.focus();
    return true;
  }
  if (command === 'image' || command === 'cite') {
    const run = others[command];
    if (!run) return false;
    run(view);
    return true;
  }
  if ((academicBlockKinds as readonly string[]).includes(command)) {
    insertAcademicBlock(view, command as AcademicBlockKind);
    return true;
  }
  return false;
}
