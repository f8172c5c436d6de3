/*
 * Checks the way from a reader's quote to the writer's manuscript, with real page services over a
 * fake bridge. The setup puts one paper in the library, and its `open` helper brings the stores
 * into the state that citing without an editor needs: a loaded manuscript and a caret that names
 * it. The cases then look at what the bridge was sent, at the text and toasts after citing and
 * undoing, and at which answer wins when two targets arrive.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { ManuscriptSummary } from '../../src/shared/manuscriptTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { toastWords } from '../kit/services/toasts.ts';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import { caretPosition } from '../kit/stores/reloadPosition.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { citeFromReader, connectWriterToReaders, pageLocator } from './readerCitation.ts';
import { type ReaderCitationRequest, useRemoteCitationTarget } from './readerCitationTarget.ts';

const { t } = createTranslator('en');
/**
 * The front matter matters: citing adds the paper's source to it, which the undo case looks for.
 */
const TEXT = '---\ntitle: Essay\n---\n\nFirst paragraph.\n';
const paper: LibraryListRow = {
  id: 'p1',
  csl: {
    type: 'article-journal',
    title: 'Cells',
    author: [{ family: 'Smith' }],
    issued: { 'date-parts': [[2020]] },
  },
};

function setup(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // The handlers of a case are spread last, so they replace the defaults of the same channel.
  const fake = createFakeBridge({
    handlers: {
      'vyr:set-citation-target': () => true,
      'vyr:get-citation-target': () => null,
      'vyr:manuscripts-save': () => ({ ok: true }),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  services.libraryStore.setState({ items: [paper] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  /** The writer holding a loaded manuscript with its caret after "First paragraph.". */
  const open = (id: string, title: string) => {
    services.writerStore.setState({
      activeId: id,
      docLoading: false,
      docError: null,
      manuscripts: [{ id, title, fileName: `${id}.md` } as ManuscriptSummary],
    });
    services.writerStore.getState().noteEdit(TEXT);
    // The full stop is at index 37, so the caret sits at 38, just before the last line break.
    services.writerSessionStore.setState({ caret: caretPosition(id, TEXT, TEXT.indexOf('.\n') + 1) });
  };
  const cards = () => services.toasts.store.getState().toasts;
  return { fake, services, wrapper, open, cards };
}

const request = (manuscriptId: string): ReaderCitationRequest => ({
  target: { manuscriptId, title: 'Essay' },
  itemId: 'p1',
  quote: 'Cells divide',
  pageLabel: 'iv',
});

describe('reader citation', () => {
  // Unmounts the rendered hooks, so no subscription of one case reaches the next.
  afterEach(cleanup);

  it('publishes the manuscript the writer holds, nothing without one, and a new title on a switch', () => {
    const { fake, services, open } = setup();
    // Connecting before a manuscript is open makes the first message null.
    const stop = connectWriterToReaders(services);
    open('m1', 'Essay');
    // The active id turns to m2 while the caret still names m1, which gives the null in between;
    // the caret's own update then brings m2.
    open('m2', 'Thesis');
    stop();
    const sent = fake.invoked
      .filter((call) => call.channel === 'vyr:set-citation-target')
      .map((call) => call.args[0]);
    // While the writer switches, no manuscript is the target for a moment.
    expect([sent[0], sent[1], sent.at(-1)]).toEqual([
      null,
      { manuscriptId: 'm1', title: 'Essay' },
      { manuscriptId: 'm2', title: 'Thesis' },
    ]);
  });

  it('cites at the last caret of a hidden writer, and undo right away restores the text', () => {
    const { services, open, cards } = setup();
    open('m1', 'Essay');
    // No editor is registered, so this goes by the stored text and caret.
    citeFromReader(services, request('m1'));
    // Read before the undo is pressed, because the undo replaces the text in the store.
    const cited = services.writerStore.getState().getDocText();
    const card = cards().at(-1)!;
    card.actions
      ?.find((action) => toastWords(action.label, t) === t('reader.citeInManuscript.undo'))
      ?.onPress();
    expect({
      cited,
      title: toastWords(card.title, t),
      labels: card.actions?.map((action) => toastWords(action.label, t)),
      undone: services.writerStore.getState().getDocText(),
    }).toEqual({
      cited: expect.stringMatching(/First paragraph\. “Cells divide” \[@[^\]]+, p\. iv\]/),
      title: t('reader.citeInManuscript.done', { title: 'Essay' }),
      labels: [t('reader.citeInManuscript.open'), t('reader.citeInManuscript.undo')],
      // The body is as before; the citekey the front matter gained stays (the writer's undo rule).
      undone: expect.stringMatching(/---\n\nFirst paragraph\.\n$/),
    });
    // The front matter keeps its title and gains an entry that carries the item id p1.
    expect(cited).toMatch(/^---\ntitle: Essay\n[\s\S]*p1[\s\S]*---/);
  });

  it('says the undo is gone once the citation was edited, and refuses a manuscript it does not hold', () => {
    const { services, open, cards } = setup();
    open('m1', 'Essay');
    citeFromReader(services, request('m1'));
    const card = cards().at(-1)!;
    // The change falls inside the inserted quote, so the text the undo would take out is no longer
    // there as it was inserted.
    const edited = services.writerStore.getState().getDocText().replace('Cells divide', 'Cells split');
    services.writerStore.getState().noteEdit(edited);
    card.actions
      ?.find((action) => toastWords(action.label, t) === t('reader.citeInManuscript.undo'))
      ?.onPress();
    // The writer holds m1, so this request finds no text to cite into and adds the failure toast
    // after that of the undo.
    citeFromReader(services, request('elsewhere'));
    expect(
      cards()
        .slice(-2)
        .map((toast) => toastWords(toast.title, t)),
    ).toEqual([
      t('reader.citeInManuscript.undoUnavailable', { title: 'Essay' }),
      t('reader.citeInManuscript.failed'),
    ]);
  });

  // Pages count from 1, so page 4 takes the fourth label. Without labels the page number itself is
  // the label.
  it.each([
    [4, ['i', 'ii', 'iii', 'iv'], 'p. iv'],
    [12, null, 'p. 12'],
  ])('cites page %s with the locator of its label', (page, labels, expected) => {
    expect(pageLocator(pageLabelOf(page, labels))).toBe(expected);
  });

  it('takes a target pushed while the first ask is on its way over that answer', async () => {
    let answer: (value: unknown) => void = () => {};
    // The handler keeps its promise open and hands out the resolver, so the case decides when the
    // first answer arrives.
    const { fake, wrapper } = setup({
      'vyr:get-citation-target': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const hook = renderHook(() => useRemoteCitationTarget(true), { wrapper });
    // The push comes first and the older answer second, the order in which a late answer could
    // overwrite a newer target.
    act(() => fake.emit('vyr:citation-target-changed', { manuscriptId: 'm2', title: 'Pushed' }));
    // The async act lets the promise callbacks run before the result is read.
    await act(async () => answer({ manuscriptId: 'm1', title: 'Old' }));
    expect(hook.result.current).toEqual({ manuscriptId: 'm2', title: 'Pushed' });
  });
});
