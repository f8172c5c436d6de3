/*
 * Listens for file drags on one event target, the document unless another is given, and hands each
 * event to the newest handlers. The listeners are attached only while `enabled` holds and go away
 * on unmount.
 */
import { useEffect, useRef } from 'react';
import type { FileDragEvent, ImportActions } from './importActions.ts';

type DropHandlers = Pick<ImportActions, 'handleDragOver' | 'handleDragLeave' | 'handleDrop'>;

/** Makes the whole main window the drop zone of PDF imports. */
export function useWindowPdfDrop(
  handlers: DropHandlers,
  enabled: boolean,
  target: () => EventTarget = () => document,
): void {
  const latest = useRef(handlers);
  // Written on every render, so the listeners reach the current handlers without being attached
  // again.
  latest.current = handlers;
  // Keeps the `target` of the first render; a later function has no effect.
  const targetRef = useRef(target);
  useEffect(() => {
    if (!enabled) return;
    const zone = targetRef.current();
    const asDrag = (event: Event) => event as unknown as FileDragEvent;
    const over = (event: Event) => latest.current.handleDragOver(asDrag(event));
    const leave = (event: Event) => latest.current.handleDragLeave(asDrag(event));
    const drop = (event: Event) => void latest.current.handleDrop(asDrag(event));
    zone.addEventListener('dragover', over);
    zone.addEventListener('dragleave', leave);
    zone.addEventListener('drop', drop);
    return () => {
      zone.removeEventListener('dragover', over);
      zone.removeEventListener('dragleave', leave);
      zone.removeEventListener('drop', drop);
    };
  }, [enabled]);
}
