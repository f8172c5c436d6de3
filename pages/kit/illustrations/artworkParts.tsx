import type { ReactNode } from 'react';

/** A colour role of the theme, with the colour the light theme paints when it defines none. */
export function paint(role: string, fallback: string): string {
  return `var(--qz-object-${role}, ${fallback})`;
}

const EDGE = '#c2c9d5';
const OUTLINE = '#8e98aa';
const RIM = '#ffffff';
const INK = '#2c3446';
const MUTED = '#b9c1cd';
const SYMBOL = '#ffffff';
const BLUE_DEEP = '#1f4fb6';

export type Face = 'paper' | 'surface' | 'glass' | 'graphite' | 'interior';

/** The soft shadow on the ground under the objects. */
export function Ground({
  p,
  cx = 162,
  cy = 176,
  rx = 100,
  ry = 15,
}: {
  p: string;
  cx?: number;
  cy?: number;
  rx?: number;
  ry?: number;
}) {
  return <ellipse className="qzArtworkGround" cx={cx} cy={cy} rx={rx} ry={ry} fill={`url(#${p}-ground)`} />;
}

/** The group of objects, the part that lifts on hover. */
export function Body({ children }: { children: ReactNode }) {
  return <g className="qzArtworkBody">{children}</g>;
}

/** An object turned about its centre and resting on the ground (or floating, with `lift`). */
export function Turn({
  p,
  deg = 0,
  at,
  lift = false,
  children,
}: {
  p: string;
  deg?: number;
  at: readonly [number, number];
  lift?: boolean;
  children: ReactNode;
}) {
  return (
    <g transform={`rotate(${deg} ${at[0]} ${at[1]})`} filter={`url(#${p}-${lift ? 'lift' : 'cast'})`}>
      {children}
    </g>
  );
}

/**
 * A flat object (page, card, cover, panel): its lower edge, its face with a thin outline, an inner
 * rim, then its details.
 */
export function Flat({
  p,
  x,
  y,
  w,
  h,
  r = 5,
  face = 'paper',
  children,
}: {
  p: string;
  x: number;
  y: number;
  w: number;
  h: number;
  r?: number;
  face?: Face;
  children?: ReactNode;
}) {
  return (
    <g>
      <rect
        x={x}
        y={y + 2.4}
        width={w}
        height={h}
        rx={r}
        style={{ fill: paint('edge', EDGE) }}
        opacity={0.52}
      />
      <rect
        x={x}
        y={y}
        width={w}
        height={h}
        rx={r}
        fill={`url(#${p}-${face})`}
        strokeWidth={0.65}
        style={{ stroke: paint('outline', OUTLINE), strokeOpacity: 0.45 }}
      />
      <rect
        x={x + 0.8}
        y={y + 0.8}
        width={w - 1.6}
        height={h - 1.6}
        rx={Math.max(0, r - 0.8)}
        strokeWidth={0.8}
        style={{ stroke: paint('rim', RIM), strokeOpacity: face === 'graphite' ? 0.18 : 0.75 }}
      />
      {children}
    </g>
  );
}

export type Tone = 'ink' | 'muted' | 'blue' | 'rim';

/** A bar of text or a mark on a flat object. */
export function Bar({
  p,
  x,
  y,
  w,
  h = 4,
  tone = 'muted',
}: {
  p: string;
  x: number;
  y: number;
  w: number;
  h?: number;
  tone?: Tone;
}) {
  const r = h / 2;
  if (tone === 'blue') return <rect x={x} y={y} width={w} height={h} rx={r} fill={`url(#${p}-blue)`} />;
  const colours = { ink: INK, muted: MUTED, rim: RIM };
  return <rect x={x} y={y} width={w} height={h} rx={r} style={{ fill: paint(tone, colours[tone]) }} />;
}

/** Lines of text: a title bar in ink, then muted lines. */
export function TextLines({
  p,
  x,
  y,
  widths,
  gap = 9,
  title = true,
}: {
  p: string;
  x: number;
  y: number;
  widths: readonly number[];
  gap?: number;
  title?: boolean;
}) {
  return widths.map((w, index) => (
    <Bar
      // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed and never reorder
      key={index}
      p={p}
      x={x}
      y={y + index * gap}
      w={w}
      h={index === 0 && title ? 5 : 3.4}
      tone={index === 0 && title ? 'ink' : 'muted'}
    />
  ));
}

export type SymbolName = 'plus' | 'check' | 'retry' | 'exclaim' | 'arrowDown' | 'spark' | 'quote';

/** The symbol of a badge, drawn in a 20-unit box about its centre. */
export function BadgeSymbol({
  name,
  cx,
  cy,
  s = 1,
}: {
  name: SymbolName;
  cx: number;
  cy: number;
  s?: number;
}) {
  const stroke = { stroke: paint('symbol', SYMBOL) };
  const fill = { fill: paint('symbol', SYMBOL) };
  const g = (children: ReactNode) => <g transform={`translate(${cx} ${cy}) scale(${s})`}>{children}</g>;
  switch (name) {
    case 'plus':
      return g(<path d="M-6 0h12M0 -6v12" strokeWidth={2.6} style={stroke} />);
    case 'check':
      return g(<path d="M-6 0.5l4 4 8-8.5" strokeWidth={2.6} style={stroke} />);
    case 'retry':
      return g(
        <>
          <path d="M5.6 -2.2A6.2 6.2 0 1 0 5.2 3.6" strokeWidth={2.4} style={stroke} />
          <path d="M6.6 -7.2v5.4h-5.4" strokeWidth={2.4} style={stroke} />
        </>,
      );
    case 'exclaim':
      return g(
        <>
          <path d="M0 -6.5v7" strokeWidth={2.8} style={stroke} />
          <circle cx={0} cy={5.6} r={1.6} style={fill} />
        </>,
      );
    case 'arrowDown':
      return g(<path d="M0 -6.5v12M-5 0.5l5 5 5-5" strokeWidth={2.6} style={stroke} />);
    case 'spark':
      return g(<path d="M0 -8C1 -2 2 -1 8 0C2 1 1 2 0 8C-1 2 -2 1 -8 0C-2 -1 -1 -2 0 -8Z" style={fill} />);
    case 'quote':
      return g(<QuoteMark x={-7} y={-5} s={0.9} tone="symbol" />);
  }
}

/** A pair of quotation marks; `tone` blue uses the accent gradient. */
export function QuoteMark({
  p,
  x,
  y,
  s = 1,
  tone = 'blue',
}: {
  p?: string;
  x: number;
  y: number;
  s?: number;
  tone?: 'blue' | 'symbol';
}) {
  const style = tone === 'blue' ? undefined : { fill: paint('symbol', SYMBOL) };
  const fill = tone === 'blue' && p ? `url(#${p}-blue)` : undefined;
  const one = 'M0 6.5C0 2.5 2.4 0 6 0v2.6C4 2.8 3.2 4 3.1 5.6H6V12H0Z';
  return (
    <g transform={`translate(${x} ${y}) scale(${s})`}>
      <path d={one} fill={fill} style={style} />
      <path d={one} transform="translate(8.4 0)" fill={fill} style={style} />
    </g>
  );
}

/**
 * The circular badge of the accent group: a deep-blue back disc, the face disc with a rim, a
 * highlight arc and the symbol.
 */
export function Badge({
  p,
  cx,
  cy,
  r = 17,
  face = 'blue',
  symbol,
  accent = true,
}: {
  p: string;
  cx: number;
  cy: number;
  r?: number;
  face?: 'blue' | 'graphite';
  symbol: SymbolName;
  /** Off for the simpler badge some members draw inside their body. */
  accent?: boolean;
}) {
  const scale = r / 17;
  if (!accent) {
    return (
      <g>
        <circle cx={cx} cy={cy} r={r} fill={`url(#${p}-blue)`} />
        <circle
          cx={cx}
          cy={cy}
          r={r - 0.9}
          strokeWidth={1}
          style={{ stroke: paint('rim', RIM), strokeOpacity: 0.6 }}
        />
        <BadgeSymbol name={symbol} cx={cx} cy={cy} s={scale} />
      </g>
    );
  }
  return (
    <g className="qzArtworkAccent" filter={`url(#${p}-cast)`}>
      <circle cx={cx} cy={cy + 2.2} r={r} style={{ fill: paint('blue-deep', BLUE_DEEP) }} />
      <circle cx={cx} cy={cy} r={r} fill={`url(#${p}-${face})`} />
      <circle
        cx={cx}
        cy={cy}
        r={r - 0.9}
        strokeWidth={1}
        style={{ stroke: paint('rim', RIM), strokeOpacity: 0.55 }}
      />
      <path
        d={`M${cx - r * 0.62} ${cy - r * 0.38}A${r * 0.72} ${r * 0.72} 0 0 1 ${cx - r * 0.05} ${cy - r * 0.72}`}
        strokeWidth={1.6}
        style={{ stroke: paint('rim', RIM), strokeOpacity: 0.7 }}
      />
      <BadgeSymbol name={symbol} cx={cx} cy={cy} s={scale} />
    </g>
  );
}

/** A magnifying glass: a lens in a metal ring and a dark handle pointing down and right. */
export function Magnifier({
  p,
  cx,
  cy,
  r,
  deg = 0,
}: {
  p: string;
  cx: number;
  cy: number;
  r: number;
  deg?: number;
}) {
  const hx = cx + r * 0.72;
  const hy = cy + r * 0.72;
  return (
    <g transform={`rotate(${deg} ${cx} ${cy})`} filter={`url(#${p}-cast)`}>
      <path
        d={`M${hx} ${hy}L${hx + r * 0.9} ${hy + r * 0.9}`}
        strokeWidth={r * 0.34}
        stroke={`url(#${p}-graphite)`}
      />
      <circle cx={cx} cy={cy} r={r} strokeWidth={r * 0.2} stroke={`url(#${p}-silver)`} />
      <circle
        cx={cx}
        cy={cy}
        r={r * 0.9}
        fill={`url(#${p}-lens)`}
        strokeWidth={0.8}
        stroke={`url(#${p}-glass-edge)`}
      />
      <path
        d={`M${cx - r * 0.55} ${cy - r * 0.2}A${r * 0.6} ${r * 0.6} 0 0 1 ${cx - r * 0.15} ${cy - r * 0.58}`}
        strokeWidth={r * 0.09}
        style={{ stroke: paint('rim', RIM), strokeOpacity: 0.85 }}
      />
    </g>
  );
}

/** A pen lying at an angle: metal barrel, dark cap and a fine tip. */
export function Pen({
  p,
  x,
  y,
  length = 96,
  deg = -28,
}: {
  p: string;
  x: number;
  y: number;
  length?: number;
  deg?: number;
}) {
  return (
    <g transform={`rotate(${deg} ${x} ${y})`} filter={`url(#${p}-cast)`}>
      <rect x={x} y={y - 4.5} width={length} height={9} rx={4.5} fill={`url(#${p}-silver)`} />
      <rect
        x={x}
        y={y - 4.5}
        width={length}
        height={9}
        rx={4.5}
        strokeWidth={0.7}
        style={{ stroke: paint('edge', '#7d8696'), strokeOpacity: 0.7 }}
      />
      <rect
        x={x + length * 0.62}
        y={y - 4.9}
        width={length * 0.38}
        height={9.8}
        rx={4.9}
        fill={`url(#${p}-graphite)`}
      />
      <path d={`M${x} ${y - 3.6}L${x - 11} ${y}L${x} ${y + 3.6}Z`} fill={`url(#${p}-graphite)`} />
      <rect x={x + length * 0.66} y={y - 6.2} width={length * 0.26} height={2} rx={1} fill="#5a606b" />
    </g>
  );
}

/** A dark bound book standing or lying, with a page block at its fore-edge and a blue ribbon. */
export function Book({
  p,
  x,
  y,
  w,
  h,
  ribbon = true,
}: {
  p: string;
  x: number;
  y: number;
  w: number;
  h: number;
  ribbon?: boolean;
}) {
  return (
    <Flat p={p} x={x} y={y} w={w} h={h} r={4} face="graphite">
      <rect
        x={x + w - 5}
        y={y + 3}
        width={3.2}
        height={h - 6}
        rx={1.2}
        style={{ fill: paint('paper-edge', '#e6eaf1') }}
      />
      <path
        d={`M${x + 6} ${y + 3}V${y + h - 3}`}
        strokeWidth={0.9}
        style={{ stroke: paint('rim', RIM), strokeOpacity: 0.3 }}
      />
      <Bar p={p} x={x + 12} y={y + 14} w={w * 0.5} h={3.6} tone="rim" />
      <Bar p={p} x={x + 12} y={y + 22} w={w * 0.34} h={3} tone="rim" />
      {ribbon && (
        <path
          d={`M${x + w * 0.66} ${y}V${y + h + 9}l-3.4 -3.6l-3.4 3.6V${y}Z`}
          transform={`translate(3.4 0)`}
          fill={`url(#${p}-blue)`}
        />
      )}
    </Flat>
  );
}

/** An open front (folder, tray) in glass over its dark interior back wall. */
export function OpenFront({
  p,
  x,
  y,
  w,
  h,
  back = 18,
}: {
  p: string;
  x: number;
  y: number;
  w: number;
  h: number;
  back?: number;
}) {
  return (
    <g>
      <rect x={x} y={y - back} width={w} height={h + back} rx={6} fill={`url(#${p}-interior)`} />
      <rect
        x={x}
        y={y - back}
        width={w}
        height={h + back}
        rx={6}
        strokeWidth={0.65}
        style={{ stroke: paint('outline', OUTLINE), strokeOpacity: 0.45 }}
      />
    </g>
  );
}

/** The glass front of a folder or tray, drawn after what stands inside it. */
export function GlassFront({ p, d }: { p: string; d: string }) {
  return (
    <g>
      <path d={d} transform="translate(0 2.4)" style={{ fill: paint('edge', EDGE) }} opacity={0.52} />
      <path d={d} fill={`url(#${p}-glass)`} strokeWidth={0.9} stroke={`url(#${p}-glass-edge)`} />
    </g>
  );
}
