import type { TranslateVars } from '@vyr/i18n';
import { isValidElement, type ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

export type ToastSeverity = 'success' | 'danger' | 'warning' | 'default' | 'loading';

export interface ToastAction {
  label: ToastWords;
  onPress(): void;
  /** Takes back what the toast reports; Mod-z outside text fields runs the newest such action. */
  undo?: boolean;
}

/** A text by its language key and values, put into words when shown, so it follows a change of language. */
export interface ToastText {
  key: string;
  /** A value may itself be keyed words (an error's title inside a sentence), put into words first. */
  vars?: Readonly<Record<string, TranslateVars[string] | ToastText | readonly (string | ToastText)[]>>;
}

/** A ready text, a keyed text, or parts of either shown one after the other. */
export type ToastWords = string | ToastText | readonly (string | ToastText)[];

/** A toast as the toast region shows it; `timeout` 0 keeps it until it is closed. */
export interface ToastRecord {
  title: ReactNode | ToastWords;
  description?: ToastWords;
  severity?: ToastSeverity;
  timeout?: number;
  actions?: readonly ToastAction[];
  progress?: { done: number; total: number };
}

export interface ShownToast extends ToastRecord {
  key: string;
}

export interface ToastCard {
  title: ToastWords;
  description?: ToastWords;
  severity?: ToastSeverity;
  action?: ToastAction;
  actions?: readonly ToastAction[];
}

export interface ToastState {
  /** Every toast not yet closed, oldest first; the region shows the first `MAX_VISIBLE_TOASTS`. */
  toasts: readonly ShownToast[];
}

export interface Toasts {
  readonly store: StoreApi<ToastState>;
  /** A short toast with the message as its title; answers the function that closes it. */
  showToast(message: ToastWords, severity?: ToastSeverity, action?: ToastAction): () => void;
  /** A toast with a description and one or several buttons; answers the function that closes it. */
  showToastCard(card: ToastCard): () => void;
  addToast(record: ToastRecord): string;
  /** Merges fields into a shown toast; false when it is gone. */
  updateToast(key: string, fields: Partial<ToastRecord>): boolean;
  closeToast(key: string): void;
}

const isToastText = (value: unknown): value is ToastText =>
  typeof value === 'object' &&
  value !== null &&
  !isValidElement(value) &&
  typeof (value as { key?: unknown }).key === 'string';

/** A toast's words in the language `t` puts them in; a node (a title with controls) as it is. */
export function toastWords(words: ToastWords, t: (key: string, vars?: TranslateVars) => string): string;
export function toastWords(
  words: ReactNode | ToastWords,
  t: (key: string, vars?: TranslateVars) => string,
): ReactNode;
export function toastWords(
  words: ReactNode | ToastWords,
  t: (key: string, vars?: TranslateVars) => string,
): ReactNode {
  const isParts = (value: unknown): value is readonly (string | ToastText)[] =>
    Array.isArray(value) && value.every((part) => typeof part === 'string' || isToastText(part));
  const one = (part: string | ToastText): string => {
    if (typeof part === 'string') return part;
    if (!part.vars) return t(part.key);
    const vars: Record<string, TranslateVars[string]> = {};
    for (const [name, value] of Object.entries(part.vars)) {
      vars[name] = isToastText(value) ? one(value) : isParts(value) ? value.map(one).join('') : value;
    }
    return t(part.key, vars);
  };
  if (typeof words === 'string' || isToastText(words)) return one(words);
  if (isParts(words)) return words.map(one).join('');
  return words as ReactNode;
}

export const MAX_VISIBLE_TOASTS = 3;
export const SHORT_TOAST_MS = 4000;
export const CARD_TOAST_MS = 8000;
/** Long enough to read what was done and reach its Undo; the region holds it while hovered or focused. */
export const UNDO_TOAST_MS = 10000;

export function createToasts(): Toasts {
  const store = createStore<ToastState>(() => ({ toasts: [] }));
  let next = 0;
  const self: Toasts = {
    store,
    showToast(message, severity, action) {
      const key = self.addToast({
        title: message,
        severity: severity ?? 'default',
        timeout: SHORT_TOAST_MS,
        ...(action ? { actions: [action] } : {}),
      });
      return () => self.closeToast(key);
    },
    showToastCard(card) {
      const actions = card.actions ?? (card.action ? [card.action] : []);
      const key = self.addToast({
        title: card.title,
        ...(card.description ? { description: card.description } : {}),
        severity: card.severity ?? 'default',
        timeout: CARD_TOAST_MS,
        actions,
      });
      return () => self.closeToast(key);
    },
    addToast(record) {
      next += 1;
      const key = `toast-${next}`;
      store.setState((state) => ({ toasts: [...state.toasts, { ...record, key }] }));
      return key;
    },
    updateToast(key, fields) {
      if (!store.getState().toasts.some((toast) => toast.key === key)) return false;
      store.setState((state) => ({
        toasts: state.toasts.map((toast) => (toast.key === key ? { ...toast, ...fields, key } : toast)),
      }));
      return true;
    },
    closeToast(key) {
      const { toasts } = store.getState();
      if (toasts.some((toast) => toast.key === key)) {
        store.setState({ toasts: toasts.filter((toast) => toast.key !== key) });
      }
    },
  };
  return self;
}

/** Runs and closes the newest shown toast's undo action; false when no toast offers one. */
export function runLatestUndo(toasts: Pick<Toasts, 'store' | 'closeToast'>): boolean {
  const shown = toasts.store.getState().toasts.slice(0, MAX_VISIBLE_TOASTS);
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const toast = shown[index]!;
    const action = toast.actions?.find((candidate) => candidate.undo === true);
    if (!action) continue;
    toasts.closeToast(toast.key);
    action.onPress();
    return true;
  }
  return false;
}
