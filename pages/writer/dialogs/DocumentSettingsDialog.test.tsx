/*
 * Tests the document settings dialog through its rendered controls: the naming of the close
 * button, the split of template parameters, the treatment of the citation style on a template
 * change, and the retry of a failed template list. `mount` renders the dialog with services over a
 * fake bridge and returns the save spy, so the style cases judge the text handed to `onSave`
 * rather than component state. Most labels are looked up through a translator and not typed out.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { templateListFor } from '../stores/templateList.ts';
import { DocumentSettingsDialog } from './DocumentSettingsDialog.tsx';

const { t } = createTranslator('en');
/**
 * `school` has `setup: true` and `margin` does not, which puts them in different tabs. The two
 * templates differ in citation style, which the template change cases depend on.
 */
const TEMPLATES = [
  {
    id: 'thesis',
    name: 'Thesis',
    citationStyle: 'apa',
    params: {
      school: { setup: true, label: 'School', type: 'string' },
      margin: { label: 'Margin', type: 'string' },
    },
  },
  { id: 'letter', name: 'Letter', citationStyle: 'ieee' },
];

/**
 * `frontMatter` must end with a newline, or the closing `---` would not start its own line.
 * Without `list` the dialog works from `TEMPLATES` alone.
 */
function mount(
  frontMatter: string,
  list?: ReturnType<typeof templateListFor>,
  translate = t,
  onClose: () => void = () => undefined,
) {
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  const onSave = vi.fn();
  render(
    <PageServicesProvider services={services}>
      <DocumentSettingsDialog
        manuscriptId="m1"
        markdown={`---\n${frontMatter}---\n\nBody.\n`}
        templates={TEMPLATES as never}
        {...(list ? { templateList: list } : {})}
        onClose={onClose}
        onSave={onSave}
        t={translate}
      />
    </PageServicesProvider>,
  );
  return { onSave };
}

describe('DocumentSettingsDialog', () => {
  beforeAll(() => {
    // The tab list measures itself; jsdom has no layout observer.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterAll(() => vi.unstubAllGlobals());
  afterEach(cleanup);

  it('names its corner close button in the interface language, and closes by it', () => {
    const onClose = vi.fn();
    mount('template: thesis\n', undefined, createTranslator('zh-CN').t, onClose);
    // Fails if an English-named close button is rendered beside the translated one.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('splits the template parameters into essentials and details', () => {
    mount('vyrManuscriptId: m1\ntitle: T\ntemplateId: thesis\n');
    expect(screen.getByText('School')).toBeTruthy();
    expect(screen.queryByText('Margin')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: t('desktop.writer.documentSettingsTabDetails') }));
    expect(screen.getByText('Margin')).toBeTruthy();
    expect(screen.queryByText('School')).toBeNull();
  });

  // The thesis template carries `apa`, so `style: apa` counts as following it and turns into the
  // `ieee` of the letter template. `nature` matches neither and is kept.
  it.each([
    ['a style that followed the old template follows the new one', 'style: apa\n', 'style: ieee'],
    ['a style of its own stays', 'style: nature\n', 'style: nature'],
  ])('on a template change, %s', (_name, style, expected) => {
    const { onSave } = mount(`vyrManuscriptId: m1\ntitle: T\ntemplateId: thesis\n${style}`);
    fireEvent.change(screen.getByLabelText(t('desktop.writer.templateLabel')), {
      target: { value: 'letter' },
    });
    fireEvent.click(screen.getByRole('button', { name: t('common.save') }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(String(onSave.mock.calls[0]?.[0])).toContain(expected);
  });

  it('shows a failed template list with its retry, and the rows it reads afterwards', async () => {
    let calls = 0;
    // Only the first call fails, so a final count of 2 shows that one press of the retry made one
    // more request.
    const list = templateListFor({
      typesetListTemplates: async () =>
        ++calls === 1 ? { ok: false, error: 'IO_ERROR' } : { ok: true, templates: TEMPLATES },
    } as never);
    // Loading before the mount puts the failure in the store, so it is there at the first render.
    await list.getState().loadTemplates();
    mount('vyrManuscriptId: m1\ntitle: T\ntemplateId: letter\n', list);
    expect(screen.getByText(t('desktop.writer.previewTemplatesUnavailable'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('error.tryAgain') }));
    await waitFor(() =>
      expect(screen.queryByText(t('desktop.writer.previewTemplatesUnavailable'))).toBeNull(),
    );
    expect(calls).toBe(2);
  });
});
