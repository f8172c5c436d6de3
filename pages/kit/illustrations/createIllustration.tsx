import { type ReactNode, useId } from 'react';
import { paint } from './artworkParts.tsx';

/** What every picture takes; anything else is ignored. */
export interface IllustrationProps {
  className?: string;
  /** An accessible title; without it the picture is decorative. */
  title?: string;
  /** Display width in CSS pixels; set inline too, so it wins over class rules. */
  width?: number;
}

/** Draws one member's ground, body and accent, referring to definitions only through `prefix`. */
export type IllustrationDrawing = (prefix: string) => ReactNode;

export type Illustration = ((props: IllustrationProps) => ReactNode) & { displayName: string };

const DEFAULT_WIDTH = 240;

function Stops({
  stops,
}: {
  stops: readonly (readonly [offset: number, color: string, opacity?: number])[];
}) {
  return stops.map(([offset, color, opacity]) => (
    <stop
      key={offset}
      offset={offset}
      style={{ stopColor: color, ...(opacity !== undefined ? { stopOpacity: opacity } : {}) }}
    />
  ));
}

/** Two stacked drop shadows below an object, sharing one filter region. */
function Shadows({
  id,
  layers,
}: {
  id: string;
  layers: readonly (readonly [dy: number, blur: number, alpha: number])[];
}) {
  return (
    <filter id={id} x="-50%" y="-40%" width="200%" height="220%" colorInterpolationFilters="sRGB">
      {layers.map(([dy, blur, alpha], index) => (
        <feDropShadow
          key={dy}
          in="SourceGraphic"
          dx="0"
          dy={dy}
          stdDeviation={blur}
          result={`s${index}`}
          style={{ floodColor: paint('shadow', '#1d2a44'), floodOpacity: alpha }}
        />
      ))}
      <feMerge>
        {[...layers].reverse().map(([dy], index) => (
          <feMergeNode key={dy} in={`s${layers.length - 1 - index}`} />
        ))}
      </feMerge>
    </filter>
  );
}

/** The gradients and filters every instance carries under its own prefix. */
function SharedDefinitions({ p }: { p: string }) {
  const down = { x1: '0', y1: '0', x2: '0', y2: '1' };
  const across = { x1: '0', y1: '0', x2: '1', y2: '1' };
  return (
    <defs>
      <linearGradient id={`${p}-surface`} {...down}>
        <Stops
          stops={[
            [0, paint('surface', '#ffffff')],
            [1, paint('shade', '#edf0f5')],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-paper`} {...across}>
        <Stops
          stops={[
            [0, paint('surface', '#ffffff')],
            [1, paint('paper-edge', '#e6eaf1')],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-glass`} {...down}>
        <Stops
          stops={[
            [0, paint('glass-top', '#ffffff'), 0.92],
            [0.55, paint('glass-mid', '#eef3fa'), 0.78],
            [1, paint('glass-bottom', '#d9e2ef'), 0.72],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-glass-edge`} {...down}>
        <Stops
          stops={[
            [0, paint('rim', '#ffffff'), 0.95],
            [1, paint('outline', '#8e98aa'), 0.55],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-blue`} {...across}>
        <Stops
          stops={[
            [0, paint('blue-light', '#7cb0ff')],
            [0.5, paint('blue', '#3b7cf0')],
            [1, paint('blue-deep', '#1f4fb6')],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-graphite`} {...across}>
        <Stops
          stops={[
            [0, '#4a505c'],
            [0.5, '#33373f'],
            [1, '#1f2228'],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-silver`} x1="0" y1="0" x2="1" y2="0">
        <Stops
          stops={[
            [0, paint('silver-dark', '#8c95a4')],
            [0.3, paint('silver-light', '#f5f7fa')],
            [0.55, paint('silver-mid', '#c3cad5')],
            [0.78, paint('silver-light', '#f5f7fa')],
            [1, paint('silver-dark', '#8c95a4')],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-interior`} {...down}>
        <Stops
          stops={[
            [0, paint('well', '#e1e6ee')],
            [1, paint('interior', '#c8d1de')],
          ]}
        />
      </linearGradient>
      <linearGradient id={`${p}-lens`} {...across}>
        <Stops
          stops={[
            [0, paint('rim', '#ffffff'), 0.7],
            [0.5, paint('glass-mid', '#eef3fa'), 0.25],
            [1, paint('blue', '#3b7cf0'), 0.18],
          ]}
        />
      </linearGradient>
      <radialGradient id={`${p}-ground`}>
        <Stops
          stops={[
            [0, paint('shadow', '#31405f'), 0.2],
            [1, paint('shadow', '#31405f'), 0],
          ]}
        />
      </radialGradient>
      <Shadows
        id={`${p}-cast`}
        layers={[
          [1, 0.7, 0.12],
          [5, 4, 0.13],
        ]}
      />
      <Shadows
        id={`${p}-lift`}
        layers={[
          [1, 0.6, 0.08],
          [8, 7, 0.12],
        ]}
      />
    </defs>
  );
}

/** The frame every member shares: canvas, accessibility, the definitions, then the drawing. */
function IllustrationFrame({
  className,
  title,
  width,
  draw,
}: IllustrationProps & { draw: IllustrationDrawing }) {
  // A colon (and the toolkit's other id marks) would break `url(#…)` references.
  const prefix = `art-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const titleId = `${prefix}-title`;
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: a decorative picture is hidden; a titled one carries its title
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 320 200"
      width={width ?? DEFAULT_WIDTH}
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className ? `vyrIllustration ${className}` : 'vyrIllustration'}
      focusable="false"
      {...(width !== undefined ? { style: { width: `${width}px` } } : {})}
      {...(title ? { role: 'img', 'aria-labelledby': titleId } : { 'aria-hidden': true })}
    >
      {title ? <title id={titleId}>{title}</title> : null}
      <SharedDefinitions p={prefix} />
      {draw(prefix)}
    </svg>
  );
}

/**
 * Makes one member of the picture family: a 320×200 drawing with its own copy of the shared
 * definitions under a per-instance prefix, so two pictures on a page never share or shadow them.
 * The display name names the member in component stacks (crash reports among them).
 */
export function createIllustration(displayName: string, draw: IllustrationDrawing): Illustration {
  const member = ({ className, title, width }: IllustrationProps) => (
    <IllustrationFrame
      draw={draw}
      {...(className !== undefined ? { className } : {})}
      {...(title !== undefined ? { title } : {})}
      {...(width !== undefined ? { width } : {})}
    />
  );
  member.displayName = displayName;
  return member;
}
