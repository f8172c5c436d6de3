/*
 * Builds the seven pictures for library screens, each a constant made once at module load by
 * handing a draw callback to `createIllustration`. The callback runs on rendering with the
 * instance prefix `p`, which goes on to the parts and into the `url(#…)` references, so a
 * hard-coded id would find no definition. Coordinates belong to the frame's 320×200 canvas. SVG
 * paints in document order, so sibling order is layering: in `EmptyCollection` the back wall comes
 * first, then the page, then the glass front that covers its lower part.
 */
import {
  Badge,
  Bar,
  Body,
  Book,
  Flat,
  GlassFront,
  Ground,
  Magnifier,
  paint,
  QuoteMark,
  TextLines,
  Turn,
} from './artworkParts.tsx';
import { createIllustration } from './createIllustration.tsx';

/** The onboarding screen of an empty library: book, page with a chart, quotation card, input bar. */
export const LibraryWelcome = createIllustration('LibraryWelcome', (p) => (
  <>
    <Ground p={p} cx={164} cy={177} rx={108} />
    <Body>
      <Turn p={p} deg={-9} at={[111, 106]}>
        <Book p={p} x={78} y={52} w={66} h={108} />
      </Turn>
      <Turn p={p} deg={4} at={[174, 94]}>
        <Flat p={p} x={138} y={44} w={72} h={100}>
          <Bar p={p} x={148} y={55} w={46} h={5} tone="ink" />
          <Bar p={p} x={148} y={65} w={32} h={3.4} />
          <Flat p={p} x={148} y={76} w={52} h={34} r={4} face="glass">
            <polyline
              points="154,102 164,94 172,98 182,86 194,90"
              strokeWidth={2.2}
              stroke={`url(#${p}-blue)`}
            />
          </Flat>
          <Bar p={p} x={148} y={120} w={44} h={3.4} />
          <Bar p={p} x={148} y={128} w={30} h={3.4} />
        </Flat>
      </Turn>
      <Turn p={p} deg={12} at={[232, 109]}>
        <Flat p={p} x={204} y={86} w={56} h={46} face="surface">
          <QuoteMark p={p} x={213} y={95} s={0.9} />
          <Bar p={p} x={213} y={117} w={34} h={3.4} />
        </Flat>
      </Turn>
      <Turn p={p} deg={-3} at={[170, 157]}>
        <Flat p={p} x={112} y={148} w={116} h={18} r={9} face="glass">
          <Bar p={p} x={124} y={155} w={40} h={4} tone="blue" />
        </Flat>
      </Turn>
    </Body>
  </>
));

/** The library list of an empty library: two leaning books and a small glass card. */
export const EmptyShelf = createIllustration('EmptyShelf', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-8} at={[128, 112]}>
        <Book p={p} x={104} y={56} w={48} h={110} />
      </Turn>
      <Turn p={p} deg={6} at={[174, 114]}>
        <Book p={p} x={151} y={62} w={46} h={104} />
      </Turn>
      <Turn p={p} deg={8} at={[230, 140]}>
        <Flat p={p} x={204} y={120} w={52} h={40} face="glass">
          <Bar p={p} x={213} y={130} w={30} h={4} tone="blue" />
          <Bar p={p} x={213} y={140} w={22} h={3.4} />
        </Flat>
      </Turn>
    </Body>
  </>
));

/**
 * Draws a small magnifying glass with (x, y) as the centre of its ring, not a top left corner. The
 * handle starts 3 units right and down, about 4.24 from the centre, which meets the ring of radius
 * 4.2, then runs another 3.4 each way. For the field in `NoResults`, centre (88, 58) puts the
 * handle from (91, 61) to (94.4, 64.4), clear of the bar that starts at x 100. A larger radius
 * needs a longer offset, or the handle would begin inside the ring. It takes no prefix because it
 * refers to no gradient or filter.
 */
function SearchGlass({ x, y }: { x: number; y: number }) {
  // Set on the group, the colour is inherited by both the ring and the handle, so they cannot
  // drift apart. The ring stays hollow because the frame's root sets `fill="none"`, which is
  // inherited too; without that, SVG would fill it black. A `paint` result goes into `style`
  // throughout these drawings, whereas gradients from the shared definitions are set as `fill` or
  // `stroke` attributes. An inline style also wins over presentation attributes, so a `stroke`
  // attribute added to this same group would have no effect while the style is there.
  const muted = { stroke: paint('muted', '#b9c1cd') };
  return (
    <g strokeWidth={1.8} style={muted}>
      <circle cx={x} cy={y} r={4.2} />
      <path d={`M${x + 3} ${y + 3}l3.4 3.4`} />
    </g>
  );
}

/** A search without matches: a search field, a result card and a large magnifying glass. */
export const NoResults = createIllustration('NoResults', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-2} at={[145, 59]}>
        <Flat p={p} x={72} y={46} w={146} h={26} r={13} face="surface">
          <SearchGlass x={88} y={58} />
          <Bar p={p} x={100} y={57} w={58} h={3.6} />
        </Flat>
      </Turn>
      <Turn p={p} deg={3} at={[148, 120]}>
        <Flat p={p} x={88} y={86} w={120} h={70}>
          <TextLines p={p} x={100} y={98} widths={[62, 88, 74, 46]} gap={12} />
        </Flat>
      </Turn>
      <Magnifier p={p} cx={224} cy={112} r={30} />
    </Body>
  </>
));

/** The duplicates view with nothing to merge: two overlapping pages and a check mark. */
export const DuplicatesClear = createIllustration('DuplicatesClear', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-6} at={[140, 96]}>
        <Flat p={p} x={100} y={44} w={80} h={104}>
          <TextLines p={p} x={110} y={56} widths={[44, 58, 50, 56, 38]} gap={11} />
        </Flat>
      </Turn>
      <Turn p={p} deg={5} at={[186, 106]}>
        <Flat p={p} x={146} y={54} w={80} h={104}>
          <QuoteMark p={p} x={157} y={66} />
          <TextLines p={p} x={157} y={88} widths={[54, 58, 44, 50]} gap={11} title={false} />
        </Flat>
      </Turn>
      <Badge p={p} cx={230} cy={62} r={16} symbol="check" accent={false} />
    </Body>
  </>
));

/** An empty collection: an open glass folder in front of its back wall, a page inside, a plus. */
export const EmptyCollection = createIllustration('EmptyCollection', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <path
        d="M98 66a6 6 0 0 1 6 -6h34l8 8h78a6 6 0 0 1 6 6v88h-132Z"
        fill={`url(#${p}-interior)`}
        strokeWidth={0.65}
        style={{ stroke: paint('outline', '#8e98aa'), strokeOpacity: 0.45 }}
      />
      <Turn p={p} deg={-4} at={[162, 92]}>
        <Flat p={p} x={120} y={52} w={84} h={80}>
          <TextLines p={p} x={131} y={63} widths={[46, 60, 52]} gap={11} />
        </Flat>
      </Turn>
      <GlassFront
        p={p}
        d="M90 98a5 5 0 0 1 5 -5h138a5 5 0 0 1 5 5l-6 62a6 6 0 0 1 -6 5h-124a6 6 0 0 1 -6 -5Z"
      />
      <Bar p={p} x={110} y={108} w={36} h={4} tone="blue" />
      <Badge p={p} cx={236} cy={68} r={15} symbol="plus" accent={false} />
    </Body>
  </>
));

/** The empty trash: a metal bin with its lid tilted open. */
export const EmptyTrash = createIllustration('EmptyTrash', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <g filter={`url(#${p}-cast)`}>
        <path d="M124 84h76l-7 80a5 5 0 0 1 -5 4.6h-52a5 5 0 0 1 -5 -4.6Z" fill={`url(#${p}-silver)`} />
        <path
          d="M124 84h76l-7 80a5 5 0 0 1 -5 4.6h-52a5 5 0 0 1 -5 -4.6Z"
          strokeWidth={0.9}
          style={{ stroke: paint('edge', '#7d8696'), strokeOpacity: 0.8 }}
        />
        <g strokeWidth={2.2} style={{ stroke: paint('edge', '#7d8696'), strokeOpacity: 0.55 }}>
          <path d="M145 96l1.5 60M162 96v60M179 96l-1.5 60" />
        </g>
        <rect x={122} y={82} width={80} height={6} rx={3} fill={`url(#${p}-silver)`} />
      </g>
      <Turn p={p} deg={-16} at={[150, 70]}>
        <rect x={110} y={66} width={88} height={9} rx={4.5} fill={`url(#${p}-silver)`} />
        <rect
          x={110}
          y={66}
          width={88}
          height={9}
          rx={4.5}
          strokeWidth={0.9}
          style={{ stroke: paint('edge', '#7d8696'), strokeOpacity: 0.8 }}
        />
        <path d="M144 66v-6a3 3 0 0 1 3 -3h14a3 3 0 0 1 3 3v6" strokeWidth={3} stroke={`url(#${p}-silver)`} />
      </Turn>
    </Body>
  </>
));

/** The library that cannot be reached: an open tray with a page standing in it, and a retry badge. */
export const LibraryUnavailable = createIllustration('LibraryUnavailable', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <rect
        x={92}
        y={104}
        width={148}
        height={60}
        rx={6}
        fill={`url(#${p}-interior)`}
        strokeWidth={0.65}
        style={{ stroke: paint('outline', '#8e98aa'), strokeOpacity: 0.45 }}
      />
      <Turn p={p} deg={-3} at={[162, 100]}>
        <Flat p={p} x={122} y={50} w={80} h={100}>
          <TextLines p={p} x={133} y={62} widths={[46, 58, 50, 56]} gap={11} />
        </Flat>
      </Turn>
      <GlassFront
        p={p}
        d="M84 124a5 5 0 0 1 5 -5h154a5 5 0 0 1 5 5l-5 40a6 6 0 0 1 -6 5h-142a6 6 0 0 1 -6 -5Z"
      />
      <Bar p={p} x={104} y={134} w={30} h={4} tone="blue" />
    </Body>
    <Badge p={p} cx={234} cy={64} face="graphite" symbol="retry" />
  </>
));
