/*
 * Exercises the citation chips in a real EditorView mounted in the page, with small functions
 * standing in for the host's chip reader. Most cases build an editor, let the read finish and then
 * check the rendered chip elements. The rest cover the scan around the caret in a long text, the
 * hover list and the markup kept from chip HTML.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeChipHtml } from './chipHtml.ts';
import type { CitableItem } from './citableItems.ts';
import {
  citationEditorExtension,
  citationPreviewsUpdated,
  createCitationChipCache,
  type ReadCitationChips,
  scanCitationsAround,
} from './citationEditor.ts';
import { hoverItemsAt } from './citationHover.ts';
import { clusterAt, liveCitationLimit } from './citationScan.ts';

const views: EditorView[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the views over, so no view is destroyed again after a
  // later test.
  for (const view of views.splice(0)) view.destroy();
});

/**
 * Binds only a and b; any other key in a test text is therefore unbound.
 */
const HEAD = '---\ncitekeys:\n  a: item-a\n  b: item-b\n---\n\n';
/**
 * Waits on timers rather than bare promises, so that both promise callbacks and queued zero-delay
 * timers get their turn.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function editor(text: string, read: ReadCitationChips): EditorView {
  // The cache needs its callback before the view exists, hence the null start and the optional
  // call in `onUpdate`.
  let view: EditorView | null = null;
  const previews = createCitationChipCache({
    read,
    onUpdate: () => view?.dispatch({ effects: citationPreviewsUpdated.of() }),
  });
  view = new EditorView({
    parent: document.body,
    state: EditorState.create({
      doc: text,
      selection: EditorSelection.cursor(0),
      extensions: citationEditorExtension({
        previews,
        onEditCluster: () => undefined,
        unknownLabel: (keys) => `unbound: ${keys.join(', ')}`,
        editLabel: () => 'edit',
      }),
    }),
  });
  views.push(view);
  return view;
}

/**
 * Reads the state back from the class name, so these checks cover what is drawn and not the
 * internal scan.
 */
const chips = (view: EditorView) =>
  [...view.dom.querySelectorAll<HTMLElement>('.cm-qz-cite')].map((chip) => ({
    state: chip.className.replace('cm-qz-cite is-', ''),
    text: chip.textContent,
    title: chip.title,
  }));

/**
 * Puts the offset of each cluster into its chip, so a chip attached to the wrong cluster shows up
 * in the text.
 */
const formatted: ReadCitationChips = async (text) => ({
  ok: true,
  chips: [...text.matchAll(/\[@[^\]]+\]/g)].map((m) => ({ from: m.index, html: `<i>chip ${m.index}</i>` })),
});

describe('citation chips', () => {
  it('names only the unbound keys of a cluster and shows the others once formatted', async () => {
    const view = editor(`${HEAD}One [@a; @zz] two [@b].`, formatted);
    await settle();
    const [unknown, ready] = chips(view);
    expect(unknown).toMatchObject({ state: 'unknown', title: 'unbound: zz' });
    expect(ready).toMatchObject({ state: 'ready', text: `chip ${HEAD.length + 18}` });
  });

  it('shows every cluster as its source when the host refuses', async () => {
    const view = editor(`${HEAD}One [@a] two [@b].`, async () => ({ ok: false }));
    await settle();
    // A refusal still settles the chips: they leave the pending state and show the raw text.
    expect(chips(view).map((c) => [c.state, c.text])).toEqual([
      ['source', '[@a]'],
      ['source', '[@b]'],
    ]);
  });

  it('keeps a chip ready while text is typed before its cluster, until the rescan', async () => {
    const view = editor(`${HEAD}One [@a].`, formatted);
    await settle();
    expect(chips(view)[0]?.state).toBe('ready');
    // Inserts 4 characters right at the cluster's start, moving it from 4 to 8 after the head
    // while its chip is still cached under the old offset.
    view.dispatch({ changes: { from: HEAD.length + 4, insert: 'now ' } });
    expect(chips(view)[0]?.state).toBe('ready');
  });

  it('shows no chips above the live limit while a scan around the caret still finds the cluster', () => {
    // The filler alone comes to about the limit; the head and the last line push the text over it.
    const filler = `${'word '.repeat(liveCitationLimit / 5)}\n\n`;
    const text = `${HEAD}${filler}End [@a].`;
    const view = editor(text, formatted);
    // Three characters from the end is between "@" and "a", inside the cluster.
    view.dispatch({ selection: EditorSelection.cursor(text.length - 3) });
    expect(chips(view)).toEqual([]);
    const scan = scanCitationsAround(view.state, text.length - 3, text.length - 3);
    expect(clusterAt(scan.clusters, text.length - 3)?.raw).toBe('[@a]');
  });

  it('lists three items in the hover of a five-item cluster', () => {
    const keys = ['a', 'b', 'c', 'd', 'e'];
    const head = `---\ncitekeys:\n${keys.map((k) => `  ${k}: item-${k}\n`).join('')}---\n\n`;
    const text = `${head}[${keys.map((k) => `@${k}`).join('; ')}]`;
    const items: CitableItem[] = keys.map((k) => ({ id: `item-${k}`, csl: { title: k } }));
    const view = editor(text, formatted);
    const hovered = hoverItemsAt(view, head.length + 2, {
      t: () => (key: string) => key,
      openPdf: () => undefined,
      library: () => ({ items, trash: [] }),
    });
    expect(hovered.map((h) => h.item.id)).toEqual(['item-a', 'item-b', 'item-c']);
  });

  it('keeps only the allowed inline markup of chip HTML', () => {
    const html =
      '<i>A</i><script>alert(1)</script><a href="x" onclick="y">B</a><img src=x onerror=z>' +
      '<span style="font-variant: small-caps; color: red" class="k">C</span><sup>2</sup>';
    // A dropped tag leaves its text behind, so the script body survives as plain text, while the
    // image has no text and vanishes. The span loses its colour and class.
    expect(sanitizeChipHtml(html)).toBe(
      '<i>A</i>alert(1)B<span style="font-variant: small-caps;">C</span><sup>2</sup>',
    );
  });
});
