import { type RefObject, useCallback, useRef, useState } from 'react';

/** The find bar's state: open or closed, its query, its input and the header button that opens it. */
export interface FindBar {
  open: boolean;
  query: string;
  setOpen(open: boolean): void;
  setQuery(query: string): void;
  inputRef: RefObject<HTMLInputElement | null>;
  toggleRef: RefObject<HTMLButtonElement | null>;
  /** Puts the focus in the query on the next frame, once the bar is there. */
  focus(): void;
}

export function useFindBar(): FindBar {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const focus = useCallback(() => {
    requestAnimationFrame(() => inputRef.current?.focus({ preventScroll: true }));
  }, []);
  return { open, query, setOpen, setQuery, inputRef, toggleRef, focus };
}
