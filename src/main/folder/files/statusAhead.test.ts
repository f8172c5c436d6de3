/*
 * Checks the statuses taken ahead on the worker thread, with runs of two files. Each ask is
 * awaited before `take`, since answers arrive as messages. The second test moves the caller's
 * position with `reach`, which decides both what the thread still looks at and which held answers
 * are dropped.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createStatusAhead } from './statusAhead.ts';

describe('statusAhead', () => {
  it('answers the size and time of each regular file once, and nothing for anything else', async () => {
    const dir = tempDir();
    fs.writeFileSync(join(dir, 'a.md'), 'abc');
    fs.writeFileSync(join(dir, 'b.md'), 'x'.repeat(5000));
    fs.symlinkSync(join(dir, 'a.md'), join(dir, 'link.md'));
    fs.mkdirSync(join(dir, 'folder.md'));
    // The last path runs below a regular file, so no status can be had for it; the worker leaves
    // such entries at zero and goes on with the next.
    const names = ['a.md', 'b.md', 'link.md', 'folder.md', 'gone.md', 'a.md/below.md'];
    const ahead = createStatusAhead(2);
    // Seven entries make four runs, the last holding only the unwanted one. Its reply must still
    // come, as the ask settles after all four.
    await ahead.ask(0, [...names.map((name) => join(dir, name)), undefined]);
    const taken = names.map((name) => ahead.take(join(dir, name)));
    const again = names.map((name) => ahead.take(join(dir, name)));
    ahead.close();
    const times = (name: string) => {
      const status = fs.lstatSync(join(dir, name));
      return { size: status.size, mtimeMs: status.mtimeMs };
    };
    expect({ taken, again }).toEqual({
      taken: [times('a.md'), times('b.md'), undefined, undefined, undefined, undefined],
      again: names.map(() => undefined),
    });
  });

  it('answers only the runs past the one the caller is in, and lets go of the runs it passed', async () => {
    const dir = tempDir();
    const files = Array.from({ length: 6 }, (_, n) => join(dir, `${n}.md`));
    for (const file of files) fs.writeFileSync(file, file);
    const ahead = createStatusAhead(2);
    // In the run from 2 on: that run and the one before come too late.
    ahead.reach(2);
    // Runs 0 and 2 are not past position 2, so their replies are empty, yet they count towards
    // settling the ask. Run 4 in the next ask is answered in full.
    await ahead.ask(0, files.slice(0, 4));
    await ahead.ask(4, files.slice(4));
    const before = files.map((file) => ahead.take(file) !== undefined);
    // The first two paths again, now at indices 6 and 7, so they are past position 2 and their
    // answers are held.
    await ahead.ask(6, [join(dir, '0.md'), join(dir, '1.md')]);
    ahead.reach(6);
    // Reaching 6 drops only indices 4 and 5; this step passes 6 and 7 and drops the two answers
    // still held.
    ahead.reach(8);
    const passed = [0, 1].map((n) => ahead.take(files[n]!));
    ahead.close();
    const afterClose = await ahead.ask(8, [files[0]!]);
    expect({ before, passed, afterClose }).toEqual({
      before: [false, false, false, false, true, true],
      passed: [undefined, undefined],
      afterClose: undefined,
    });
  });
});
