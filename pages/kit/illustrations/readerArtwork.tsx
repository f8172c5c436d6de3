/*
 * Builds the six pictures for the reader's empty and error states, each a draw callback wrapped by
 * `createIllustration` and given the instance prefix `p` on rendering. Later elements paint over
 * earlier ones, which the drawings rely on: the highlight in `AnnotationsEmpty` follows the text
 * lines and is translucent, so they show through. The speech bubble and the paperclip each repeat
 * one path, the bubble for an offset edge beneath the glass, the clip for a thin line over the
 * wide silver stroke. Both copies must change together, or the outline separates from its shape.
 */
import { Badge, Bar, Body, Flat, Ground, Pen, paint, QuoteMark, TextLines, Turn } from './artworkParts.tsx';
import { createIllustration } from './createIllustration.tsx';

/** The annotations panel with none: a page with a highlight, a glass note card and a pen. */
export const AnnotationsEmpty = createIllustration('AnnotationsEmpty', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-4} at={[144, 100]}>
        <Flat p={p} x={96} y={38} w={96} h={124}>
          <TextLines p={p} x={108} y={50} widths={[54, 70, 64, 72, 58, 66, 44]} gap={12} />
          <rect x={105} y={70} width={76} height={10} rx={2.5} fill={`url(#${p}-blue)`} opacity={0.32} />
        </Flat>
      </Turn>
      <Turn p={p} deg={8} at={[226, 96]}>
        <Flat p={p} x={196} y={70} w={60} h={52} face="glass">
          <Bar p={p} x={205} y={80} w={34} h={4} tone="blue" />
          <Bar p={p} x={205} y={91} w={40} />
          <Bar p={p} x={205} y={100} w={28} />
        </Flat>
      </Turn>
      <Pen p={p} x={168} y={160} length={86} deg={-22} />
    </Body>
  </>
));

/** A document without an outline: a page with an outline tree and three stacked entries. */
export const OutlineEmpty = createIllustration('OutlineEmpty', (p) => {
  // Each pair is an indent and a bar width, one per outline row, in drawing order. Rows are 14
  // apart, so the last, at index 5, has its dot at y 140, well above the page's lower edge at 164.
  // The indent moves dot and bar together: [24, 30] puts the dot at x 129 and the bar from 135 to
  // 165. The pair [12, 50] reaches furthest, to 173, with the page ending at 182. The pair also
  // forms the React key, so no two rows may be equal. `as const` keeps the pairs as tuples, so
  // both values destructure as numbers.
  const tree = [
    [0, 54],
    [12, 44],
    [12, 50],
    [0, 48],
    [12, 38],
    [24, 30],
  ] as const;
  // The three glass entries on the right are placed by index, each 6 further right and 28 lower
  // than the one before. With a height of 20 that leaves a gap of 8 before turning. Their bars
  // shrink by 8 each time: the third entry starts at (202, 122) and its bar runs from 221 to 251.
  // The y of `at` is the middle of each entry, 76, 104 and 132, so it must follow any change to
  // the spacing, while its x stays at 228. The index serves as key because the list is fixed and
  // never reordered.
  return (
    <>
      <Ground p={p} />
      <Body>
        <Turn p={p} deg={-5} at={[136, 102]}>
          <Flat p={p} x={90} y={40} w={92} h={124}>
            <Bar p={p} x={102} y={52} w={52} h={5} tone="ink" />
            {tree.map(([indent, w], index) => (
              <g key={`${indent}-${w}`}>
                <circle
                  cx={105 + indent}
                  cy={70 + index * 14}
                  r={2}
                  style={{ fill: paint('muted', '#b9c1cd') }}
                />
                <Bar p={p} x={111 + indent} y={68 + index * 14} w={w} h={3.4} />
              </g>
            ))}
          </Flat>
        </Turn>
        {[0, 1, 2].map((index) => (
          <Turn key={index} p={p} deg={3} at={[228, 76 + index * 28]}>
            <Flat p={p} x={190 + index * 6} y={66 + index * 28} w={76} h={20} r={6} face="glass">
              <circle cx={201 + index * 6} cy={76 + index * 28} r={3} fill={`url(#${p}-blue)`} />
              <Bar p={p} x={209 + index * 6} y={74 + index * 28} w={46 - index * 8} h={3.6} />
            </Flat>
          </Turn>
        ))}
      </Body>
    </>
  );
});

/** The chat before its first message: a page, a speech bubble with a quotation mark, a typing bubble. */
export const ChatEmpty = createIllustration('ChatEmpty', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-6} at={[120, 102]}>
        <Flat p={p} x={82} y={48} w={78} h={108}>
          <TextLines p={p} x={93} y={60} widths={[44, 56, 50, 56, 40, 52]} gap={12} />
        </Flat>
      </Turn>
      <Turn p={p} deg={2} at={[198, 86]}>
        <path
          d="M152 60a8 8 0 0 1 8 -8h88a8 8 0 0 1 8 8v42a8 8 0 0 1 -8 8h-62l-14 12v-12h-12a8 8 0 0 1 -8 -8Z"
          transform="translate(0 2.4)"
          style={{ fill: paint('edge', '#c2c9d5') }}
          opacity={0.52}
        />
        <path
          d="M152 60a8 8 0 0 1 8 -8h88a8 8 0 0 1 8 8v42a8 8 0 0 1 -8 8h-62l-14 12v-12h-12a8 8 0 0 1 -8 -8Z"
          fill={`url(#${p}-glass)`}
          strokeWidth={0.9}
          stroke={`url(#${p}-glass-edge)`}
        />
        <QuoteMark p={p} x={166} y={64} />
        <Bar p={p} x={166} y={86} w={70} />
        <Bar p={p} x={166} y={95} w={48} />
      </Turn>
      <Turn p={p} deg={-3} at={[226, 140]}>
        <Flat p={p} x={200} y={128} w={54} h={26} r={13} face="glass">
          {[214, 227, 240].map((cx, index) => (
            <circle
              key={cx}
              cx={cx}
              cy={141}
              r={3}
              {...(index === 0
                ? { fill: `url(#${p}-blue)` }
                : { style: { fill: paint('muted', '#b9c1cd') } })}
            />
          ))}
        </Flat>
      </Turn>
    </Body>
  </>
));

/** AI not set up: a floating application window with a title bar and content wells, and a spark. */
export const AiNotConfigured = createIllustration('AiNotConfigured', (p) => (
  <>
    <Ground p={p} rx={84} />
    <Body>
      <Turn p={p} deg={-2} at={[160, 94]} lift>
        <Flat p={p} x={82} y={40} w={156} h={108} r={9} face="surface">
          <path
            d="M83 60h154"
            strokeWidth={0.8}
            style={{ stroke: paint('outline', '#8e98aa'), strokeOpacity: 0.35 }}
          />
          {[94, 104, 114].map((cx) => (
            <circle key={cx} cx={cx} cy={50} r={2.8} style={{ fill: paint('muted', '#b9c1cd') }} />
          ))}
          <Bar p={p} x={140} y={48} w={44} h={4} tone="ink" />
          <rect x={94} y={70} width={44} height={66} rx={5} fill={`url(#${p}-interior)`} />
          <rect x={146} y={70} width={80} height={30} rx={5} fill={`url(#${p}-interior)`} />
          <rect x={146} y={106} width={80} height={30} rx={5} fill={`url(#${p}-interior)`} />
          <Bar p={p} x={154} y={80} w={40} h={4} tone="blue" />
          <Bar p={p} x={154} y={116} w={52} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={236} cy={56} symbol="spark" />
  </>
));

/** An item without a PDF: a page with a paperclip, and a plus. */
export const NoPdf = createIllustration('NoPdf', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-3} at={[160, 101]}>
        <Flat p={p} x={112} y={38} w={96} h={126}>
          <TextLines p={p} x={124} y={62} widths={[52, 72, 66, 70, 48, 62, 56]} gap={12} />
        </Flat>
        <path
          d="M128 58V30a8 8 0 0 1 16 0v34a5 5 0 0 1 -10 0V36"
          strokeWidth={3.4}
          stroke={`url(#${p}-silver)`}
        />
        <path
          d="M128 58V30a8 8 0 0 1 16 0v34a5 5 0 0 1 -10 0V36"
          strokeWidth={0.6}
          style={{ stroke: paint('edge', '#7d8696'), strokeOpacity: 0.6 }}
        />
      </Turn>
    </Body>
    <Badge p={p} cx={228} cy={140} symbol="plus" />
  </>
));

/** A PDF that cannot be shown: a page with text lines and a dark retry badge. */
export const PdfError = createIllustration('PdfError', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-4} at={[158, 102]}>
        <Flat p={p} x={108} y={40} w={100} h={124}>
          <TextLines p={p} x={120} y={54} widths={[58, 76, 70, 74, 52, 68, 60, 40]} gap={12} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={226} cy={138} face="graphite" symbol="retry" />
  </>
));
