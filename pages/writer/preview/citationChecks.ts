/*
 * Turns the citations of a manuscript into warnings about the works behind them: not found,
 * trashed, lacking a year or author, or cited under more than one key. The hook scans the text
 * once a compile has ended, keeps that text beside its scan, and derives the checks from both and
 * the current library. The checks then become translated diagnostics. Positions hold only for the
 * scanned text, so scan and text must be replaced together.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices, useWriterStore } from '../../kit/services/PageServicesContext.tsx';
import type { TypesetDiagnostic } from '../../kit/stores/typesetPreviewStore.ts';
import { type CitableItem, itemIdentity, lookupLibraryItem } from '../citations/citableItems.ts';
import { type CitationScan, citationScanMode, scanCitations } from '../citations/citationScan.ts';
import { cslYear } from '../citations/citationSearch.ts';

export type CitedItemCheckKind = 'missing-item' | 'trashed-item' | 'incomplete-item' | 'duplicate-item';

/**
 * Line and column count from 1 and mark the start of the citation cluster, not of the key inside
 * it. For a duplicate they belong to the first use of the second key.
 */
export interface CitedItemCheck {
  kind: CitedItemCheckKind;
  itemId: string;
  /**
   * A duplicate lists the keys of the work in order of first use; the other kinds carry just the
   * first key.
   */
  keys: string[];
  title: string;
  missing?: ('year' | 'author')[];
  line: number;
  col: number;
}

const TITLE_LIMIT = 60;

/**
 * Runs of whitespace collapse before the length is measured. Of 61 characters 59 are kept, and the
 * ellipsis brings the result to 60, or less if a space is trimmed at the cut. A title that is
 * absent or not a string gives an empty string.
 */
export function shortCitationTitle(csl: Record<string, unknown> | undefined): string {
  const title = typeof csl?.title === 'string' ? csl.title.replace(/\s+/g, ' ').trim() : '';
  return title.length > TITLE_LIMIT ? `${title.slice(0, TITLE_LIMIT - 1).trimEnd()}…` : title;
}

/**
 * One usable name part in one entry is enough. Parts made up of spaces do not count, and a value
 * that is not an array has no name.
 */
function hasName(list: unknown): boolean {
  return (
    Array.isArray(list) &&
    list.some(
      (p) =>
        p &&
        typeof p === 'object' &&
        ['family', 'given', 'literal'].some((k) => {
          const v = (p as Record<string, unknown>)[k];
          return typeof v === 'string' && v.trim() !== '';
        }),
    )
  );
}

export function missingCitationFields(csl: Record<string, unknown> | undefined): ('year' | 'author')[] {
  const out: ('year' | 'author')[] = [];
  if (!cslYear(csl)) out.push('year');
  // An editor makes up for an absent author, so an edited volume without authors is not reported.
  if (!hasName(csl?.author) && !hasName(csl?.editor)) out.push('author');
  return out;
}

interface Group {
  item: CitableItem | null;
  identity: string;
  keys: string[];
  first: { line: number; col: number };
  /**
   * Stays unset while the work is cited under a single key, and so doubles as the sign of a
   * duplicate.
   */
  second?: { line: number; col: number };
}

export function checkCitedItems(
  scan: Pick<CitationScan, 'citekeys' | 'clusters'>,
  text: string,
  resolve: (id: string) => CitableItem | null,
  numeric: boolean,
): CitedItemCheck[] {
  // The position counter below only moves forward, so clusters must come in text order. Sorting a
  // copy leaves the caller's array as it was.
  const clusters = [...scan.clusters].sort((a, b) => a.from - b.from);
  let line = 1;
  let lineStart = 0;
  let at = 0;
  const positionOf = (offset: number) => {
    for (; at < offset && at < text.length; at++) {
      if (text.charCodeAt(at) === 10) {
        line++;
        lineStart = at + 1;
      }
    }
    return { line, col: offset - lineStart + 1 };
  };
  const seen = new Set<string>();
  const groups = new Map<string, Group>();
  for (const cluster of clusters) {
    const position = positionOf(cluster.from);
    for (const cite of cluster.cites) {
      const id = (scan.citekeys[cite.key] ?? '').trim();
      // Each key counts at its first use, so citing one key repeatedly is no duplicate. Keys with
      // an absent or blank id are passed over.
      if (!id || seen.has(cite.key)) continue;
      seen.add(cite.key);
      let item: CitableItem | null = null;
      try {
        item = resolve(id);
      } catch {
        // A lookup that throws counts as not found, so one bad id does not stop the remaining
        // checks.
        item = null;
      }
      // Grouping goes by identity rather than by the id as written, which lets an id and an alias
      // of one work meet in one group.
      const identity = itemIdentity(id, item);
      const group = groups.get(identity);
      if (!group) groups.set(identity, { item, identity, keys: [cite.key], first: position });
      else {
        group.keys.push(cite.key);
        // A third key joins the list but leaves the position at the second.
        group.second ??= position;
      }
    }
  }
  const checks: CitedItemCheck[] = [];
  for (const group of groups.values()) {
    const base = { itemId: group.identity, keys: [group.keys[0]!], ...group.first };
    if (!group.item) {
      checks.push({ ...base, kind: 'missing-item', title: '' });
      continue;
    }
    const title = shortCitationTitle(group.item.csl);
    // A trashed work ends with this one check; its fields and further keys are not reported.
    if (group.item.deletedAt) {
      checks.push({ ...base, kind: 'trashed-item', title });
      continue;
    }
    const missing = numeric ? [] : missingCitationFields(group.item.csl);
    if (missing.length > 0) checks.push({ ...base, kind: 'incomplete-item', title, missing });
    // The later spread replaces the first position with the second. An incomplete work cited under
    // two keys yields both checks.
    if (group.second)
      checks.push({ ...base, ...group.second, kind: 'duplicate-item', title, keys: group.keys });
  }
  // Checks at the same position keep the order in which they were made, through the index.
  return checks
    .map((check, index) => ({ check, index }))
    .sort((a, b) => a.check.line - b.check.line || a.check.col - b.check.col || a.index - b.index)
    .map((entry) => entry.check);
}

export function citationCheckProblem(check: CitedItemCheck, t: Translate): TypesetDiagnostic {
  const key = `@${check.keys[0]}`;
  // A work without a title is named by its key in the message.
  const name = check.title || key;
  let message: string;
  switch (check.kind) {
    case 'missing-item':
      message = t('desktop.writer.citationCheckMissing', { key });
      break;
    case 'trashed-item':
      message = t('desktop.writer.citationCheckTrashed', { title: name, key });
      break;
    case 'duplicate-item':
      message = t('desktop.writer.citationCheckDuplicate', {
        title: name,
        keys: check.keys.map((k) => `@${k}`).join(', '),
      });
      break;
    // Handles incomplete works. A year and an author missing together have a message of their own,
    // so one check never needs two messages.
    default: {
      const missing = check.missing ?? [];
      const which =
        missing.includes('year') && missing.includes('author')
          ? 'desktop.writer.citationCheckNoYearAuthor'
          : missing.includes('author')
            ? 'desktop.writer.citationCheckNoAuthor'
            : 'desktop.writer.citationCheckNoYear';
      message = t(which, { title: name, key });
    }
  }
  return {
    source: 'manuscript',
    severity: 'warning',
    kind: `citation-${check.kind}`,
    message,
    line: check.line,
    col: check.col,
    key: check.keys[0]!,
    itemId: check.itemId,
  };
}

/**
 * An unmapped-citekey entry goes only if it has no line and a missing or trashed check reports the
 * same itemId, since that check already gives a position. Entries without an itemId stay.
 */
export function dropCoveredCitekeyDiagnostics(
  diagnostics: readonly TypesetDiagnostic[],
  checks: readonly CitedItemCheck[],
): TypesetDiagnostic[] {
  const covered = new Set(
    checks.filter((c) => c.kind === 'missing-item' || c.kind === 'trashed-item').map((c) => c.itemId),
  );
  if (covered.size === 0) return [...diagnostics];
  return diagnostics.filter(
    (d) => !(d.kind === 'unmapped-citekey' && !d.line && d.itemId !== undefined && covered.has(d.itemId)),
  );
}

/** The checks of the followed manuscript, worked out after each finished compile. */
export function useCitationChecks(
  t: Translate,
  numericCitations: boolean,
): { checks: CitedItemCheck[]; problems: TypesetDiagnostic[] } {
  const { typesetPreviewStore, writerStore } = usePageServices();
  const manuscriptId = useStore(typesetPreviewStore, (s) => s.manuscriptId);
  const status = useStore(typesetPreviewStore, (s) => s.status);
  const compileId = useStore(typesetPreviewStore, (s) => s.compileId);
  const openId = useWriterStore((s) => s.activeId);
  const items = useLibraryStore((s) => s.items) as unknown as readonly CitableItem[];
  const trash = useLibraryStore((s) => s.trashItems) as unknown as readonly CitableItem[];
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  const [scan, setScan] = useState<{ id: string; text: string; scan: CitationScan } | null>(null);
  const last = useRef(scan);
  // The effect reads the newest scan through this ref. As a dependency, scan would run the effect
  // again after each change it makes itself.
  last.current = scan;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a finished compile runs the checks again
  useEffect(() => {
    // The previous scan stays in place while a compile runs, so its checks do not vanish in
    // between.
    if (status === 'compiling' || status === 'idle') return;
    if (!manuscriptId || manuscriptId !== openId) {
      setScan(null);
      return;
    }
    const text = writerStore.getState().getDocText();
    // In windowed mode the scan is cleared rather than kept, so no checks from an earlier text
    // linger.
    if (citationScanMode(text.length) === 'windowed') {
      setScan(null);
      return;
    }
    const before = last.current;
    // Unchanged text keeps the same scan object, which spares both the scan and the memo that
    // depends on it.
    if (before && before.id === manuscriptId && before.text === text) return;
    setScan({ id: manuscriptId, text, scan: scanCitations(text) });
  }, [manuscriptId, openId, status, compileId, writerStore]);

  const checks = useMemo(() => {
    // The id test hides the scan of the previous manuscript until the effect has replaced it.
    // Without the wait for the library, works not yet loaded could be reported as missing.
    if (!scan || scan.id !== manuscriptId || !libraryLoaded) return [];
    if (Object.keys(scan.scan.citekeys).length === 0 || scan.scan.clusters.length === 0) return [];
    return checkCitedItems(
      scan.scan,
      scan.text,
      (id) => lookupLibraryItem(id, items, trash),
      numericCitations,
    );
  }, [scan, manuscriptId, items, trash, libraryLoaded, numericCitations]);
  const problems = useMemo(() => checks.map((check) => citationCheckProblem(check, t)), [checks, t]);
  return { checks, problems };
}
