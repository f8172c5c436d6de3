/*
 * Builds one zip in memory, then times two readers over the same bytes for seven rounds and
 * reports the median of each. The readers take turns within a round, so a slow spell on the
 * machine tends to touch both. The expected digest is worked out once, outside the timed calls.
 */
import { createHash, randomBytes } from 'node:crypto';
import yauzl from 'yauzl';
import { ZipFile } from 'yazl';
import { unpackTemplateArchive } from '../src/main/manuscripts/templateArchive.ts';
import { type Bench, timeMs } from './lib.ts';

// An 8 MiB template package of 200 files (half Typst text, half incompressible images), unpacked
// from memory by our own walk, next to yauzl reading every entry of the same archive.
const FILES = 200;

function archive(): Promise<Buffer> {
  const zip = new ZipFile();
  for (let i = 0; i < FILES; i++) {
    // The 100 random entries hold 8.2 MB that deflate cannot shrink, so they make up nearly all of
    // the archive; the repeated text packs down to very little.
    const data =
      i % 2 === 0
        ? Buffer.from(`#let part${i}(body) = block(inset: 4pt, body)\n`.repeat(900))
        : randomBytes(82_000);
    zip.addBuffer(data, i % 2 === 0 ? `parts/p${i}.typ` : `images/i${i}.png`);
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    // Listening after `end()` loses nothing, as the stream holds its data until a `data` listener
    // sets it flowing.
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function readWithYauzl(data: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      let bytes = 0;
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failure, stream) => {
          if (failure || !stream) return reject(failure);
          // The chunks have to be consumed, or `end` would not fire and the next entry would not
          // be asked for. With `lazyEntries` this keeps one entry open at a time.
          stream.on('data', (c: Buffer) => {
            bytes += c.length;
          });
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.on('end', () => resolve(bytes));
      zip.readEntry();
    });
  });
}

/**
 * Sorts the caller's array in place; of seven values it takes index 3, the fourth smallest.
 */
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async (emit) => {
  const data = await archive();
  const digest = createHash('sha256').update(data).digest('hex');
  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < 7; run++) {
    floor.push(await timeMs(() => readWithYauzl(data)));
    ours.push(await timeMs(() => unpackTemplateArchive(data, digest)));
  }
  emit({ figure: 'archive size', value: data.length, unit: 'bytes' });
  emit({
    figure: 'unpack 200 entries, digest included',
    value: median(ours),
    unit: 'ms',
    baseline: median(floor),
  });
};

export default bench;
