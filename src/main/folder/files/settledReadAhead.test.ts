/*
 * Runs the read-ahead against real files in temporary folders, with its reads made on its worker
 * thread. The usual path is to write files, take a clock with `clockAfter`, await `ask`, then
 * `take` each file and `close`. The clock must come after the writes and before the asks, because
 * `take` judges a file's times against it. Most tests set the margin to 0, so `clockAfter` alone
 * makes the files old enough. Changes made between `ask` and `take` stand for writes by others.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { type FileClock, fileClock } from './settledRead.ts';
import { createSettledReadAhead } from './settledReadAhead.ts';

const OLD = 'old text of the file\n';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The folder's clock once it has moved past the last change of every file in it. */
function clockAfter(dir: string): FileClock {
  // Uses the change time, which a rename or a new link also moves, and looks at links themselves
  // rather than at their targets.
  const changed = Math.max(...fs.readdirSync(dir).map((name) => fs.lstatSync(join(dir, name)).ctimeMs));
  // File times may advance in coarse steps, so a clock taken at once could equal the last change.
  // It is taken again until it is strictly later; otherwise a test with margin 0 could find its
  // own fresh files unsettled.
  for (;;) {
    const clock = fileClock(dir)!;
    if (clock.ms > changed) return clock;
  }
}

describe('settledReadAhead', () => {
  it('hands over each file its own bytes, digest and present status, once, and nothing it read no bytes of', async () => {
    const dir = tempDir();
    // Together 48,000 bytes, well within the default budget, so only the limit of 65,536 can leave
    // a file out. The empty file must still come back as bytes of length 0, not as nothing.
    const sizes = [0, 3000, 5000, 40_000];
    // Each file is filled with a letter of its own, from `a` on, so a wrong offset in the shared
    // buffer would show in the comparison.
    const texts = sizes.map((size, at) => Buffer.alloc(size, String.fromCharCode(97 + at)));
    for (const [at, size] of sizes.entries()) fs.writeFileSync(join(dir, `${size}.md`), texts[at]!);
    fs.writeFileSync(join(dir, 'big.md'), 'x'.repeat(70_000));
    fs.symlinkSync(join(dir, '0.md'), join(dir, 'link.md'));
    fs.mkdirSync(join(dir, 'folder.md'));
    const names = [...sizes.map((size) => `${size}.md`), 'big.md', 'link.md', 'folder.md', 'gone.md'];
    const ahead = createSettledReadAhead({ limit: 65_536, clock: clockAfter(dir), margin: 0 });
    await ahead.ask(names.map((name) => join(dir, name)));
    const taken = names.map((name) => ahead.take(join(dir, name)));
    const again = names.map((name) => ahead.take(join(dir, name)));
    ahead.close();
    // Four times nothing: a file of 70,000 bytes over the limit, a link, a folder and a name that
    // does not exist.
    const none = names.slice(sizes.length).map(() => undefined);
    expect({
      // Compared once every file was taken: a later one must not change an earlier one's bytes.
      bytes: taken.map((read, at) => read?.bytes.equals(texts[at]!)),
      sha256: taken.map((read) => read?.sha256),
      status: taken.map((read) => read?.status.ino),
      again,
    }).toEqual({
      bytes: [...sizes.map(() => true), ...none],
      sha256: [...texts.map(sha), ...none],
      status: [...sizes.map((size) => fs.lstatSync(join(dir, `${size}.md`)).ino), ...none],
      again: names.map(() => undefined),
    });
  });

  it.each([
    ['a file left as it was', () => {}, 'margin', OLD],
    ['a file too recent to judge', () => {}, 'recent', undefined],
    [
      'a file rewritten in place at its length',
      (file: string) => fs.writeFileSync(file, OLD.toUpperCase()),
      'margin',
      undefined,
    ],
    [
      'a file replaced by a renamed one',
      (file: string) => {
        // Same text and same length, so neither the size nor the bytes tell the files apart; the
        // times moved by the write and the rename must.
        fs.writeFileSync(`${file}.new`, OLD);
        fs.renameSync(`${file}.new`, file);
      },
      'margin',
      undefined,
    ],
    [
      'a file replaced by an older one renamed over it',
      (file: string) => fs.renameSync(`${file}.older`, file),
      'margin',
      undefined,
    ],
    ['a file renamed away', (file: string) => fs.renameSync(file, `${file}.moved`), 'margin', undefined],
    [
      'a file replaced by a link to its old bytes',
      (file: string) => {
        // The path still leads to the same bytes, but `take` does not follow links and finds
        // something other than a regular file.
        fs.renameSync(file, `${file}.moved`);
        fs.symlinkSync(`${file}.moved`, file);
      },
      'margin',
      undefined,
    ],
  ] as const)(
    'hands over %s after the read only while nothing wrote it since',
    async (_, change, kind, expected) => {
      const dir = tempDir();
      const file = join(dir, 'paper.md');
      fs.writeFileSync(file, OLD);
      // Written before the clock, at the same length: only the rename itself can give it away.
      fs.writeFileSync(`${file}.older`, OLD.toUpperCase());
      const clock = clockAfter(dir);
      // A margin of a minute makes a file written just before the clock too recent to judge, even
      // though nothing touches it afterwards.
      const ahead = createSettledReadAhead({
        limit: 8192,
        clock,
        margin: kind === 'recent' ? 60_000 : 0,
      });
      await ahead.ask([file]);
      // The bytes are already held here, so only the look that `take` makes can notice the change.
      change(file);
      const taken = ahead.take(file);
      ahead.close();
      expect(taken?.bytes.toString()).toBe(expected);
    },
  );

  it('reads the files of one call to its budget at most, leaving any past the room left to the caller', async () => {
    const dir = tempDir();
    // With a budget of 7000, `a` leaves room for 4000 and `b` for 1000. `c` does not fit and uses
    // up nothing, so the 10 bytes of `d` are still read.
    const sizes = { a: 3000, b: 3000, c: 3000, d: 10 };
    for (const [name, size] of Object.entries(sizes))
      fs.writeFileSync(join(dir, `${name}.md`), 'x'.repeat(size));
    const clock = clockAfter(dir);
    const ahead = createSettledReadAhead({ limit: 65_536, clock, margin: 0, budget: 7000 });
    const files = Object.keys(sizes).map((name) => join(dir, `${name}.md`));
    await ahead.ask(files);
    const taken = files.map((file) => ahead.take(file)?.bytes.length);
    ahead.close();
    expect(taken).toEqual([3000, 3000, undefined, 10]);
  });

  it('lets go of files asked two runs before and of everything once closed, and settles every ask', async () => {
    const dir = tempDir();
    for (const name of ['a', 'b', 'c', 'd']) fs.writeFileSync(join(dir, `${name}.md`), `${name}\n`);
    const ahead = createSettledReadAhead({ limit: 8192, clock: clockAfter(dir), margin: 0 });
    const at = (name: string) => join(dir, `${name}.md`);
    // The three asks are batches 0, 1 and 2, all made before a reply can be handled. The third
    // lets go of batches below 1, so the promise for `a` settles without its bytes, while `b` and
    // `c` arrive.
    await Promise.all([ahead.ask([at('a')]), ahead.ask([at('b')]), ahead.ask([at('c')])]);
    // `c` is left untaken on purpose, so that closing has held bytes to drop.
    const runs = { a: ahead.take(at('a')), b: ahead.take(at('b'))?.bytes.toString() };
    // Closed before its reply can be handled: if closing did not settle this ask, the await below
    // would hang until the test times out.
    const later = ahead.ask([at('d')]);
    ahead.close();
    await later;
    expect({ ...runs, c: ahead.take(at('c')), d: ahead.take(at('d')) }).toEqual({
      a: undefined,
      b: 'b\n',
      c: undefined,
      d: undefined,
    });
  });
});
