/*
 * Draws a small SVG tile from a table of shapes and colours. The kind selects a motif; its two
 * tints fill the rounded background, then the half-strength fills are laid down and the strokes go
 * on top. The picture is hidden from assistive technology, so the card around it has to carry the
 * meaning in text. A new picture needs just a new entry in the table.
 */
import { useId } from 'react';

/**
 * The path strings also serve as React keys, so one list must not hold the same path twice. A tiny
 * segment such as `h.1` is drawn as a dot, because the strokes have round ends.
 */
interface Motif {
  /**
   * The gradient runs from this colour at the top left to `to` at the bottom right.
   */
  from: string;
  to: string;
  /** Strokes on the 64×64 grid, drawn in `ink`. */
  strokes: string[];
  /** Filled shapes, drawn in `ink` at half strength. */
  fills?: string[];
  /**
   * Has to stand out against both tints. Most motifs use a dark shade, while `word` and `wps` use
   * white on a strong colour. The 64-unit grid is drawn 40 pixels wide, so the stroke width of 3.2
   * comes out at 2 pixels.
   */
  ink: string;
}

// One motif per kind: a tinted tile and a few strokes that say what the card is about.
const MOTIFS: Readonly<Record<string, Motif>> = {
  pdf: {
    from: '#fbd3cf',
    to: '#e8675c',
    ink: '#5c1712',
    strokes: ['M22 16h14l8 8v24H22z', 'M36 16v8h8', 'M27 34h10M27 40h8'],
  },
  agent: {
    from: '#d9d4fb',
    to: '#7b6cf0',
    ink: '#241a6b',
    strokes: ['M20 26h24v18H20z', 'M32 18v8', 'M27 34h.1M37 34h.1', 'M27 40h10'],
    fills: ['M29 14a3 3 0 1 0 6 0a3 3 0 1 0-6 0'],
  },
  preview: {
    from: '#d6ecfb',
    to: '#5ba8e6',
    ink: '#0d3a5f',
    strokes: ['M16 32s6-11 16-11 16 11 16 11-6 11-16 11-16-11-16-11z', 'M28 32a4 4 0 1 0 8 0a4 4 0 1 0-8 0'],
  },
  shield: {
    from: '#d4f1e1',
    to: '#4fb583',
    ink: '#0f4029',
    strokes: ['M32 15l14 5v11c0 9-6 15-14 18-8-3-14-9-14-18V20z', 'M26 32l4 4 8-8'],
  },
  update: {
    from: '#d5f0f5',
    to: '#3fb2c6',
    ink: '#0b3f48',
    strokes: ['M44 30a12 12 0 0 0-22-6', 'M20 34a12 12 0 0 0 22 6', 'M22 17v7h7', 'M42 47v-7h-7'],
  },
  help: {
    from: '#fdebc8',
    to: '#eaa43a',
    ink: '#5a3705',
    strokes: [
      'M32 46a14 14 0 1 0 0-28a14 14 0 1 0 0 28',
      'M27 28a5 5 0 1 1 7 4.6c-1.4.6-2 1.6-2 3v1',
      'M32 41h.1',
    ],
  },
  appearance: {
    from: '#e8dcfb',
    to: '#a06ee6',
    ink: '#3a1466',
    strokes: ['M32 16a16 16 0 1 0 0 32a16 16 0 1 0 0-32', 'M32 16v32'],
    fills: ['M32 16a16 16 0 0 1 0 32z'],
  },
  storage: {
    from: '#dde3ea',
    to: '#7b8aa0',
    ink: '#1f2a3a',
    strokes: ['M18 22h28v8H18z', 'M18 34h28v8H18z', 'M40 26h.1M40 38h.1'],
  },
  vault: {
    from: '#e3e3e3',
    to: '#8a8a8a',
    ink: '#262626',
    strokes: ['M18 18h28v28H18z', 'M32 26a6 6 0 1 0 0 12a6 6 0 1 0 0-12', 'M32 26v-2M38 32h2'],
  },
  assistant: {
    from: '#fbe0ef',
    to: '#e0609f',
    ink: '#5e0f36',
    strokes: ['M32 16l3 9 9 3-9 3-3 9-3-9-9-3 9-3z', 'M44 38l1.5 4 4 1.5-4 1.5-1.5 4-1.5-4-4-1.5 4-1.5z'],
  },
  key: {
    from: '#f6d9a8',
    to: '#e7a552',
    ink: '#5b3a12',
    strokes: ['M25 23a9 9 0 1 0 0 18a9 9 0 1 0 0-18', 'M34 32h16v7M44 32v5'],
  },
  conversion: {
    from: '#dcefd6',
    to: '#6cb356',
    ink: '#1d4412',
    strokes: [
      'M18 20h12v24H18z',
      'M34 20h12v24H34z',
      'M22 27h4M22 33h4M38 27h4M38 33h4M38 39h4',
      'M29 46l3 3 3-3',
    ],
  },
  citation: {
    from: '#fde2d2',
    to: '#ec8a52',
    ink: '#5a2507',
    strokes: ['M22 36c0-6 2-10 7-12', 'M35 36c0-6 2-10 7-12'],
    fills: ['M18 36h10v10H18z', 'M31 36h10v10H31z'],
  },
  connector: {
    from: '#d7ecf2',
    to: '#4aa0b8',
    ink: '#0c3441',
    strokes: ['M22 26h8v12h-8z', 'M34 26h8v12h-8z', 'M30 32h4', 'M18 32h4M42 32h4'],
  },
  browser: {
    from: '#dbe4fb',
    to: '#5a7fe6',
    ink: '#10245e',
    strokes: ['M16 20h32v24H16z', 'M16 26h32', 'M20 23h.1M24 23h.1'],
  },
  word: { from: '#d3e3fb', to: '#2b64c9', ink: '#ffffff', strokes: ['M20 22l4 20 8-14 8 14 4-20'] },
  wps: { from: '#fbd5d2', to: '#d8453a', ink: '#ffffff', strokes: ['M18 24l5 16 5-12 4 12 4-12 5 12 5-16'] },
  cloud: {
    from: '#dbeefb',
    to: '#4a9fe0',
    ink: '#0c355a',
    strokes: ['M24 42h18a8 8 0 0 0 0-16 11 11 0 0 0-21 3 7 7 0 0 0 3 13z'],
  },
};

/** A decorative square picture of a settings card; any other kind draws nothing. */
export function IntegrationArtwork({ kind }: { kind: string }) {
  // Makes the gradient and shadow ids unique to this instance. Ids are shared by the whole
  // document, so with fixed ones several tiles on a page could all take the colours of the first.
  // It runs before the return for an unknown kind, to keep the hook order fixed.
  const id = useId();
  // Looks at the table's own keys alone. A plain lookup of a kind such as `toString` would find an
  // inherited function, pass the check below and then fail on the missing `strokes`.
  const motif = Object.hasOwn(MOTIFS, kind) ? MOTIFS[kind] : undefined;
  // An unknown kind leaves no empty tile behind.
  if (!motif) return null;
  return (
    <svg
      viewBox="0 0 64 64"
      width="40"
      height="40"
      aria-hidden="true"
      focusable="false"
      data-artwork={kind}
      className="settingsArtwork"
    >
      <defs>
        <linearGradient id={`${id}-bg`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={motif.from} />
          <stop offset="1" stopColor={motif.to} />
        </linearGradient>
        <filter id={`${id}-shadow`} x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="2" stdDeviation="2" floodOpacity="0.18" />
        </filter>
      </defs>
      <rect
        x="4"
        y="4"
        width="56"
        height="56"
        rx="14"
        fill={`url(#${id}-bg)`}
        filter={`url(#${id}-shadow)`}
      />
      {motif.fills?.map((d) => (
        <path key={d} d={d} fill={motif.ink} opacity="0.5" />
      ))}
      {motif.strokes.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={motif.ink}
          strokeWidth="3.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
