import type { TranslateVars } from '@vyr/i18n';
import { createContext, useContext } from 'react';
import { type ToastWords, toastWords } from './toasts.ts';

type ToastTranslate = (key: string, vars?: TranslateVars) => string;

/**
 * The translator of the language the toast region shows now; outside the region (a toast's node
 * rendered on its own) the keys themselves.
 */
export const ToastTranslateContext = createContext<ToastTranslate>((key) => key);

/** Keyed words inside a toast's own node (a title with controls), put in the language shown now. */
export function ToastWordsText({ words }: { words: ToastWords }) {
  return toastWords(words, useContext(ToastTranslateContext));
}
