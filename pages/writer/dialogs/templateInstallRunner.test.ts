/*
 * Checks template installation, catalog filtering and the loading of preview samples. Installation
 * runs against fake ports that log their calls, so the cases can assert which steps ran as well as
 * the outcome. The preview case holds one request open by hand to make the order of the others
 * visible.
 */
import { describe, expect, it } from 'vitest';
import {
  createTemplateInstallRunner,
  createTemplatePreviews,
  filterCatalog,
} from './templateInstallRunner.ts';

describe('templateInstallRunner', () => {
  it('takes an installed, current template without install or refresh', async () => {
    const calls: string[] = [];
    const runner = createTemplateInstallRunner();
    const outcome = await runner.run(
      { id: 'apa', installed: true, updateAvailable: false },
      {
        install: async (id) => {
          calls.push(`install ${id}`);
          return { ok: true };
        },
        refresh: async () => void calls.push('refresh'),
      },
    );
    expect(outcome).toEqual({ ok: true, template: { id: 'apa', installed: true, updateAvailable: false } });
    expect(calls).toEqual([]);
  });

  it('runs only the refresh again after an install whose refresh failed, and refuses a second run meanwhile', async () => {
    const calls: string[] = [];
    // The refresh port reads this flag at each call, so the same ports can fail first and succeed
    // on the retry.
    let refreshFails = true;
    const runner = createTemplateInstallRunner();
    const ports = {
      install: async (id: string) => {
        calls.push(`install ${id}`);
        return { ok: true };
      },
      refresh: async () => {
        calls.push('refresh');
        if (refreshFails) throw new Error('TEMPLATE_READ_FAILED');
      },
    };
    const row = { id: 'mla', version: '2.0', installed: false };
    // Not awaited on purpose: the first run must still be pending when the second starts, which
    // then yields undefined.
    const first = runner.run(row, ports);
    expect(await runner.run(row, ports)).toBeUndefined();
    expect(await first).toMatchObject({ ok: false, phase: 'refresh' });
    refreshFails = false;
    // The row still says it is not installed, so skipping the install depends on what this runner
    // kept from the first run. The returned template is marked installed all the same.
    expect(await runner.run(row, ports)).toMatchObject({ ok: true, template: { installed: true } });
    expect(calls).toEqual(['install mla', 'refresh', 'refresh']);
    // A new runner has no memory of the earlier install, so the install port is called and its
    // error code is passed on with the phase.
    expect(
      await createTemplateInstallRunner().run(row, {
        ...ports,
        install: async () => ({ ok: false, error: 'TEMPLATE_NOT_FOUND' }),
      }),
    ).toEqual({
      ok: false,
      phase: 'install',
      error: 'TEMPLATE_NOT_FOUND',
    });
  });

  it('filters by category and by words of names, descriptions and style', () => {
    const rows = [
      { id: 'apa', category: 'journal', name: { en: 'APA paper', zh: 'APA 论文' }, citationStyle: 'apa' },
      { id: 'thesis', category: 'thesis', description: 'A long thesis' },
    ];
    // The word occurs only in the Chinese name, so names are searched in both languages.
    expect(filterCatalog(rows, '论文', 'all').map((r) => r.id)).toEqual(['apa']);
    // Outer blanks and letter case in the query make no difference.
    expect(filterCatalog(rows, ' LONG ', 'all').map((r) => r.id)).toEqual(['thesis']);
    expect(filterCatalog(rows, '', 'journal').map((r) => r.id)).toEqual(['apa']);
  });

  it('asks for one dialog’s layout samples one at a time, apart from another dialog’s, and drops an older generation', async () => {
    const order: string[] = [];
    // The placeholder is replaced at once, since a Promise runs its executor synchronously;
    // calling release later lets request "a" finish.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const request = async (id: string) => {
      order.push(`start ${id}`);
      if (id === 'a') await slow;
      order.push(`end ${id}`);
      return { ok: true, svg: `<svg id="${id}"/>` };
    };
    const previews = createTemplatePreviews();
    const g = previews.generation;
    const a = previews.fetch('k-a', 'a', g, request);
    const b = previews.fetch('k-b', 'b', g, request);
    // Gives queued callbacks a turn, so the next check sees that "b" is waiting behind "a".
    await Promise.resolve();
    expect(order).toEqual(['start a']);
    const other = createTemplatePreviews();
    // Finishes while "a" is still held, which shows that each previews object has its own queue.
    expect(await other.fetch('k-z', 'z', other.generation, request)).toBe('<svg id="z"/>');
    release();
    expect(await a).toBe('<svg id="a"/>');
    expect(await b).toBe('<svg id="b"/>');
    expect(order).toEqual(['start a', 'start z', 'end z', 'end a', 'start b', 'end b']);
    // After clearing, the generation read at the start is out of date, so a fetch that passes it
    // resolves to undefined.
    previews.clear();
    expect(await previews.fetch('k-c', 'c', g, request)).toBeUndefined();
  });
});
