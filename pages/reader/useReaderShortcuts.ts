import { type RefObject, useEffect, useRef } from 'react';
import { isModalOpen } from '../kit/ui/dialogFocus.ts';

export interface ReaderShortcutInputs {
  railOverlayOpen: boolean;
  findOpen: boolean;
  sidebarOverlayOpen: boolean;
  gotoPage(page: number): void;
  page: number;
  selection: { text: string } | null;
  setSel(selection: null): void;
  closeOverlaySidebar(returnFocus?: boolean): void;
  closeOverlayRail(returnFocus?: boolean): void;
  setFindOpen(open: boolean): void;
  copyText(text: string): void;
  focusFind(): void;
  /** The zoom keys: in, out, or back to 100 %. */
  zoom(step: 'in' | 'out' | 'reset'): void;
  containerRef: RefObject<HTMLElement | null>;
  /** The floating sidebar's element: a dialog for the shell, not for the reader's keys. */
  sidebarRef: RefObject<HTMLElement | null>;
}

const TEXT_FIELDS = 'input, textarea, select';

/** The step a zoom key asks for (Ctrl or Command with plus, equals, minus or zero, main keys or keypad). */
function zoomStep(event: KeyboardEvent): 'in' | 'out' | 'reset' | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  const { key, code } = event;
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || key === '_' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'reset';
  return undefined;
}

/** Whether a key press reaches the reader's key map at all. */
function blockedByModal(inputs: ReaderShortcutInputs, doc: Document): boolean {
  if (!isModalOpen(null, doc)) return false;
  if (!inputs.sidebarOverlayOpen) return true;
  // The floating sidebar alone does not block: only a dialog of the interface kit does.
  return isModalOpen(inputs.sidebarRef.current, doc);
}

/** Runs the reader's key map for one key press; answers whether a rule ran. */
export function handleReaderKey(event: KeyboardEvent, inputs: ReaderShortcutInputs): boolean {
  const doc = (event.target as Node | null)?.ownerDocument ?? document;
  if (event.defaultPrevented || event.isComposing || blockedByModal(inputs, doc)) return false;
  const active = doc.activeElement;
  if (active?.matches(TEXT_FIELDS)) {
    if (event.key === 'Escape' && inputs.sidebarOverlayOpen) {
      event.preventDefault();
      inputs.closeOverlaySidebar(true);
      return true;
    }
    return false;
  }
  const modifier = event.ctrlKey || event.metaKey;
  const onDocument = !active || active === doc.body || Boolean(inputs.containerRef.current?.contains(active));
  const key = event.key;
  if ((key === 'ArrowLeft' || key === 'ArrowRight') && onDocument) {
    if (modifier || event.shiftKey || event.altKey) return false;
    event.preventDefault();
    inputs.gotoPage(inputs.page + (key === 'ArrowLeft' ? -1 : 1));
    return true;
  }
  // The PDF zooms, not the window's page; fields keep theirs above.
  const step = zoomStep(event);
  if (step) {
    event.preventDefault();
    inputs.zoom(step);
    return true;
  }
  const letter = key.toLowerCase();
  if (modifier && letter === 'f' && !event.shiftKey && !event.altKey) {
    event.preventDefault();
    if (inputs.sidebarOverlayOpen) inputs.closeOverlaySidebar(false);
    if (inputs.railOverlayOpen) inputs.closeOverlayRail(false);
    inputs.setFindOpen(true);
    inputs.focusFind();
    return true;
  }
  if (modifier && letter === 'c' && inputs.selection && !event.shiftKey && !event.altKey) {
    event.preventDefault();
    inputs.copyText(inputs.selection.text);
    return true;
  }
  if (key === 'Escape') {
    if (inputs.sidebarOverlayOpen) inputs.closeOverlaySidebar(true);
    else if (inputs.railOverlayOpen) inputs.closeOverlayRail(true);
    else if (inputs.findOpen) inputs.setFindOpen(false);
    else if (inputs.selection) inputs.setSel(null);
    else return false;
    return true;
  }
  return false;
}

/** The reader's key map: one window key listener while the reader is mounted. */
export function useReaderShortcuts(inputs: ReaderShortcutInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      handleReaderKey(event, latest.current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
