import { type Cite, parseCitationClusters, parseManuscript, parseManuscriptAst } from '@vyr/manuscript';
import type { Content, FootnoteDefinition, FootnoteReference, Parent, Root, RootContentMap } from 'mdast';
import { reparseEdited } from './reparse.ts';
import { texToTypst } from './texMath.ts';

type FencedDiv = RootContentMap['fencedDiv'];

// The names the writer's own blocks are set under, in English and Chinese.
const BLOCK_LABELS: Record<string, [string, string]> = {
  abstract: ['Abstract', '摘要'],
  theorem: ['Theorem', '定理'],
  appendix: ['Appendix', '附录'],
  acknowledgements: ['Acknowledgements', '致谢'],
};

/** One cited item of a cluster, with the CSL locator fields. */
export interface ClusterItem {
  id: string;
  locator?: string;
  label?: string;
  prefix?: string;
  suffix?: string;
  'suppress-author'?: boolean;
}

/**
 * A citation cluster such as "[@a; @b, p. 3]", or an in-text one such as "@a [p. 3]" that names the
 * author in the sentence: its offset in the whole text and its items.
 */
export interface CitationCluster {
  from: number;
  to: number;
  items: ClusterItem[];
  mode?: 'in-text';
}

const LABELS: Record<string, string> = {
  'p.': 'page',
  'pp.': 'page',
  page: 'page',
  pages: 'page',
  'ch.': 'chapter',
  chapter: 'chapter',
  'sec.': 'section',
  section: 'section',
  'fig.': 'figure',
  'vol.': 'volume',
  'no.': 'issue',
};

/** The CSL items of a cluster's cites, with the locator's label read from its first word. */
function itemsOf(cites: readonly Cite[]): ClusterItem[] {
  return cites.map((cite) => {
    const item: ClusterItem = { id: cite.key };
    if (cite.prefix) item.prefix = `${cite.prefix} `;
    if (cite.suffix) item.suffix = cite.locator ? ` ${cite.suffix}` : `, ${cite.suffix}`;
    if (cite.suppressAuthor) item['suppress-author'] = true;
    const rest = cite.locator?.trim();
    if (rest) {
      const labelled = /^([A-Za-z]+\.?)\s+(.+)$/.exec(rest);
      const label = labelled ? LABELS[labelled[1]!.toLowerCase()] : undefined;
      if (labelled && label) {
        item.label = label;
        item.locator = labelled[2]!;
      } else {
        item.label = 'page';
        item.locator = rest;
      }
    }
    return item;
  });
}

interface Parsed {
  meta: Record<string, unknown>;
  tree: Root;
  body: string;
  /** Offset of the body in the text. */
  offset: number;
  /** Lines before the body. */
  lineOffset: number;
  /** The clusters of the body as the writer reads them, offsets into the whole text. */
  clusters: CitationCluster[];
}

// One preview reads the same text several times (front matter, clusters, images, the document) and a
// warm preview often repeats the last text; the readers below never change what they are given. The
// last parse is the only holder of its tree, which the next text's parse may take apart.
let lastParsed: { text: string; parsed: Parsed } | undefined;

function parse(text: string): Parsed {
  const source = typeof text === 'string' ? text : '';
  if (lastParsed?.text === source) return lastParsed.parsed;
  const front = parseManuscript(source);
  const offset = front.bodyOffset.offset;
  const body = source.slice(offset);
  const lineOffset = source.slice(0, offset).split('\n').length - 1;
  // An edit parses again only the blocks around it; the earlier tree gives up the others.
  const earlier = lastParsed?.parsed;
  const tree = (earlier && reparseEdited(earlier.body, earlier.tree, body)) || parseManuscriptAst(body);
  const clusters = parseCitationClusters(body, { offset }).map((c): CitationCluster => {
    const cluster: CitationCluster = { from: c.start.offset, to: c.end.offset, items: itemsOf(c.cites) };
    if (!c.raw.startsWith('[')) cluster.mode = 'in-text';
    return cluster;
  });
  const parsed = { meta: front.meta, tree, body, offset, lineOffset, clusters };
  lastParsed = { text: source, parsed };
  return parsed;
}

/** The clusters lying wholly within offsets `from` to `to` of the whole text. */
function clustersWithin(parsed: Parsed, from: number, to: number): CitationCluster[] {
  return parsed.clusters.filter((c) => c.from >= from && c.to <= to);
}

// Clusters live in prose: text nodes and the unresolved references mdast makes of "[@a]".
function walkProse(node: Content | Root, visit: (from: number, to: number) => void): void {
  if (node.type === 'code' || node.type === 'inlineCode' || node.type === 'html') return;
  if (node.type === 'text' || node.type === 'linkReference') {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start !== undefined && end !== undefined) visit(start, end);
    if (node.type === 'text') return;
  }
  if ('children' in node) for (const child of (node as Parent).children) walkProse(child, visit);
}

/** Every citation cluster of a manuscript text, in order, with offsets into that text. */
export function findClusters(text: string): CitationCluster[] {
  const parsed = parse(text);
  const { tree, offset, meta } = parsed;
  // Keys are bound to item ids in the front matter; an unbound key is taken as an id itself.
  const citekeys =
    meta.citekeys !== null && typeof meta.citekeys === 'object'
      ? (meta.citekeys as Record<string, unknown>)
      : {};
  const idOf = (key: string) => {
    const bound = citekeys[key];
    return typeof bound === 'string' && bound.trim() ? bound.trim() : key;
  };
  const clusters: CitationCluster[] = [];
  const seen = new Set<number>();
  walkProse(tree, (from, to) => {
    for (const c of clustersWithin(parsed, offset + from, offset + to)) {
      if (seen.has(c.from)) continue;
      seen.add(c.from);
      clusters.push({ ...c, items: c.items.map((item) => ({ ...item, id: idOf(item.id) })) });
    }
  });
  return clusters.sort((a, b) => a.from - b.from);
}

const ESCAPED = /\\([!-/:-@[-`{-~])/g;

/**
 * Typst markup text: every markup character escaped. A leading "(" or "." is escaped too, since text
 * right after a call such as `#emph[…]` would otherwise continue it, and so is the dot of a leading
 * number, which would start a numbered list at the beginning of a block.
 */
export function typstText(value: string): string {
  return value
    .replace(/[\\#*_`$<>@[\]=~\-+/'"]/g, (c) => `\\${c}`)
    .replace(/\n/g, ' ')
    .replace(/^[(.]|^(\s*\d+)\./, (found, digits?: string) => (digits ? `${digits}\\.` : `\\${found}`));
}

/** A Typst string literal. */
export function typstString(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\n')}"`;
}

/** One bibliography entry as Typst markup: the label of a style that sets it apart, and the text. */
export interface BibliographyEntry {
  label?: string;
  body: string;
}

export interface TypstDocumentInput {
  text: string;
  /** Typst markup of each rendered cluster, by the cluster's `from`. */
  citations: ReadonlyMap<number, string>;
  /** Virtual path of each image target that could be read. */
  images: ReadonlyMap<string, string>;
  bibliography: readonly BibliographyEntry[];
  bibliographyTitle: string;
  templateImport: string;
}

/** A construct the conversion could not typeset as such, with its manuscript line. */
export interface ConversionIssue {
  kind: 'math' | 'footnote' | 'block' | 'html';
  line: number;
  /** The source of the construct. */
  message: string;
}

export interface TypstDocument {
  source: string;
  /** Source line of the Typst text → manuscript line, for diagnostics. */
  lineOf: number[];
  issues: ConversionIssue[];
}

/** The image targets of a manuscript, in order. */
export function imageTargets(text: string): string[] {
  const { tree } = parse(text);
  const targets: string[] = [];
  const walk = (node: Content | Root) => {
    if (node.type === 'image' && node.url) targets.push(node.url);
    if ('children' in node) for (const child of (node as Parent).children) walk(child);
  };
  walk(tree);
  return targets;
}

/** The manuscript's front matter and its lines before the body. */
export function manuscriptMeta(text: string): Record<string, unknown> {
  return { ...parse(text).meta };
}

/**
 * The Typst document of a manuscript: the template's show rule over the converted body. Every block
 * starts with an anchor marker carrying its manuscript line, which the compiler's introspection
 * answers with a page position; the line table maps Typst lines back for diagnostics.
 */
export function manuscriptToTypst(input: TypstDocumentInput): TypstDocument {
  const parsed = parse(input.text);
  const { tree, body, offset, lineOffset, meta } = parsed;
  const out: string[] = [];
  const lineOf: number[] = [];
  const emit = (chunk: string, line: number) => {
    for (const piece of chunk.split('\n')) {
      out.push(piece);
      lineOf.push(line);
    }
  };
  const lineAt = (node: Content) => (node.position?.start.line ?? 1) + lineOffset;
  const issues: ConversionIssue[] = [];
  const sourceOf = (node: Content) =>
    node.position?.start.offset !== undefined && node.position.end.offset !== undefined
      ? body.slice(node.position.start.offset, node.position.end.offset)
      : '';
  const report = (kind: ConversionIssue['kind'], node: Content) => {
    const line = lineAt(node);
    // The tags of one line ("<span>…</span>") are one entry.
    const same = issues.find((issue) => issue.kind === 'html' && kind === 'html' && issue.line === line);
    if (same) same.message += ` ${sourceOf(node)}`;
    else issues.push({ kind, line, message: sourceOf(node) });
  };
  // A note is set where it is first referred to; a later reference to it repeats its mark.
  const notes = new Map<string, FootnoteDefinition>();
  for (const node of tree.children) if (node.type === 'footnoteDefinition') notes.set(node.identifier, node);
  const noteLabels = new Map<string, string>();
  let inNote = false;
  const math = (node: Content & { value: string }, display: boolean): string => {
    const converted = texToTypst(node.value);
    if (converted === undefined) {
      report('math', node);
      return `#raw(${typstString(node.value.trim())})`;
    }
    return display ? `$ ${converted} $` : `$${converted}$`;
  };
  const footnote = (node: FootnoteReference): string => {
    const note = notes.get(node.identifier);
    const label = noteLabels.get(node.identifier);
    if (label) return `#footnote(<${label}>)`;
    if (!note || inNote) {
      report('footnote', node);
      return '';
    }
    const own = `vyr-note-${noteLabels.size + 1}`;
    noteLabels.set(node.identifier, own);
    inNote = true;
    const parts = note.children.map((child) =>
      child.type === 'paragraph' ? inline(child.children) : inline([child]),
    );
    inNote = false;
    return `#footnote[${parts.join(' #parbreak() ')}] <${own}>`;
  };

  const inline = (nodes: readonly Content[]): string => nodes.map(inlineOne).join('');
  const textWithClusters = (node: Content & { value: string }): string => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) return typstText(node.value);
    const raw = body.slice(start, end);
    const clusters = clustersWithin(parsed, offset + start, offset + end);
    if (clusters.length === 0) return typstText(node.value);
    // The source between the clusters, read as the Markdown reader reads its escapes.
    const prose = (from: number, to?: number) => typstText(raw.slice(from, to).replace(ESCAPED, '$1'));
    let at = 0;
    let result = '';
    for (const c of clusters) {
      const local = c.from - offset - start;
      result += prose(at, local);
      result += input.citations.get(c.from) ?? typstText(raw.slice(local, c.to - offset - start));
      at = c.to - offset - start;
    }
    return result + prose(at);
  };
  function inlineOne(node: Content): string {
    switch (node.type) {
      case 'text':
        return textWithClusters(node);
      case 'emphasis':
        return `#emph[${inline(node.children)}]`;
      case 'strong':
        return `#strong[${inline(node.children)}]`;
      case 'delete':
        return `#strike[${inline(node.children)}]`;
      case 'subscript':
        return `#sub[${inline(node.children)}]`;
      case 'superscript':
        return `#super[${inline(node.children)}]`;
      case 'inlineCode':
        return `#raw(${typstString(node.value)})`;
      case 'break':
        return ' \\\n';
      case 'link':
        return `#link(${typstString(node.url)})[${inline(node.children)}]`;
      case 'image': {
        const path = input.images.get(node.url);
        return path ? `#box(image(${typstString(path)}, width: 100%))` : typstText(node.alt ?? '');
      }
      case 'linkReference': {
        const raw =
          node.position?.start.offset !== undefined && node.position.end.offset !== undefined
            ? body.slice(node.position.start.offset, node.position.end.offset)
            : '';
        const at = offset + (node.position?.start.offset ?? 0);
        const clusters = clustersWithin(parsed, at, at + raw.length);
        if (clusters.length === 1 && clusters[0]!.to - clusters[0]!.from === raw.length) {
          return input.citations.get(clusters[0]!.from) ?? typstText(raw);
        }
        return inline(node.children);
      }
      case 'inlineMath':
        return math(node, false);
      case 'displayMath':
        return math(node, true);
      case 'footnoteReference':
        return footnote(node);
      case 'html':
        report('html', node);
        return '';
      default:
        return 'children' in node ? inline((node as Parent).children as Content[]) : '';
    }
  }

  const chinese = typeof meta.lang === 'string' && meta.lang.startsWith('zh');
  const label = (kind: string) => {
    const names = BLOCK_LABELS[kind];
    return names ? typstText(chinese ? names[1] : names[0]) : undefined;
  };
  // The images of a block made of nothing else, each with its path and caption.
  const imagesOnly = (children: readonly Content[]) => {
    const found: { path: string; alt: string }[] = [];
    for (const child of children) {
      if (child.type !== 'paragraph') return undefined;
      for (const part of child.children) {
        if (part.type === 'text' && !part.value.trim()) continue;
        const path = part.type === 'image' ? input.images.get(part.url) : undefined;
        if (part.type !== 'image' || !path) return undefined;
        found.push({ path, alt: part.alt ?? '' });
      }
    }
    return found.length > 0 ? found : undefined;
  };
  const fencedDiv = (node: FencedDiv, indent: string, anchor: string, line: number) => {
    const inner = `${indent}  `;
    const children = () => {
      for (const child of node.children) block(child, inner);
    };
    emit(anchor, line);
    const name = label(node.kind);
    if (node.kind === 'subfigures') {
      const images = imagesOnly(node.children);
      const columns = Math.max(1, Math.min(12, Number.parseInt(node.attributes.cols ?? '', 10) || 2));
      if (images) {
        const cells = images.map(
          ({ path, alt }) =>
            `[#image(${typstString(path)}, width: 100%)${alt ? ` #align(center)[${typstText(alt)}]` : ''}]`,
        );
        emit(`${indent}#figure(grid(columns: ${columns}, gutter: 1em, ${cells.join(', ')}))`, line);
        return;
      }
    }
    if (node.kind === 'appendix' || node.kind === 'acknowledgements') {
      emit(`${indent}#heading(level: 1, numbering: none)[${name}]`, line);
      emit('', line);
      children();
      return;
    }
    emit(`${indent}#block(width: 100%, above: 1.2em, below: 1.2em)[`, line);
    if (node.kind === 'abstract') {
      emit(`${inner}#align(center)[#strong[${name}]]`, line);
      emit('', line);
      emit(`${inner}#pad(x: 2em)[`, line);
      children();
      emit(`${inner}]`, line);
    } else if (name) {
      // A theorem reads on from its label, in italics.
      emit(`${inner}#set text(style: "italic")`, line);
      emit(`${inner}#text(style: "normal", weight: "bold")[${name}.]`, line);
      children();
    } else children();
    emit(`${indent}]`, line);
  };

  const block = (node: Content, indent: string) => {
    const line = lineAt(node);
    const anchor = `${indent}#vyr-anchor(${line})`;
    switch (node.type) {
      case 'heading':
        emit(anchor, line);
        emit(`${indent}#heading(level: ${node.depth})[${inline(node.children)}]`, line);
        break;
      case 'paragraph': {
        emit(anchor, line);
        const only = node.children.length === 1 ? node.children[0] : undefined;
        if (only?.type === 'image' && input.images.has(only.url)) {
          const caption = only.alt ? `, caption: [${typstText(only.alt)}]` : '';
          emit(
            `${indent}#figure(image(${typstString(input.images.get(only.url)!)}, width: 80%)${caption})`,
            line,
          );
        } else {
          emit(`${indent}${inline(node.children)}`, line);
        }
        break;
      }
      case 'list':
        emit(anchor, line);
        for (const item of node.children) {
          const marker = node.ordered ? '+ ' : '- ';
          const [first, ...rest] = item.children;
          const head = first?.type === 'paragraph' ? inline(first.children) : '';
          emit(`${indent}${marker}${head}`, lineAt(item));
          for (const child of first?.type === 'paragraph' ? rest : item.children) block(child, `${indent}  `);
        }
        break;
      case 'blockquote':
        emit(anchor, line);
        emit(`${indent}#quote(block: true)[`, line);
        for (const child of node.children) block(child, `${indent}  `);
        emit(`${indent}]`, line);
        break;
      case 'fencedDiv':
        if (node.stray) report('block', node);
        else fencedDiv(node, indent, anchor, line);
        break;
      case 'code':
        emit(anchor, line);
        emit(
          `${indent}#raw(block: true, ${node.lang ? `lang: ${typstString(node.lang)}, ` : ''}${typstString(node.value)})`,
          line,
        );
        break;
      case 'thematicBreak':
        emit(`${indent}#line(length: 100%)`, line);
        break;
      case 'table': {
        emit(anchor, line);
        const columns = Math.max(1, ...node.children.map((row) => row.children.length));
        const align = (node.align ?? []).map((a) => a ?? 'auto');
        while (align.length < columns) align.push('auto');
        emit(`${indent}#table(columns: ${columns}, align: (${align.join(', ')}),`, line);
        const cells = (row: (typeof node.children)[number]) =>
          row.children.map((cell) => `[${inline(cell.children)}]`).join(', ');
        node.children.forEach((row, n) => {
          const cellsOf = cells(row);
          emit(n === 0 ? `${indent}  table.header(${cellsOf}),` : `${indent}  ${cellsOf},`, lineAt(row));
        });
        emit(`${indent})`, line);
        break;
      }
      case 'footnoteDefinition':
      case 'definition':
        break;
      case 'html':
        report('html', node);
        break;
      default:
        if ('children' in node)
          for (const child of (node as Parent).children as Content[]) block(child, indent);
    }
    emit('', line);
  };

  const title = typeof meta.title === 'string' ? meta.title : '';
  const lang = typeof meta.lang === 'string' ? meta.lang : '';
  const authors = Array.isArray(meta.authors)
    ? meta.authors
        .map((a) => (typeof a === 'string' ? a : typeof a?.name === 'string' ? a.name : ''))
        .filter(Boolean)
    : [];
  emit(input.templateImport, 1);
  emit('#let vyr-anchor(n) = context [#metadata((line: n, pos: here().position()))<vyr-anchor>]', 1);
  emit(
    `#show: vyr-template.with(title: ${typstString(title)}, authors: (${authors.map(typstString).join(', ')}${authors.length === 1 ? ',' : ''}), lang: ${typstString(lang)})`,
    1,
  );
  for (const node of tree.children) block(node, '');
  if (input.bibliography.length > 0) {
    const last = lineOf[lineOf.length - 1] ?? 1;
    emit(`#heading(level: 1, numbering: none)[${typstText(input.bibliographyTitle)}]`, last);
    emitBibliography(input.bibliography, (chunk) => emit(chunk, last));
  }
  return { source: out.join('\n'), lineOf, issues };
}

/**
 * The bibliography's entries. Labelled entries (a style's `second-field-align`) are set as a table
 * with the labels in a column as wide as the widest, as the processor's margin and inline parts mean.
 */
function emitBibliography(entries: readonly BibliographyEntry[], emit: (chunk: string) => void): void {
  if (!entries.some((entry) => entry.label !== undefined)) {
    for (const entry of entries) emit(`#par(hanging-indent: 1.5em)[${entry.body}]`);
    return;
  }
  emit('#grid(columns: (auto, 1fr), column-gutter: 0.6em, row-gutter: 0.9em,');
  for (const entry of entries) emit(`  [${entry.label ?? ''}], [${entry.body}],`);
  emit(')');
}
