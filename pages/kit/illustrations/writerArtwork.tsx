import { Badge, Bar, Body, Book, Flat, Ground, Pen, TextLines, Turn } from './artworkParts.tsx';
import { createIllustration } from './createIllustration.tsx';

/** No manuscripts yet: a dark notebook, a page with a text cursor, and a pen. */
export const NoManuscripts = createIllustration('NoManuscripts', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-8} at={[119, 108]}>
        <Book p={p} x={84} y={56} w={70} h={104} />
      </Turn>
      <Turn p={p} deg={4} at={[181, 99]}>
        <Flat p={p} x={140} y={44} w={82} h={110}>
          <TextLines p={p} x={151} y={56} widths={[46, 60, 56, 36]} gap={12} />
          <Bar p={p} x={190} y={89} w={2.6} h={12} tone="blue" />
        </Flat>
      </Turn>
      <Pen p={p} x={200} y={160} length={78} deg={-26} />
    </Body>
  </>
));

/** The preview before a result: a source page, a typeset page with a figure, an arrow down. */
export const TypesetEmpty = createIllustration('TypesetEmpty', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-7} at={[123, 102]}>
        <Flat p={p} x={86} y={52} w={74} h={100} face="surface">
          {[34, 50, 42, 26, 48, 38].map((w, index) => (
            <Bar key={w} p={p} x={96 + (index % 3 === 1 ? 8 : 0)} y={64 + index * 12} w={w} h={3.4} />
          ))}
        </Flat>
      </Turn>
      <Turn p={p} deg={3} at={[194, 99]}>
        <Flat p={p} x={152} y={42} w={84} h={114}>
          <Bar p={p} x={170} y={54} w={48} h={5} tone="ink" />
          <rect x={164} y={68} width={60} height={32} rx={3} fill={`url(#${p}-blue)`} opacity={0.85} />
          <TextLines p={p} x={164} y={110} widths={[60, 56, 60, 40]} gap={10} title={false} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={244} cy={60} symbol="arrowDown" />
  </>
));

/** Typesetting in progress: a page and a glass progress bar with a blue fill. */
export const Typesetting = createIllustration('Typesetting', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-3} at={[160, 93]}>
        <Flat p={p} x={110} y={36} w={100} h={114}>
          <TextLines p={p} x={122} y={50} widths={[56, 76, 70, 74, 50, 64]} gap={12} />
        </Flat>
      </Turn>
      <Turn p={p} deg={0} at={[160, 149]} lift>
        <Flat p={p} x={92} y={140} w={136} h={18} r={9} face="glass">
          <Bar p={p} x={96} y={144} w={78} h={10} tone="blue" />
        </Flat>
      </Turn>
    </Body>
  </>
));

/** A manuscript that failed to load: a page with text lines and a blue retry badge. */
export const ManuscriptUnavailable = createIllustration('ManuscriptUnavailable', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={3} at={[156, 102]}>
        <Flat p={p} x={106} y={40} w={100} h={124}>
          <Bar p={p} x={118} y={52} w={50} h={6} tone="ink" />
          <TextLines p={p} x={118} y={68} widths={[76, 70, 74, 52]} gap={11} title={false} />
          <TextLines p={p} x={118} y={118} widths={[72, 64, 44]} gap={11} title={false} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={226} cy={138} symbol="retry" />
  </>
));

/** Typesetting failed: a page with a glass message card and a dark exclamation mark. */
export const TypesetFailed = createIllustration('TypesetFailed', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-4} at={[148, 99]}>
        <Flat p={p} x={100} y={38} w={96} h={122}>
          <TextLines p={p} x={112} y={52} widths={[52, 72, 66, 70, 48]} gap={12} />
        </Flat>
      </Turn>
      <Turn p={p} deg={3} at={[196, 126]}>
        <Flat p={p} x={148} y={104} w={96} h={44} face="glass">
          <Bar p={p} x={158} y={115} w={50} h={4} tone="ink" />
          <Bar p={p} x={158} y={126} w={72} />
          <Bar p={p} x={158} y={135} w={54} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={234} cy={70} face="graphite" symbol="exclaim" />
  </>
));
