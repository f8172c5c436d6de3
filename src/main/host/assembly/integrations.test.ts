/*
 * Starts a whole test host for each test, with a typesetting worker in a child process, and talks
 * to it over HTTP as an agent would. The setup stores one paper and writes a manuscript that cites
 * it by its real id, plus a second citation whose key matches no item. The first test compiles
 * that manuscript and reads the PDF's text; the second asks for its problems. Both therefore
 * depend on the exact Markdown the setup saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forkedUtility } from '../../../../test/forkedUtility.ts';
import { pdfTextItems } from '../../../../test/pdfTextItems.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { startTestHost } from '../../../../test/testHost.ts';

type Answer = Record<string, unknown>;

// A whole host with a real typesetting worker: the first compile loads the compiler and fonts.
describe('agents typeset through the writer’s typesetting service', { timeout: 60_000 }, () => {
  // Filled by the forked utility as it starts processes, and emptied after each test.
  const children: { kill(): boolean }[] = [];
  let host: Awaited<ReturnType<typeof startTestHost>>;
  let manuscriptId: string;

  // The address and token are read from the running server at each call, since each test has a
  // host of its own. The HTTP status is kept beside the parsed body because a refusal also answers
  // with JSON.
  const post = async (path: string, body: unknown) => {
    const info = host.server.agentServer.info;
    const response = await fetch(`http://${info.host}:${info.port}${path}`, {
      method: 'POST',
      headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Answer };
  };
  const tool = async (name: string, input: unknown) => (await post(`/v1/tools/${name}`, input)).body;

  // Per test: the profile folder goes after each one.
  beforeEach(async () => {
    host = await startTestHost({ userData: tempDir(), utility: forkedUtility(children) });
    const paper = await host.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Tides of the northern shelf',
        author: [{ family: 'Okafor', given: 'Ada' }],
        issued: { 'date-parts': [[2021]] },
      },
    });
    const created = await tool('manuscripts.create', { title: 'Shelf notes' });
    manuscriptId = (created.manuscript as { id: string }).id;
    const read = await tool('manuscripts.read', { id: manuscriptId });
    // The text read back is kept in front of the new section, and its modification time goes along
    // as the base of the write.
    const saved = await tool('manuscripts.write', {
      id: manuscriptId,
      markdown: `${read.markdown}\n# Findings\n\nThe shelf warms [@${paper.id}].\n\nAnd cools [@nobody-cited-this].\n`,
      baseMtimeMs: read.mtimeMs,
    });
    expect(saved).toMatchObject({ ok: true });
  }, 60_000);

  afterEach(async () => {
    await host?.close();
    // `splice(0)` empties the shared array while handing over its processes, so the next test does
    // not kill them again.
    for (const child of children.splice(0)) child.kill();
  });

  it('answers /typeset/compile with a PDF naming the cited author, and refuses it while the library moves', async () => {
    const { status, body } = await post('/typeset/compile', { manuscriptId });
    expect({ status, ok: body.ok, fileName: body.fileName }).toEqual({
      status: 200,
      ok: true,
      fileName: `${manuscriptId}.pdf`,
    });
    const pdf = new Uint8Array(Buffer.from(String(body.fileBase64), 'base64'));
    const text = (await pdfTextItems(pdf)).map((item) => item.str).join(' ');
    expect(text).toContain('Shelf notes');
    expect(text).toContain('Okafor');
    // A library move holds the typesetting back as it holds every other library work.
    await host.server.activity.pause('move');
    // The answer is collected first and the pause lifted before the assertion, so a failed
    // expectation does not leave the host paused when it closes.
    const moving = await post('/typeset/compile', { manuscriptId });
    host.server.activity.resume('move');
    expect([moving.status, moving.body.error]).toEqual([423, 'LIBRARY_MOVING']);
  });

  it('answers manuscripts.check with the problems of the manuscript', async () => {
    const answer = await tool('manuscripts.check', { id: manuscriptId });
    expect(answer).toMatchObject({
      ok: true,
      id: manuscriptId,
      problems: [expect.objectContaining({ code: 'MISSING_REFERENCE', message: 'nobody-cited-this' })],
    });
  });
});
