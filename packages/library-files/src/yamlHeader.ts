import { Document, isMap, isScalar, isSeq, parseDocument, visit } from 'yaml';

/** Keys whose lists read best on one line. */
const FLOW_LIST_KEYS = new Set(['tags', 'collections', 'vyr-merged-from']);

const TO_STRING = { lineWidth: 0, flowCollectionPadding: false } as const;

/** Parses header YAML leniently: problems come back as messages, never as a thrown error. */
export function parseHeader(yaml: string): { doc: Document.Parsed; errors: string[] } {
  const doc = parseDocument(yaml, { prettyErrors: false, strict: false });
  const errors = [...doc.errors, ...doc.warnings].map(
    (error) => error.message.split('\n')[0] ?? error.message,
  );
  return { doc, errors };
}

/** Plain value of a parsed header, or the empty object when it does not read as a mapping. */
export function headerValue(doc: Document.Parsed): unknown {
  try {
    return doc.toJS({ maxAliasCount: 100 });
  } catch {
    return undefined;
  }
}

/** Lays out a value the way paper files show it: multi-line texts as literal blocks, short lists inline. */
export function styleNode(doc: Document, key: string): void {
  visit(doc, {
    Scalar(_, node) {
      if (typeof node.value === 'string' && node.value.includes('\n')) node.type = 'BLOCK_LITERAL';
    },
    Seq(_, node, path) {
      const depth = path.filter((entry) => isSeq(entry) || isMap(entry)).length;
      const scalars = node.items.every((item) => isScalar(item) && !String(item.value).includes('\n'));
      const nested = node.items.every((item) => isSeq(item) && item.items.every((inner) => isScalar(inner)));
      if ((depth === 1 && FLOW_LIST_KEYS.has(key) && scalars) || (depth > 1 && (scalars || nested))) {
        node.flow = true;
      }
    },
  });
}

/** One top-level `key: value` entry as YAML lines ending in "\n". */
export function renderPair(key: string, value: unknown): string {
  const doc = new Document({ [key]: value });
  styleNode(doc, key);
  return doc.toString(TO_STRING);
}

export function renderDocument(doc: Document): string {
  return doc.toString(TO_STRING);
}
