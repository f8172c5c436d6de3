/*
 * Plays an agent that starts from the connection file alone and does its work through HTTP
 * requests to the running application. It lists the papers, creates a manuscript, appends a cited
 * sentence, typesets the result and has it checked, each step using ids or text from an earlier
 * reply. The test then opens the same manuscript in the window, which shows that the agent's
 * changes reach the user. All findings are compared at the end in one object.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { locale, pdfPages, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();

/**
 * The fields read from the connection file. `host` may be absent, and the loopback address is used
 * then.
 */
interface Connection {
  host?: string;
  port: number;
  token: string;
}

// An agent on the same machine knows only the connection file: from it, it lists the papers,
// writes a manuscript citing one, typesets it and checks it, all over the local server.
describe.skipIf(!chromium)('an agent writing and typesetting a manuscript', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
    // Only the first paper is cited. The second is there to show that an uncited one stays out of
    // the PDF.
    for (const [title, family, year] of [
      ['Tides of the northern shelf', 'Okafor', 2021],
      ['Salt wedges in small rivers', 'Lindqvist', 2018],
    ] as const) {
      await app.server.store.addItem({
        csl: {
          type: 'article-journal',
          title,
          author: [{ family, given: 'Ada' }],
          issued: { 'date-parts': [[year]] },
        },
      });
    }
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('cites a listed paper in a new manuscript, gets a PDF naming its author and a check without missing citations', async () => {
    // Read from the run's own folder, so the port and token belong to this application and not to
    // another one on the machine.
    const connection = JSON.parse(
      readFileSync(join(app.dir, '.config', 'Vyrdale', 'agent-connection.json'), 'utf8'),
    ) as Connection;
    const base = `http://${connection.host ?? '127.0.0.1'}:${connection.port}`;
    // Sends the token with every request and returns the parsed body whatever the HTTP status, so
    // success is judged by the `ok` fields.
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'x-vyr-token': connection.token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const tool = (name: string, body: unknown) => post(`/v1/tools/${name}`, body);

    const listed = (await tool('papers.list', {})) as { items: { id: string; csl: { title: string } }[] };
    // Found by title, so the order of the list does not matter.
    const paper = listed.items.find((item) => item.csl.title === 'Tides of the northern shelf')!;
    const made = (await tool('manuscripts.create', { title: 'Shelf warming' })) as {
      manuscript: { id: string };
    };
    const { id } = made.manuscript;
    const read = (await tool('manuscripts.read', { id })) as { markdown: string; mtimeMs: number };
    // Keeps the text the new manuscript came with and appends to it. `baseMtimeMs` hands back the
    // time from the read, naming the version this write builds on.
    const written = await tool('manuscripts.write', {
      id,
      markdown: `${read.markdown}\n# Findings\n\nThe northern shelf warms each decade [@${paper.id}].\n`,
      baseMtimeMs: read.mtimeMs,
    });
    const compiled = (await post('/typeset/compile', { manuscriptId: id })) as {
      ok: boolean;
      fileBase64: string;
    };
    // Pages are joined by newlines, so the patterns below allow any white space between words.
    const text = (await pdfPages(Buffer.from(compiled.fileBase64 ?? '', 'base64'))).join('\n');
    const checked = (await tool('manuscripts.check', { id })) as {
      ok: boolean;
      valid: boolean;
      problems: { code: string }[];
    };

    // The user sees the agent's manuscript in the window and opens it.
    const page = await testPageOf(app.main);
    await page.getByText(locale('en')['desktop.nav.allManuscripts']!, { exact: true }).click();
    // Kept as text because it is evaluated in the page, again before each click of the loop.
    const opened = `document.querySelector('.writerDocumentTitle')?.textContent === 'Shelf warming'`;
    // The rail draws its list again once the manuscripts arrive; a click on the first drawing is lost.
    for (let i = 0; i < 20 && !(await app.page<boolean>(opened)); i += 1) {
      await page
        .locator('.navItemLabel', { hasText: /^Shelf warming$/ })
        .click({ timeout: 2000 })
        .catch(() => undefined);
    }
    // Decides whether the loop succeeded: it swallows failed clicks and gives up after 20 rounds
    // without an error.
    await app.until(`document.body.innerText.includes('The northern shelf warms each decade')`);
    await keepShot(app.main, 'journey-agent-manuscript-en.png');
    // Switched last, since the navigation entry above is found by its English text.
    await switchLanguage(app, 'zh-CN');
    await keepShot(app.main, 'journey-agent-manuscript-zh-CN.png');

    // `cites` accepts `Okafor, 2021` with or without the comma. `reference` needs the name
    // somewhere before the paper's title, across line breaks too. Only missing references are
    // listed from the check, but `valid` must be true as well.
    expect({
      listed: listed.items.length,
      written: written.ok,
      compiled: compiled.ok,
      title: text.includes('Shelf warming'),
      cites: /Okafor,?\s+2021/.test(text),
      reference: /Okafor[\s\S]*Tides of the northern shelf/.test(text),
      uncited: text.includes('Lindqvist'),
      check: [checked.ok, checked.valid, checked.problems.filter((p) => p.code === 'MISSING_REFERENCE')],
    }).toEqual({
      listed: 2,
      written: true,
      compiled: true,
      title: true,
      cites: true,
      reference: true,
      uncited: false,
      check: [true, true, []],
    });
  }, 60_000);
});
