import {
  Badge,
  Bar,
  Body,
  Book,
  Flat,
  Ground,
  Magnifier,
  QuoteMark,
  TextLines,
  Turn,
} from './artworkParts.tsx';
import { createIllustration } from './createIllustration.tsx';

/** The citation search with nothing typed: a dark book, a page and a quotation badge. */
export const CiteBrowse = createIllustration('CiteBrowse', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-8} at={[131, 108]}>
        <Book p={p} x={96} y={54} w={70} h={108} />
      </Turn>
      <Turn p={p} deg={5} at={[191, 99]}>
        <Flat p={p} x={152} y={46} w={78} h={106}>
          <TextLines p={p} x={163} y={58} widths={[44, 56, 50, 56, 40, 52]} gap={12} />
        </Flat>
      </Turn>
    </Body>
    <Badge p={p} cx={240} cy={62} symbol="quote" />
  </>
));

/** The citation search without matches: a card with a quotation mark and a large magnifying glass. */
export const CiteNoResults = createIllustration('CiteNoResults', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-5} at={[147, 99]}>
        <Flat p={p} x={92} y={58} w={110} h={82} face="surface">
          <QuoteMark p={p} x={104} y={70} />
          <TextLines p={p} x={104} y={92} widths={[78, 64, 84, 50]} gap={10} title={false} />
        </Flat>
      </Turn>
      <Magnifier p={p} cx={214} cy={112} r={32} />
    </Body>
  </>
));

/** A bibliography with no included item: three references with blue bullets and a quotation card. */
export const BibliographyEmpty = createIllustration('BibliographyEmpty', (p) => (
  <>
    <Ground p={p} />
    <Body>
      <Turn p={p} deg={-3} at={[150, 100]}>
        <Flat p={p} x={98} y={36} w={104} h={128}>
          <Bar p={p} x={110} y={48} w={54} h={5} tone="ink" />
          {[0, 1, 2].map((index) => (
            <g key={index}>
              <circle cx={113} cy={70 + index * 30} r={3.2} fill={`url(#${p}-blue)`} />
              <Bar p={p} x={121} y={68 + index * 30} w={68} h={3.6} />
              <Bar p={p} x={121} y={77 + index * 30} w={48 - index * 6} h={3.4} />
            </g>
          ))}
        </Flat>
      </Turn>
      <Turn p={p} deg={9} at={[225, 131]}>
        <Flat p={p} x={196} y={108} w={58} h={46} face="surface">
          <QuoteMark p={p} x={205} y={117} s={0.9} />
          <Bar p={p} x={205} y={139} w={36} />
        </Flat>
      </Turn>
    </Body>
  </>
));
