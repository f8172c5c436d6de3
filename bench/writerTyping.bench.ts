/*
 * Presses a key repeatedly in two editors on one page of a running application and emits the
 * median time from key to frame, the writer's editor against a bare CodeMirror view holding the
 * same text. The manuscript is written into the library's folder first and then opened by a click
 * on its entry. One probe in the page gathers the times of both runs in a shared array, which is
 * emptied before each. Without Chromium nothing is emitted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { buildSync } from 'esbuild';
import { startRunningApp, testPageOf } from '../test/e2e/runningApp.ts';
import type { Bench } from './lib.ts';

// Typing in the writer of the running application (headless Chromium) on a 500 KB manuscript, with
// live preview, citation chips and conflict blocks on: the median from a key press to the frame
// that shows it, beside a bare CodeMirror view with only the Markdown language in the same page.
const ID = 'm_00000000000000ee';
const KEYS = 60;
const TARGET_BYTES = 500 * 1024;

function manuscriptText(): string {
  const lines = [`---`, `vyrManuscriptId: ${ID}`, `title: Typing`, `---`, ''];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i += 1) {
    // The heading test comes first, so block 35, divisible by both 7 and 5, is a heading and not a
    // list item.
    const block =
      i % 7 === 0
        ? `## Section ${i}\n`
        : i % 5 === 0
          ? `- a **point** with *emphasis* and a [link](https://example.invalid/${i})\n`
          : `Paragraph ${i} of running prose, with **bold** words, \`code\` and a citation [@key${i % 40}].\n`;
    lines.push(block);
    // The extra 1 is the newline that `join` adds. The generated text is plain ASCII, so string
    // length equals bytes.
    size += block.length + 1;
  }
  return lines.join('\n');
}

// Each key press's time to the next frame, collected by the page itself.
const INSTALL_PROBE = `(() => {
  window.__vyrTyping = [];
  window.addEventListener('keydown', () => {
    const started = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__vyrTyping.push(performance.now() - started);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

function bareEditorBundle(): string {
  // Resolved from the repository root and kept in memory; the `iife` format lets the page evaluate
  // the result as a plain script that leaves one global behind.
  const built = buildSync({
    stdin: {
      contents: `import { EditorState } from '@codemirror/state';
        import { EditorView } from '@codemirror/view';
        import { markdown } from '@codemirror/lang-markdown';
        globalThis.__vyrBareEditor = (parent, doc) =>
          new EditorView({ parent, state: EditorState.create({ doc, extensions: [markdown()] }) });`,
      resolveDir: join(import.meta.dirname, '..'),
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return built.outputFiles[0]!.text;
}

const median = (values: readonly number[]) => {
  // With 60 values this takes index 30, the upper of the two middle ones; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    console.error('writerTyping: no Chromium found; skipped');
    return;
  }
  const app = await startRunningApp();
  try {
    const text = manuscriptText();
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'typing.md'), text);
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    const page = await testPageOf(app.main);
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    // Installed once for both runs, since a second listener would record each key twice. It
    // listens in the capture phase on `window`, so the clock starts before the editor's own key
    // handlers.
    await app.page(INSTALL_PROBE);

    const typeInto = async (selector: string) => {
      await page.click(selector);
      // Clears the array in place, dropping the samples of an earlier run.
      await app.page('window.__vyrTyping.length = 0');
      for (let i = 0; i < KEYS; i += 1) await page.keyboard.press('a');
      // A sample arrives only after its frame, so the last ones may still be on their way when the
      // final press returns.
      await app.until(`window.__vyrTyping.length >= ${KEYS}`);
      return median(await app.page<number[]>('window.__vyrTyping'));
    };

    // The writer is measured first: the bare editor is laid over the same box and would catch the
    // click.
    const writer = await typeInto('.writerEditorHost .cm-line:nth-child(20)');
    await app.page(bareEditorBundle());
    await app.page(`(() => {
      const host = document.createElement('div');
      host.id = 'vyr-bare-editor';
      // The same box as the writer's editor, so both render the same number of lines.
      const box = document.querySelector('.writerEditorHost').getBoundingClientRect();
      host.style.cssText = \`position:fixed;left:\${box.left}px;top:\${box.top}px;width:\${box.width}px;height:\${box.height}px;z-index:9999;background:#fff\`;
      document.body.append(host);
      globalThis.__vyrBareEditor(host, ${JSON.stringify(text)}).dom.style.height = '100%';
    })()`);
    const bare = await typeInto('#vyr-bare-editor .cm-line:nth-child(20)');
    emit({ figure: 'key press to frame, 500 KB manuscript', value: writer, unit: 'ms', baseline: bare });
  } finally {
    await app.stop();
  }
};

export default bench;
