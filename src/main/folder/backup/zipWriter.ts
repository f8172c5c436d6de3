import { once } from 'node:events';
import { crc32, createDeflateRaw, type DeflateRaw, deflateRawSync } from 'node:zlib';
import { codedError } from '../../../shared/errors.ts';

/**
 * Takes the archive's bytes in order; the next piece comes only after the last one settled. A piece's
 * buffer is the writer's again once its promise settles, so the sink must not keep it.
 */
export type ZipSink = (piece: Buffer) => Promise<void>;

export interface ZipMemberOptions {
  mtime: Date;
  /** 0 stores the bytes; 1 to 9 deflates them at that level. */
  level: number;
}

/** A member whose bytes arrive in chunks; sizes and CRC follow its data in a descriptor. */
export interface ZipStreamMember {
  write(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
}

/**
 * A ZIP written front to back, each member taken in constant time: the central directory is kept as
 * compact records and written at the end. Members are added one at a time (await each answer). Offsets
 * and sizes stay classic (below 4 GiB, else BACKUP_TOO_LARGE); more than 65,534 members get the ZIP64
 * end records.
 */
export interface ZipWriter {
  /**
   * Answers a promise only when the sink has output to take (at most once a flush size): a caller
   * that gets none may add the next member at once. A refused member is a rejected promise.
   */
  addDirectory(name: string, mtime: Date): Promise<void> | undefined;
  /** A member whose bytes are all at hand: sizes and CRC go into its local header. Answers as `addDirectory`. */
  addBuffer(name: string, data: Buffer, options: ZipMemberOptions): Promise<void> | undefined;
  addStream(name: string, options: ZipMemberOptions): ZipStreamMember;
  /**
   * Writes the central directory and the end records, with `comment` as the archive's comment (at most
   * 65,535 bytes), then hands the last bytes to the sink.
   */
  end(comment?: Buffer): Promise<void>;
  /** Drops an open streamed member's compressor after a failure; the archive is not to be used. */
  abandon(): void;
}

interface Written {
  // The text, not its bytes: a small buffer per member would be a slice keeping a whole slab of
  // Node's buffer pool alive for as long as the archive is written.
  name: string;
  nameLength: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  unixTime: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  attributes: number;
}

// The header values of the archives the backup wrote before, so old and new ones read alike.
const MADE_BY = (3 << 8) | 63;
const NEEDS = 20;
const NEEDS_ZIP64 = 45;
const UTF8_NAME = 0x0800;
const DESCRIPTOR_FOLLOWS = 0x0008;
const STORED = 0;
const DEFLATED = 8;
const FILE_ATTRIBUTES = (0o100664 << 16) >>> 0;
const FOLDER_ATTRIBUTES = (0o40775 << 16) >>> 0;
const CLASSIC_MAX = 0xfffffffe;
const FLUSH_BYTES = 1 << 20;
// zlib keeps this much lookahead out of its window: a window this much above the input never slides.
const WINDOW_SLACK = 262;

const MIN_DOS = new Date(1980, 0, 1);
const MAX_DOS = new Date(2107, 11, 31, 23, 59, 58);

/** Local date and time in the two 16-bit DOS fields, clamped to their range. */
export function dosDateTime(value: Date): { date: number; time: number } {
  const at = value < MIN_DOS ? MIN_DOS : value > MAX_DOS ? MAX_DOS : value;
  return {
    date: at.getDate() | ((at.getMonth() + 1) << 5) | ((at.getFullYear() - 1980) << 9),
    time: Math.floor(at.getSeconds() / 2) | (at.getMinutes() << 5) | (at.getHours() << 11),
  };
}

/** The byte length of an accepted member name. */
function memberName(name: string, folder: boolean): number {
  const segments = name.replace(/\/$/, '').split('/');
  // A name that climbs out or is absolute would unpack outside the folder it is unpacked into.
  if (name === '' || /^[a-zA-Z]:|^\/|\\/.test(name) || segments.some((s) => s === '..' || s === '')) {
    throw new Error(`ZIP member name refused: ${name}`);
  }
  if (name.endsWith('/') !== folder) throw new Error(`ZIP member name refused: ${name}`);
  const length = Buffer.byteLength(name, 'utf8');
  if (length > 0xffff) throw new Error(`ZIP member name refused: ${name.slice(0, 64)}…`);
  return length;
}

const writeUInt64 = (buffer: Buffer, value: number, at: number) => {
  buffer.writeUInt32LE(value % 0x1_0000_0000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x1_0000_0000), at + 4);
};

function localHeader(entry: Written): Buffer {
  const header = Buffer.allocUnsafe(30 + entry.nameLength);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(NEEDS, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  const known = (entry.flags & DESCRIPTOR_FOLLOWS) === 0;
  header.writeUInt32LE(known ? entry.crc : 0, 14);
  header.writeUInt32LE(known ? entry.compressed : 0, 18);
  header.writeUInt32LE(known ? entry.size : 0, 22);
  header.writeUInt16LE(entry.nameLength, 26);
  header.writeUInt16LE(0, 28);
  header.write(entry.name, 30, 'utf8');
  return header;
}

function descriptor(entry: Written): Buffer {
  const bytes = Buffer.allocUnsafe(16);
  bytes.writeUInt32LE(0x08074b50, 0);
  bytes.writeUInt32LE(entry.crc, 4);
  bytes.writeUInt32LE(entry.compressed, 8);
  bytes.writeUInt32LE(entry.size, 12);
  return bytes;
}

/** The central record, with the Info-ZIP time field (UTC seconds) readers restore the time from. */
function centralRecord(entry: Written): Buffer {
  const record = Buffer.allocUnsafe(46 + entry.nameLength + 9);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(MADE_BY, 4);
  record.writeUInt16LE(NEEDS, 6);
  record.writeUInt16LE(entry.flags, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(entry.time, 12);
  record.writeUInt16LE(entry.date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.compressed, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.nameLength, 28);
  record.writeUInt16LE(9, 30);
  record.writeUInt16LE(0, 32);
  record.writeUInt16LE(0, 34);
  record.writeUInt16LE(0, 36);
  record.writeUInt32LE(entry.attributes, 38);
  record.writeUInt32LE(entry.offset, 42);
  let at = record.write(entry.name, 46, 'utf8') + 46;
  at = record.writeUInt16LE(0x5455, at);
  at = record.writeUInt16LE(5, at);
  at = record.writeUInt8(0b11, at);
  record.writeInt32LE(entry.unixTime, at);
  return record;
}

function endRecords(count: number, directoryStart: number, directorySize: number, comment: Buffer): Buffer {
  if (comment.length > 0xffff) throw new Error('ZIP comment too long');
  const end = Buffer.alloc(22 + comment.length);
  end.writeUInt16LE(comment.length, 20);
  comment.copy(end, 22);
  end.writeUInt32LE(0x06054b50, 0);
  const zip64 = count >= 0xffff;
  end.writeUInt16LE(zip64 ? 0xffff : count, 8);
  end.writeUInt16LE(zip64 ? 0xffff : count, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryStart, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64(record, 44, 4);
  record.writeUInt16LE(MADE_BY, 12);
  record.writeUInt16LE(NEEDS_ZIP64, 14);
  writeUInt64(record, count, 24);
  writeUInt64(record, count, 32);
  writeUInt64(record, directorySize, 40);
  writeUInt64(record, directoryStart, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, directoryStart + directorySize, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/**
 * Deflates a member at once, into an output buffer sized to the input: zlib's default 16 KB would be
 * allocated for every small file. The result is copied into the writer's output at once. The window
 * is sized to the input too: one that holds the whole input loses no match, and the engine of a
 * paper file then sets up a few kilobytes of window instead of 64 KB.
 */
function deflated(data: Buffer, level: number): Buffer {
  const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(data.length + WINDOW_SLACK))));
  return deflateRawSync(data, { level, windowBits, chunkSize: Math.max(64, data.length + 64) });
}

/** A ZIP writer that hands its output to `sink` in pieces of `flushBytes` (a megabyte), the last shorter. */
export function createZipWriter(sink: ZipSink, flushBytes = FLUSH_BYTES): ZipWriter {
  const written: Written[] = [];
  let offset = 0;
  // Output is copied into a few buffers of `flushBytes` that are reused once the sink is done with
  // them, instead of holding every piece until a flush: a large backup then leaves no trail of
  // buffers that only a full collection would free.
  let filled: Buffer[] = [];
  const spare: Buffer[] = [];
  let current: Buffer | undefined;
  let used = 0;
  let open: DeflateRaw | undefined;
  let streaming = false;
  let ended = false;

  const emit = (piece: Buffer) => {
    offset += piece.length;
    for (let at = 0; at < piece.length; ) {
      current ??= spare.pop() ?? Buffer.allocUnsafe(flushBytes);
      const copied = piece.copy(current, used, at);
      used += copied;
      at += copied;
      if (used === current.length) {
        filled.push(current);
        current = undefined;
        used = 0;
      }
    }
  };
  const drain = async (all: boolean) => {
    const full = filled;
    filled = [];
    for (const buffer of full) {
      await sink(buffer);
      spare.push(buffer);
    }
    if (all && current && used > 0) {
      const last = current.subarray(0, used);
      current = undefined;
      used = 0;
      await sink(last);
    }
  };
  // Nothing to wait for until a buffer filled: most small members end with no promise and no turn.
  const flush = (all = false): Promise<void> | undefined =>
    filled.length > 0 || (all && used > 0) ? drain(all) : undefined;
  const ready = () => {
    if (ended) throw new Error('ZIP writer already ended');
    if (streaming) throw new Error('ZIP writer busy with a streamed member');
  };
  const classic = (value: number) => {
    if (value > CLASSIC_MAX) throw codedError('BACKUP_TOO_LARGE');
  };
  const begin = (name: string, options: ZipMemberOptions, folder: boolean, streamed: boolean): Written => {
    const nameLength = memberName(name, folder);
    classic(offset);
    const { date, time } = dosDateTime(options.mtime);
    const seconds = Math.floor(options.mtime.getTime() / 1000);
    return {
      name,
      nameLength,
      flags: UTF8_NAME | (streamed ? DESCRIPTOR_FOLLOWS : 0),
      method: folder || options.level === 0 ? STORED : DEFLATED,
      time,
      date,
      unixTime: Math.min(Math.max(seconds, -0x8000_0000), 0x7fff_ffff),
      crc: 0,
      compressed: 0,
      size: 0,
      offset,
      attributes: folder ? FOLDER_ATTRIBUTES : FILE_ATTRIBUTES,
    };
  };

  return {
    addDirectory(name, mtime) {
      try {
        ready();
        const entry = begin(name, { mtime, level: 0 }, true, false);
        emit(localHeader(entry));
        written.push(entry);
      } catch (error) {
        return Promise.reject(error);
      }
      return flush();
    },

    addBuffer(name, data, options) {
      try {
        ready();
        const entry = begin(name, options, false, false);
        const body = entry.method === STORED ? data : deflated(data, options.level);
        entry.crc = crc32(data);
        entry.size = data.length;
        entry.compressed = body.length;
        classic(entry.size);
        classic(entry.compressed);
        emit(localHeader(entry));
        emit(body);
        written.push(entry);
      } catch (error) {
        return Promise.reject(error);
      }
      return flush();
    },

    addStream(name, options) {
      ready();
      const entry = begin(name, options, false, true);
      emit(localHeader(entry));
      streaming = true;
      const deflate = entry.method === DEFLATED ? createDeflateRaw({ level: options.level }) : undefined;
      open = deflate;
      // Kept for the next write or the end, which fail with it.
      let failure: Error | undefined;
      deflate?.on('error', (error) => {
        failure ??= error;
      });
      deflate?.on('data', (piece: Buffer) => {
        entry.compressed += piece.length;
        emit(piece);
      });
      const finish = async () => {
        classic(entry.size);
        classic(entry.compressed);
        emit(descriptor(entry));
        written.push(entry);
        streaming = false;
        open = undefined;
        await flush();
      };
      return {
        async write(chunk) {
          if (failure) throw failure;
          entry.crc = crc32(chunk, entry.crc);
          entry.size += chunk.length;
          if (deflate) {
            await new Promise<void>((resolve, reject) =>
              deflate.write(chunk, (error) => (error ? reject(error) : resolve())),
            );
          } else {
            entry.compressed += chunk.length;
            emit(chunk);
          }
          classic(offset);
          await flush();
        },
        async end() {
          if (failure) throw failure;
          if (deflate) {
            const drained = once(deflate, 'end');
            deflate.end();
            await drained;
          }
          await finish();
        },
      };
    },

    async end(comment = Buffer.alloc(0)) {
      ready();
      ended = true;
      const start = offset;
      for (const entry of written) {
        emit(centralRecord(entry));
        const flushing = flush();
        if (flushing) await flushing;
      }
      classic(offset);
      emit(endRecords(written.length, start, offset - start, comment));
      await flush(true);
    },

    abandon() {
      open?.destroy();
      open = undefined;
      ended = true;
    },
  };
}
