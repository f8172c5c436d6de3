/*
 * Tests the Markdown dialog together with the real usePdfMarkdown hook, over a fake bridge that
 * answers conversion requests with fixed text. Harness joins hook and dialog, mount supplies the
 * services and counts conversions, and press clicks a button by its accessible name. The tests
 * then check what the user sees and how often a conversion was requested.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { MarkdownDialog } from './MarkdownDialog.tsx';
import { usePdfMarkdown } from './usePdfMarkdown.ts';

const { t } = createTranslator('en');
const item = {
  id: 'a',
  csl: { title: 'A' },
  pdfPath: '/lib/PDFs/a.pdf',
  createdAt: '',
  updatedAt: '',
} as LibraryItem;

/**
 * The hook's state feeds the dialog exactly as a page would pass it on. The clipboard is a prop,
 * so a test can make copying fail without touching the global one.
 */
function Harness({ clipboard }: { clipboard: Pick<Clipboard, 'writeText'> }) {
  const state = usePdfMarkdown({
    item,
    pdfToMd: { enabled: true, hasToken: true },
    t,
    pushToast: () => {},
    pdfRef: { current: { numPages: 1 } as unknown as PDFDocumentProxy },
    generationRef: { current: 1 },
    getPageText: async () => 'Page text.',
  });
  return (
    <>
      <button type="button" onClick={state.openMarkdown}>
        open
      </button>
      <MarkdownDialog t={t} state={state} hasPdf onOpenSettings={() => {}} clipboard={clipboard} />
    </>
  );
}

function mount(clipboard: Pick<Clipboard, 'writeText'>) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:want-item-jobs': () => ({ ok: true }),
      'vyr:pdf-to-markdown': () => ({ ok: true, markdown: '# Converted' }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <Harness clipboard={clipboard} />
    </PageServicesProvider>,
  );
  // Counts from the bridge's call log at the moment it is called, so one test can compare the
  // number before and after an action.
  const conversions = () => fake.invoked.filter((call) => call.channel === 'vyr:pdf-to-markdown').length;
  return { conversions };
}

/**
 * The async act lets promises started by the click settle and their state updates render before
 * the test goes on.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('MarkdownDialog', () => {
  afterEach(cleanup);

  // Opening converts once. The first retry merely asks, so after keeping the edit the count is
  // still 1 and the text unchanged; confirming the second retry brings it to 2 and puts the
  // converted text back.
  it('asks before converting over an edit, and keeping the edit converts nothing', async () => {
    const { conversions } = mount({ writeText: async () => {} });
    await press('open');
    const editor = screen.getByRole('textbox', { name: t('reader.md.content') }) as HTMLTextAreaElement;
    await act(async () => fireEvent.change(editor, { target: { value: '# Converted, edited' } }));
    await press(t('reader.md.retry'));
    // Read before the next press, because answering the question removes it from the page.
    const asked = screen.queryByText(t('reader.md.replaceHint')) !== null;
    await press(t('reader.md.keepEdits'));
    expect({ asked, text: editor.value, conversions: conversions() }).toEqual({
      asked: true,
      text: '# Converted, edited',
      conversions: 1,
    });
    await press(t('reader.md.retry'));
    await press(t('reader.md.replaceRetry'));
    expect([editor.value, conversions()]).toEqual(['# Converted', 2]);
  });

  // The rejected write has to show as an alert, and the success message must be absent at the same
  // time.
  it('says so in the dialog when the clipboard refuses the copy', async () => {
    mount({
      writeText: async () => {
        throw new Error('denied');
      },
    });
    await press('open');
    await press(t('common.copy'));
    expect([
      screen.getByRole('alert').textContent,
      screen.queryByText(t('desktop.copiedToClipboard')),
    ]).toEqual([t('desktop.clipboard.failed'), null]);
  });
});
