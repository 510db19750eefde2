/**
 * The backup's container: a gzip-compressed tar of named entries, written and read as a stream,
 * so that neither side holds more than one entry in memory. Any tar program lists and unpacks it.
 */
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { createGunzip, createGzip, type Gzip } from 'node:zlib';

const BLOCK = 512;
/** Longer names would need an extension header; the archive's own names are far shorter. */
const MAX_NAME = 100;
/** No entry of a sane archive is this large; a header claiming more is damage. */
const MAX_ENTRY = 8 * 1024 ** 3;

export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

/** The archive cannot be read; the message says where. */
export class ArchiveError extends Error {}

function octal(header: Buffer, offset: number, length: number, value: number): void {
  header.write(value.toString(8).padStart(length - 1, '0'), offset, length - 1, 'ascii');
}

function headerOf(name: string, size: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > MAX_NAME) throw new Error(`归档条目名过长：${name}`);
  const header = Buffer.alloc(BLOCK);
  nameBytes.copy(header, 0);
  octal(header, 100, 8, 0o644);
  octal(header, 108, 8, 0);
  octal(header, 116, 8, 0);
  octal(header, 124, 12, size);
  octal(header, 136, 12, Math.floor(Date.now() / 1000));
  header.write('        ', 148, 8, 'ascii');
  header.write('0', 156, 1, 'ascii');
  header.write('ustar\u000000', 257, 8, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\u0000 `, 148, 8, 'ascii');
  return header;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Writes entries into FILE.part and renames it to FILE once closed: a failed backup leaves no archive by the name. */
export class ArchiveWriter {
  private readonly gzip: Gzip = createGzip();
  private readonly out: WriteStream;
  private readonly aside: string;

  constructor(private readonly file: string) {
    this.aside = `${file}.part`;
    this.out = createWriteStream(this.aside, { mode: 0o600 });
    this.gzip.pipe(this.out);
  }

  private async write(chunk: Buffer): Promise<void> {
    if (!this.gzip.write(chunk)) await once(this.gzip, 'drain');
  }

  async add(name: string, data: Buffer): Promise<void> {
    await this.write(headerOf(name, data.length));
    await this.write(data);
    await this.write(padding(data.length));
  }

  async close(): Promise<void> {
    this.gzip.end(Buffer.alloc(BLOCK * 2));
    await once(this.out, 'close');
    await rename(this.aside, this.file);
  }

  async discard(): Promise<void> {
    this.gzip.destroy();
    this.out.destroy();
    await rm(this.aside, { force: true });
  }
}

/** Bytes as they arrive, taken in exact lengths. */
class ByteQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  take(size: number): Buffer {
    const whole = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    this.chunks = whole.length > size ? [whole.subarray(size)] : [];
    this.length -= size;
    return whole.subarray(0, size);
  }
}

function parseHeader(header: Buffer): { name: string; size: number; type: string } {
  const stored = parseInt(header.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  if (stored !== sum) throw new ArchiveError('备份文件已损坏（条目头校验不符）');
  const end = header.indexOf(0, 0);
  const name = header.toString('utf8', 0, end >= 0 && end < MAX_NAME ? end : MAX_NAME);
  const size = parseInt(header.toString('ascii', 124, 136).replace(/\0.*$/, '').trim() || '0', 8);
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_ENTRY) throw new ArchiveError(`备份文件已损坏（条目 ${name} 的长度无法读取）`);
  return { name, size, type: header.toString('ascii', 156, 157) };
}

/** The archive's entries in order; throws ArchiveError on a damaged or cut-off archive. */
export async function* readArchive(file: string): AsyncGenerator<ArchiveEntry> {
  const queue = new ByteQueue();
  let entry: { name: string; size: number; type: string } | undefined;
  let ended = false;
  const input = createReadStream(file).pipe(createGunzip());
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      queue.push(chunk);
      for (;;) {
        if (ended) break;
        if (entry === undefined) {
          if (queue.length < BLOCK) break;
          const header = queue.take(BLOCK);
          if (header.every((byte) => byte === 0)) {
            ended = true;
            break;
          }
          entry = parseHeader(header);
        }
        const stored = entry.size + padding(entry.size).length;
        if (queue.length < stored) break;
        const data = Buffer.from(queue.take(stored).subarray(0, entry.size));
        const done = entry;
        entry = undefined;
        if (done.type === '0' || done.type === '\0') yield { name: done.name, data };
      }
    }
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ArchiveError(`找不到备份文件 ${file}`);
    throw new ArchiveError(`备份文件无法读取：${error instanceof Error ? error.message : String(error)}`);
  } finally {
    input.destroy();
  }
  if (!ended) throw new ArchiveError('备份文件不完整（在结尾之前断了）');
}
