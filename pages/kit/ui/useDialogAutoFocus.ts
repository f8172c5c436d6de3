import { type RefObject, useCallback, useRef } from 'react';

/** A reference for the control a modal focuses on open, and the open handler that focuses it. */
export function useDialogAutoFocus<T extends HTMLElement = HTMLElement>(): {
  autoFocusRef: RefObject<T | null>;
  onOpenAutoFocus(event: Event): void;
} {
  const autoFocusRef = useRef<T | null>(null);
  const onOpenAutoFocus = useCallback((event: Event) => {
    event.preventDefault();
    autoFocusRef.current?.focus();
  }, []);
  return { autoFocusRef, onOpenAutoFocus };
}
