import { type DividerDirection, useResizeDivider } from './useResizeDivider.ts';

export interface ResizeDividerProps {
  direction: DividerDirection;
  onResize(delta: number): void;
  onReset(): void;
  label: string;
  value?: number;
  min?: number;
  max?: number;
  keyboardStep?: number;
  className?: string;
  inert?: boolean;
}

/** A focusable vertical separator that resizes the pane beside it by pointer, arrow keys or reset. */
export function ResizeDivider(props: ResizeDividerProps) {
  const handlers = useResizeDivider(props);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a movable separator has no native element
    <div
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label={props.label}
      aria-valuenow={props.value}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuetext={typeof props.value === 'number' ? `${props.value}px` : undefined}
      className={props.className ? `resizeDivider ${props.className}` : 'resizeDivider'}
      inert={props.inert || undefined}
      {...handlers}
    />
  );
}
