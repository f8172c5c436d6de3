import { isolateHistory } from '@codemirror/commands';
import { type EditorState, type Extension, StateField, type Transaction } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView, WidgetType } from '@codemirror/view';
import { conflictEndMarker, readFrontMatterConflict, yamlConflictMark } from '@vyr/library-files';
import { parseManuscript } from '@vyr/manuscript';

/** The text every conflict callout carries. */
export const CONFLICT_MARKER = '[!conflict]';

/** A block start: a top-level or nested quote prefix, the marker, then a blank or the line's end. */
export const conflictCallout = /^(> (?:> )?)\[!conflict\](?:\s|$)/;

export type ConflictChoice = 'mine' | 'remote' | 'both';

/** One conflict the merge left in the text; without `choices` no button can resolve it. */
export interface ConflictBlock {
  from: number;
  to: number;
  metadata: boolean;
  choices?: { mine: string; remote?: string; both: string };
}

interface Line {
  text: string;
  from: number;
  end: number;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let from = 0;
  for (const part of text.split('\n')) {
    const end = Math.min(from + part.length + 1, text.length);
    lines.push({ text: part, from, end });
    from += part.length + 1;
  }
  return lines;
}

const frontMatterClose = (lines: readonly Line[]) => {
  if (lines[0]?.text.trim() !== '---') return -1;
  return lines.findIndex((line, index) => index > 0 && /^(?:---|\.\.\.)\s*$/.test(line.text));
};

/** What a line holds inside a block: the line without its prefix; nested blocks keep one quote level. */
function contentOf(text: string, prefix: string): string {
  const rest = text.length >= prefix.length ? text.slice(prefix.length) : '';
  if (prefix === '> ') return rest;
  return rest === '' ? '>' : `> ${rest}`;
}

// The merge writes an empty line of a block as the bare quote marks.
const hasPrefix = (text: string, prefix: string) => text.startsWith(prefix) || text === prefix.trimEnd();

const manuscriptIdOf = (frontMatter: string) => {
  const parsed = parseManuscript(frontMatter);
  return { ok: parsed.errors.every((error) => error.warning), id: parsed.meta.vyrManuscriptId };
};

/**
 * A header region with both sides' texts. Remote is judged each time it is read: it must leave a
 * front matter that parses and keeps the manuscript id.
 */
function frontMatterBlock(
  text: string,
  lines: readonly Line[],
  at: number,
  closeAt: number,
  sides: { local: string; remote: string },
): ConflictBlock {
  const marker = lines[at]!;
  const local = sides.local.replace(/\r\n/g, '\n');
  const remote = sides.remote.replace(/\r\n?/g, '\n');
  const inPlace = text.startsWith(local, marker.end) && marker.end + local.length <= closeAt;
  const block: ConflictBlock = {
    from: marker.from,
    to: inPlace ? marker.end + local.length : marker.end,
    metadata: true,
  };
  const commented = remote
    .split('\n')
    .map((line) => (line === '' ? line : `# ${line}`))
    .join('\n');
  const both =
    (remote === '' || remote.endsWith('\n') ? commented : `${commented}\n`) + (inPlace ? local : '');
  const remoteChoice = () => {
    if (!inPlace || (remote !== '' && !remote.endsWith('\n'))) return undefined;
    if (remote.split('\n').some((line) => /^(?:---|\.\.\.)\s*$/.test(line))) return undefined;
    if (local === '' && remote === '') return remote;
    const head = text.slice(0, closeAt);
    const now = manuscriptIdOf(`${head}---\n`);
    const then = manuscriptIdOf(`${head.slice(0, block.from)}${remote}${head.slice(block.to)}---\n`);
    return then.ok && now.id === then.id ? remote : undefined;
  };
  const choices = { mine: inPlace ? local : '', both } as NonNullable<ConflictBlock['choices']>;
  Object.defineProperty(choices, 'remote', { enumerable: true, get: remoteChoice });
  block.choices = choices;
  return block;
}

/** The conflict blocks of a text, in order. */
export function parseConflictBlocks(text: string): ConflictBlock[] {
  const hasHeaderConflicts = text.includes(yamlConflictMark);
  if (!text.includes(CONFLICT_MARKER) && !hasHeaderConflicts) return [];
  const lines = splitLines(text);
  const blocks: ConflictBlock[] = [];
  const close = frontMatterClose(lines);
  for (let i = 1; hasHeaderConflicts && i < close; i += 1) {
    const line = lines[i]!;
    const conflict = readFrontMatterConflict(line.text);
    if (!conflict) continue;
    // A line of the other side kept from an older merge only asks the user to look at it.
    if (conflict.kind === 'review') blocks.push({ from: line.from, to: line.end, metadata: true });
    else blocks.push(frontMatterBlock(text, lines, i, lines[close]!.from, conflict));
  }
  let i = close < 0 ? 0 : close + 1;
  while (i < lines.length) {
    const start = conflictCallout.exec(lines[i]!.text);
    if (!start) {
      i += 1;
      continue;
    }
    const prefix = start[1]!;
    const closing = `${prefix}${conflictEndMarker}`;
    const collect = (from: number) => {
      let at = from;
      while (at < lines.length) {
        const t = lines[at]!.text;
        if (!hasPrefix(t, prefix) || t.trimEnd() === closing || conflictCallout.exec(t)?.[1] === prefix)
          break;
        at += 1;
      }
      return at;
    };
    const mineEnd = collect(i + 1);
    const separator = lines[mineEnd]?.text;
    const separatorOk = prefix === '> ' ? separator === '' : separator?.trim() === '>';
    const second = lines[mineEnd + 1] ? conflictCallout.exec(lines[mineEnd + 1]!.text) : null;
    if (!separatorOk || second?.[1] !== prefix) {
      blocks.push({ from: lines[i]!.from, to: lines[i]!.end, metadata: false });
      i += 1;
      continue;
    }
    const remoteStart = mineEnd + 2;
    const remoteEnd = collect(remoteStart);
    const closed = lines[remoteEnd]?.text.trimEnd() === closing;
    const last = closed ? remoteEnd : remoteEnd - 1;
    const lastLine = lines[last]!;
    const block: ConflictBlock = { from: lines[i]!.from, to: lastLine.end, metadata: false };
    if (prefix !== '> ' && !closed && remoteEnd > remoteStart) {
      blocks.push(block);
      i = last + 1;
      continue;
    }
    const endsText = block.to >= text.length && !text.endsWith('\n');
    const join = (from: number, to: number) => {
      const parts = lines.slice(from, to).map((line) => contentOf(line.text, prefix));
      if (parts.length === 0) return '';
      return parts.join('\n') + (endsText ? '' : '\n');
    };
    const mine = join(i + 1, mineEnd);
    const remote = join(remoteStart, remoteEnd);
    const bothParts = [...lines.slice(i + 1, mineEnd), ...lines.slice(remoteStart, remoteEnd)];
    const both = bothParts.length
      ? bothParts.map((line) => contentOf(line.text, prefix)).join('\n') + (endsText ? '' : '\n')
      : '';
    block.choices = { mine, remote, both };
    blocks.push(block);
    i = last + 1;
  }
  return blocks;
}

const WIDEN = Math.max(CONFLICT_MARKER.length, yamlConflictMark.length);

/** The conflict blocks of the editor's text, kept in step with every edit. */
export const conflictBlocksField = StateField.define<readonly ConflictBlock[]>({
  create: (state) => parseConflictBlocks(state.doc.toString()),
  update(blocks, tr: Transaction) {
    if (!tr.docChanged) return blocks;
    if (blocks.length === 0) {
      // Without blocks, only an edit near a new marker is worth a whole parse.
      let near = false;
      tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
        const from = Math.max(0, fromB - WIDEN);
        const to = Math.min(tr.newDoc.length, toB + WIDEN);
        const slice = tr.newDoc.sliceString(from, to);
        if (slice.includes(CONFLICT_MARKER) || slice.includes(yamlConflictMark)) near = true;
      });
      if (!near) return blocks;
    }
    return parseConflictBlocks(tr.newDoc.toString());
  },
});

/** The first block, the next after the caret, or the previous before it; wrapping at both ends. */
export function findConflictBlock(
  state: EditorState,
  direction: 'first' | 'next' | 'previous',
): ConflictBlock | null {
  const blocks = state.field(conflictBlocksField, false) ?? [];
  if (blocks.length === 0) return null;
  const caret = state.selection.main.head;
  if (direction === 'next') return blocks.find((block) => block.from > caret) ?? blocks[0]!;
  if (direction === 'previous')
    return [...blocks].reverse().find((block) => block.from < caret) ?? blocks.at(-1)!;
  return blocks[0]!;
}

/** Replaces a current block with the chosen text as its own undo step; none for a stale block or refused choice. */
export function resolveConflict(state: EditorState, block: ConflictBlock, choice: ConflictChoice) {
  const blocks = state.field(conflictBlocksField, false) ?? [];
  const text = block.choices?.[choice];
  if (!blocks.includes(block) || text === undefined) return null;
  return state.update({
    changes: { from: block.from, to: block.to, insert: text },
    userEvent: 'input.resolveConflict',
    // Never joined with neighbouring typing in the undo history.
    annotations: isolateHistory.of('full'),
  });
}

const CHOICES: readonly ConflictChoice[] = ['mine', 'remote', 'both'];

/** The row of resolve buttons above a block. */
export class ConflictActionsWidget extends WidgetType {
  constructor(
    readonly block: ConflictBlock,
    readonly labels: Record<ConflictChoice, string>,
  ) {
    super();
  }
  eq(other: ConflictActionsWidget) {
    return (
      other.block.from === this.block.from &&
      other.block.to === this.block.to &&
      CHOICES.every(
        (c) => (other.block.choices?.[c] === undefined) === (this.block.choices?.[c] === undefined),
      ) &&
      CHOICES.every((c) => other.labels[c] === this.labels[c])
    );
  }
  toDOM(view: EditorView) {
    const row = document.createElement('div');
    row.className = 'writerConflictActions';
    for (const choice of CHOICES) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = this.labels[choice];
      button.dataset.choice = choice;
      button.disabled = this.block.choices?.[choice] === undefined;
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        const current = (view.state.field(conflictBlocksField, false) ?? []).find(
          (block) => block.from === this.block.from && block.to === this.block.to,
        );
        const tr = current ? resolveConflict(view.state, current, choice) : null;
        if (tr) view.dispatch(tr);
        view.focus();
      });
      row.append(button);
    }
    return row;
  }
  ignoreEvent() {
    return true;
  }
}

/** The resolve widgets above each block that has choices; header blocks only when `showFrontMatter`. */
export function conflictDecorations(t: (key: string) => string, showFrontMatter: boolean): Extension {
  const labels = {
    mine: t('desktop.writer.conflicts.mine'),
    remote: t('desktop.writer.conflicts.remote'),
    both: t('desktop.writer.conflicts.both'),
  };
  const build = (blocks: readonly ConflictBlock[]): DecorationSet =>
    Decoration.set(
      blocks
        .filter((block) => block.choices && (!block.metadata || showFrontMatter))
        .map((block) =>
          Decoration.widget({
            widget: new ConflictActionsWidget(block, labels),
            block: true,
            side: -1,
          }).range(block.from),
        ),
    );
  return [
    conflictBlocksField,
    StateField.define<DecorationSet>({
      create: (state) => build(state.field(conflictBlocksField)),
      update: (value, tr) =>
        tr.state.field(conflictBlocksField) === tr.startState.field(conflictBlocksField)
          ? value
          : build(tr.state.field(conflictBlocksField)),
      provide: (field) => EditorView.decorations.from(field),
    }),
  ];
}
