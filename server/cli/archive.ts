import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';

// The backup's archive: a plain tar file (POSIX ustar, with pax headers for long names and large
// sizes), so that `tar tf` lists it and `tar xf` unpacks it without this app.

const block = 512;
/** The largest size a ustar header holds in its 11 octal digits. */
const largestPlainSize = 0o77777777777;

/** Writes a tar archive to `out`, one entry after the other. */
export class ArchiveWriter {
  constructor(private readonly out: Writable) {}

  /** Adds `data` as the file `name`. */
  async addBuffer(name: string, data: Buffer, mode: number, modified: Date): Promise<void> {
    await this.addHeader(name, data.length, mode, modified);
    await this.write(data);
    await this.pad(data.length);
  }

  /** Adds the file at `source`, which does not change while it is added, as `name`. */
  async addFile(name: string, source: string, mode: number): Promise<void> {
    const { size, mtime } = await stat(source);
    await this.addHeader(name, size, mode, mtime);
    let written = 0;
    for await (const chunk of createReadStream(source)) {
      written += (chunk as Buffer).length;
      await this.write(chunk as Buffer);
    }
    if (written !== size) throw new Error(`${source} changed while it was archived`);
    await this.pad(size);
  }

  /** Ends the archive (two empty blocks) and `out`; whoever made `out` waits for it to be written. */
  async finish(): Promise<void> {
    await this.write(Buffer.alloc(block * 2));
    this.out.end();
  }

  private async addHeader(name: string, size: number, mode: number, modified: Date): Promise<void> {
    const extended: Record<string, string> = {};
    if (Buffer.byteLength(name) > 100 || !/^[\x20-\x7e]*$/.test(name)) extended.path = name;
    if (size > largestPlainSize) extended.size = String(size);
    if (Object.keys(extended).length > 0) {
      const records = Buffer.from(Object.entries(extended).map(([key, value]) => paxRecord(key, value)).join(''));
      await this.write(header({ name: 'PaxHeader', size: records.length, mode: 0o644, modified, type: 'x' }));
      await this.write(records);
      await this.pad(records.length);
    }
    const plainName = extended.path ? name.replace(/[^\x20-\x7e]/g, '_').slice(-100) : name;
    await this.write(header({ name: plainName, size: extended.size ? 0 : size, mode, modified, type: '0' }));
  }

  private pad(size: number): Promise<void> {
    const rest = size % block;
    return rest === 0 ? Promise.resolve() : this.write(Buffer.alloc(block - rest));
  }

  /** Writes `chunk`, waiting while `out` is full; fails once `out` has failed or closed. */
  private async write(chunk: Buffer): Promise<void> {
    const out = this.out;
    if (out.destroyed) throw out.errored ?? new Error('the archive was closed before its end');
    if (out.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error | null) => {
        out.off('drain', settle);
        out.off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      const closed = () => settle(out.errored ?? new Error('the archive was closed before its end'));
      out.once('drain', settle);
      out.once('close', closed);
    });
  }
}

/** A pax record: its own length in decimal, a space, key=value and a newline. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body);
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return `${length}${body}`;
}

function header(entry: { name: string; size: number; mode: number; modified: Date; type: string }): Buffer {
  const bytes = Buffer.alloc(block);
  const put = (offset: number, length: number, value: string) => bytes.write(value, offset, length, 'utf8');
  const octal = (offset: number, length: number, value: number) => put(offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
  put(0, 100, entry.name);
  octal(100, 8, entry.mode & 0o7777);
  octal(108, 8, 0);
  octal(116, 8, 0);
  octal(124, 12, entry.size);
  octal(136, 12, Math.floor(entry.modified.getTime() / 1000));
  put(156, 1, entry.type);
  put(257, 6, 'ustar\0');
  put(263, 2, '00');
  bytes.fill(0x20, 148, 156);
  const sum = bytes.reduce((total, byte) => total + byte, 0);
  put(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return bytes;
}

/** What is wrong with an archive being read, said of it ("is no tar archive"). */
export class ArchiveError extends Error {}

const endsEarly = 'ends early: it was cut short';

/** A file of an archive being read; its content is `body`, to be read before the next entry. */
export interface ArchiveEntry {
  name: string;
  size: number;
  modified: Date;
  body: AsyncIterable<Buffer>;
}

/**
 * Reads the tar archive from `input`, handing each file to `onEntry` in order; `onEntry`
 * returns false to stop reading. Folders and links are skipped. Fails with an `ArchiveError`
 * on a header whose checksum is wrong and on an archive cut short.
 */
export async function readArchive(input: Readable, onEntry: (entry: ArchiveEntry) => Promise<boolean | void>): Promise<void> {
  const chunks = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    await readEntries(new ByteReader(chunks), onEntry);
  } finally {
    await chunks.return?.();
  }
}

async function readEntries(reader: ByteReader, onEntry: (entry: ArchiveEntry) => Promise<boolean | void>): Promise<void> {
  let extended: Record<string, string> = {};
  for (;;) {
    const bytes = await reader.read(block);
    if (bytes.length < block) throw new ArchiveError(bytes.length === 0 ? 'is empty' : endsEarly);
    if (bytes.every((byte) => byte === 0)) return;
    if (!checksumMatches(bytes)) throw new ArchiveError('is no tar archive');
    const type = String.fromCharCode(bytes[156] ?? 0);
    const size = Number(extended.size ?? readOctal(bytes, 124, 12));
    if (type === 'x' || type === 'L') {
      const data = await reader.read(size);
      await reader.skip(padding(size));
      if (data.length < size) throw new ArchiveError(endsEarly);
      extended = type === 'x' ? { ...extended, ...parsePax(data) } : { ...extended, path: data.toString('utf8').replace(/\0+$/, '') };
      continue;
    }
    const prefix = text(bytes, 345, 155);
    const name = extended.path ?? (prefix ? `${prefix}/${text(bytes, 0, 100)}` : text(bytes, 0, 100));
    extended = {};
    const isFile = type === '0' || type === '\0' || type === '7';
    if (isFile) {
      const modified = new Date(readOctal(bytes, 136, 12) * 1000);
      let left = size;
      const body = (async function* () {
        while (left > 0) {
          const chunk = await reader.chunk(left);
          if (chunk.length === 0) throw new ArchiveError(endsEarly);
          left -= chunk.length;
          yield chunk;
        }
      })();
      const goOn = await onEntry({ name, size, modified, body });
      if (goOn === false) return;
      await reader.skip(left);
    } else {
      await reader.skip(size);
    }
    await reader.skip(padding(size));
  }
}

function padding(size: number): number {
  return (block - (size % block)) % block;
}

function checksumMatches(bytes: Buffer): boolean {
  const recorded = readOctal(bytes, 148, 8);
  let sum = 0;
  for (let index = 0; index < block; index++) sum += index >= 148 && index < 156 ? 0x20 : (bytes[index] ?? 0);
  return recorded === sum;
}

function text(bytes: Buffer, offset: number, length: number): string {
  const field = bytes.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function readOctal(bytes: Buffer, offset: number, length: number): number {
  const value = text(bytes, offset, length).trim();
  return value ? Number.parseInt(value, 8) : 0;
}

function parsePax(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    const length = Number(data.subarray(offset, space).toString());
    if (space < 0 || !Number.isInteger(length) || length <= 0) break;
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return records;
}

/** Bytes from a stream's chunks, read by count. */
class ByteReader {
  private pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** At most `limit` bytes (fewer when that is what has arrived); empty at the end. */
  async chunk(limit: number): Promise<Buffer> {
    if (this.pending.length === 0 && !(await this.fill())) return Buffer.alloc(0);
    const chunk = this.pending.subarray(0, limit);
    this.pending = this.pending.subarray(chunk.length);
    return chunk;
  }

  /** Exactly `count` bytes, or fewer at the end of the stream. */
  async read(count: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < count) {
      const chunk = await this.chunk(count - got);
      if (chunk.length === 0) break;
      parts.push(chunk);
      got += chunk.length;
    }
    return Buffer.concat(parts);
  }

  async skip(count: number): Promise<void> {
    while (count > 0) {
      const chunk = await this.chunk(count);
      if (chunk.length === 0) return;
      count -= chunk.length;
    }
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.source.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.pending = Buffer.from(next.value);
    return true;
  }
}
