/*
 * Checks the reading of a Zotero RDF export into CSL records, both for well-formed XML and for
 * files that need item-by-item recovery. The recovery cases insert a bad item into the same RDF
 * text, so they also show that its neighbours come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseZoteroRdfWithAttachments } from './parseZoteroRdf.ts';

/**
 * Four top-level nodes but two items: the memo has no item type and the attachment's type is
 * excluded. The article points to both by id before they appear in the file, so references have to
 * be resolved after the whole document is read.
 */
const RDF = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns:z="http://www.zotero.org/namespaces/export#"
 xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:bib="http://purl.org/net/biblio#"
 xmlns:foaf="http://xmlns.com/foaf/0.1/" xmlns:link="http://purl.org/rss/1.0/modules/link/" xmlns:prism="http://prismstandard.org/namespaces/1.2/basic/">
  <bib:Article rdf:about="#item_1">
    <z:itemType>journalArticle</z:itemType>
    <dcterms:isPartOf><bib:Journal><dc:title>Journal of Tests</dc:title><prism:volume>4</prism:volume></bib:Journal></dcterms:isPartOf>
    <bib:authors><rdf:Seq>
      <rdf:li><foaf:Person><foaf:surname>Doe</foaf:surname><foaf:givenName>Jane</foaf:givenName></foaf:Person></rdf:li>
      <rdf:li><foaf:Person><foaf:surname>Open Group</foaf:surname></foaf:Person></rdf:li>
    </rdf:Seq></bib:authors>
    <dc:title>Titles with &lt;&amp;</dc:title>
    <dc:date>2020-03-05</dc:date>
    <dc:identifier>DOI 10.1000/xyz</dc:identifier>
    <bib:pages>12-15</bib:pages>
    <dc:subject>alpha</dc:subject>
    <dcterms:isReferencedBy rdf:resource="#item_2"/>
    <link:link rdf:resource="#item_3"/>
  </bib:Article>
  <bib:Memo rdf:about="#item_2"><rdf:value>&lt;p&gt;First &lt;b&gt;note&lt;/b&gt;&lt;/p&gt;</rdf:value></bib:Memo>
  <z:Attachment rdf:about="#item_3">
    <z:itemType>attachment</z:itemType>
    <rdf:resource rdf:resource="files/3/paper.pdf"/>
    <link:type>application/pdf</link:type>
  </z:Attachment>
  <bib:BookSection rdf:about="#item_4">
    <z:itemType>bookSection</z:itemType>
    <dcterms:isPartOf><bib:Book><dc:title>The Book</dc:title></bib:Book></dcterms:isPartOf>
    <dc:title>A chapter</dc:title>
  </bib:BookSection>
</rdf:RDF>`;

describe('parseZoteroRdfWithAttachments', () => {
  it('reads items with names, container, identifiers, notes and PDF links', () => {
    const [article, chapter, ...rest] = parseZoteroRdfWithAttachments(RDF);
    expect(rest).toEqual([]);
    // The volume comes from the enclosing journal, not the article itself. "Open Group" has a
    // surname alone and therefore becomes a literal name.
    expect(article).toMatchObject({
      type: 'article-journal',
      title: 'Titles with <&',
      author: [{ family: 'Doe', given: 'Jane' }, { literal: 'Open Group' }],
      issued: { 'date-parts': [[2020, 3, 5]] },
      DOI: '10.1000/xyz',
      page: '12-15',
      volume: '4',
      'container-title': 'Journal of Tests',
      keyword: 'alpha',
      paperBody: 'First **note**',
      file: 'files/3/paper.pdf',
    });
    expect(chapter).toMatchObject({ type: 'chapter', title: 'A chapter', 'container-title': 'The Book' });
  });

  it.each([
    ['a malformed tag', '<dc:title>Broken</dc:titel>', 'RDF_MALFORMED'],
    ['a refused entity', '<dc:title>Bomb &lol9;</dc:title>', 'RDF_ENTITY_REFUSED'],
  ])('reads the other items around one with %s, reporting it with its line', (_case, title, failure) => {
    const bad = `  <bib:Article rdf:about="#item_9">\n    <z:itemType>journalArticle</z:itemType>\n    ${title}\n  </bib:Article>\n`;
    // Placed before the chapter, so the failure is expected second and the order of the file is
    // tested too.
    const text = RDF.replace('  <bib:BookSection', `${bad}  <bib:BookSection`);
    // The reported line is where the failed item starts, not the line of the bad title two lines
    // further down.
    const line = text.slice(0, text.indexOf('#item_9')).split('\n').length;
    const records = parseZoteroRdfWithAttachments(text);
    // A failed record may also carry a title, so the source is compared in its place.
    expect(records.map((r) => ((r._source as { failure?: string })?.failure ? r._source : r.title))).toEqual([
      'Titles with <&',
      { line, failure },
      'A chapter',
    ]);
  });

  it('gives nothing without an RDF root, and a code for XML that has none', () => {
    expect(parseZoteroRdfWithAttachments('<root/>')).toEqual([]);
    // There is no RDF element to recover from, so the line is the one the XML parser gave.
    expect(() => parseZoteroRdfWithAttachments('<root><a></root>')).toThrow(/^RDF_MALFORMED: line 1$/);
    expect(() => parseZoteroRdfWithAttachments('\n<rdf:RDF><a></rdf:RDF>')).toThrow(
      /^RDF_MALFORMED: line 2$/,
    );
  });
});
