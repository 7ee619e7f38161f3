/**
 * The backup container, written and read as streams: magic, salt, IV, then the AES-256-GCM
 * encryption of a gzip stream of the payload (header length, header, every segment's bytes), and
 * the tag at the end. The writer's gzip stream is a run of members, one per block; the reader takes
 * one member or many. Memory holds a few buffers of each stage, whatever the size of the data.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { threadPacer } from '../../kernel/thread-pacer';
import { waitForDrain } from '../../kernel/wait-for-drain';
import { CompressorPool, DEFAULT_GZIP_LEVEL, defaultCompressorThreads, ParallelGzip } from './gzip-members';

export const MAGIC = 'RAZOV1';
export const SALT_LEN = 16;
export const IV_LEN = 12;
export const TAG_LEN = 16;
export const HEADER_LEN_LEN = 4;
const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const PREAMBLE_LEN = MAGIC_BYTES.length + SALT_LEN + IV_LEN;
export const MIN_CONTAINER_LEN = PREAMBLE_LEN + TAG_LEN;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;

/** Large enough that the stages hand over few pieces, small enough that memory stays flat. */
export const STREAM_CHUNK = 1024 * 1024;
const ZLIB_CHUNK = 256 * 1024;
/** A header this long is not one this system wrote; reading it would only fill memory. */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

export const CONTAINER_TOO_SMALL_MESSAGE = '文件太小，不是有效的备份容器';
export const MAGIC_MISMATCH_MESSAGE = '无效的备份文件格式（magic 不匹配）';
export const DECRYPT_FAILED_MESSAGE = '解密失败：密码错误或文件已损坏';
export const HEADER_UNREADABLE_MESSAGE = '备份容器的目录无法识别';
export const PAYLOAD_CUT_MESSAGE = '备份容器内容不完整';

export interface ContainerSegmentEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface ContainerHeader {
  format: string;
  app_version: string;
  created_at: number;
  segments: ContainerSegmentEntry[];
}

/**
 * One segment to pack. `open` is called twice: once for its size and digest, once for the payload.
 * A piece it gives may be overwritten by the next one: whoever reads it takes what it needs first.
 */
export interface SegmentSource {
  name: string;
  open(): AsyncIterable<Uint8Array>;
}

/** Where the container's bytes go, in order; each write settles before the next one is given. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

export interface WriteContainerInput {
  segments: readonly SegmentSource[];
  appVersion: string;
  password: string;
  now: () => number;
  /** Fresh random bytes unless given; only tests fix them. */
  salt?: Uint8Array;
  iv?: Uint8Array;
  /** The gzip level, 6 unless given; the reader takes a stream of any level. */
  level?: number;
  /** Compressor threads; by default one fewer than the cores, at most eight. */
  threads?: number;
  /** Stops the writing between two pieces; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** A segment whose bytes differ between the digest pass and the payload pass: the container would lie. */
export class SegmentChangedError extends Error {
  constructor(readonly segmentName: string) {
    super(`备份过程中文件发生了变化：${segmentName}，请稍后重试`);
  }
}

/** scrypt over the password exactly as entered: no trimming, no normalisation. */
export function deriveKey(password: string, salt: Uint8Array): Buffer {
  return crypto.scryptSync(Buffer.from(password, 'utf8'), salt, KEY_LEN, SCRYPT);
}

function deriveKeyAsync(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(Buffer.from(password, 'utf8'), salt, KEY_LEN, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export function bufferSegment(name: string, data: Uint8Array): SegmentSource {
  return {
    name,
    async *open() {
      yield data;
    },
  };
}

export function fileSegment(name: string, absolutePath: string): SegmentSource {
  return { name, open: () => readPieces(absolutePath) };
}

/** Files below this size are read on the core's thread: a few tens of microseconds each. */
const SMALL_FILE = 256 * 1024;
const readAt = promisify(fs.read);

/**
 * A file's bytes in pieces of up to STREAM_CHUNK, read into one buffer again and again. A small file
 * is read without leaving the thread: for thousands of them the round trips to the I/O threads
 * would cost more than the reading. A short read of a regular file is its end.
 */
async function* readPieces(absolutePath: string): AsyncGenerator<Uint8Array> {
  const fd = fs.openSync(absolutePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const small = size < SMALL_FILE;
    // One byte more than a small file's size: a file grown since fills it, and is read on.
    const scratch = Buffer.allocUnsafe(small ? size + 1 : STREAM_CHUNK);
    for (;;) {
      const read = small
        ? fs.readSync(fd, scratch, 0, scratch.byteLength, null)
        : (await readAt(fd, scratch, 0, scratch.byteLength, null)).bytesRead;
      if (read === 0) return;
      yield scratch.subarray(0, read);
      if (read < scratch.byteLength) return;
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function describeSegment(
  source: SegmentSource,
  signal: AbortSignal | undefined,
  pace: () => Promise<void> | undefined,
): Promise<ContainerSegmentEntry> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of source.open()) {
    await pace();
    signal?.throwIfAborted();
    hash.update(chunk);
    size += chunk.byteLength;
  }
  return { name: source.name, size, sha256: hash.digest('base64') };
}

/** Segments measured at once: one whose bytes are still being made (a snapshot) holds up no other. */
const DESCRIBE_LANES = 2;

/** Every segment's size and digest, in the segments' order. The first failure stops the lanes. */
async function describeAll(
  segments: readonly SegmentSource[],
  signal: AbortSignal | undefined,
  pace: () => Promise<void> | undefined,
): Promise<ContainerSegmentEntry[]> {
  const entries = new Array<ContainerSegmentEntry>(segments.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < segments.length) {
      const index = next++;
      try {
        entries[index] = await describeSegment(segments[index], signal, pace);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(DESCRIBE_LANES, segments.length) }, lane);
  // Every lane has stopped before the first failure is reported: none reads on unseen.
  const settled = await Promise.allSettled(lanes);
  const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure) throw failure.reason;
  return entries;
}

/** Writes the whole buffer to the file, however the file system splits it. */
export async function writeToHandle(handle: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) offset += (await handle.write(bytes, offset)).bytesWritten;
}

/** Collects small pieces into writes of about STREAM_CHUNK bytes. */
export class BatchingSink implements ByteSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  written = 0;

  constructor(private readonly target: ByteSink) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.pending.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.pendingBytes += bytes.byteLength;
    if (this.pendingBytes >= STREAM_CHUNK) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const batch = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.written += batch.byteLength;
    this.pendingBytes = 0;
    await this.target.write(batch);
  }
}

/**
 * Writes one container. The header lists every segment's size and digest before its bytes, so each
 * segment is read twice; a segment that reads differently the second time fails the container.
 * The payload is compressed on worker threads into gzip members, one per block, encrypted and
 * written in order as they come back. The first failure of any stage (a read, a thread, the sink)
 * is the one the promise rejects with, its code kept. Returns the number of bytes written.
 */
export async function writeContainer(input: WriteContainerInput, sink: ByteSink): Promise<number> {
  const { signal } = input;
  const salt = Buffer.from(input.salt ?? crypto.randomBytes(SALT_LEN));
  const iv = Buffer.from(input.iv ?? crypto.randomBytes(IV_LEN));
  // The threads start while the segments are measured, so they are ready when the first block is.
  const pool = new CompressorPool(input.threads ?? defaultCompressorThreads());
  try {
    const key = await deriveKeyAsync(input.password, salt);
    signal?.throwIfAborted();
    const createdAt = input.now();
    // Small files are read without waiting for anything; the pacer keeps the thread's other work going.
    const pace = threadPacer();
    const entries = await describeAll(input.segments, signal, pace);
    const header: ContainerHeader = {
      format: MAGIC,
      app_version: input.appVersion,
      created_at: createdAt,
      segments: entries,
    };
    // JSON.stringify writes non-ASCII characters as they are, never as \u escapes.
    const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
    const length = Buffer.alloc(HEADER_LEN_LEN);
    length.writeUInt32LE(headerBytes.length, 0);

    const out = new BatchingSink(sink);
    await out.write(Buffer.concat([MAGIC_BYTES, salt, iv]));
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
    const gzip = new ParallelGzip(
      pool,
      (member) => out.write(cipher.update(member)),
      input.level ?? DEFAULT_GZIP_LEVEL,
    );
    await gzip.write(Buffer.concat([length, headerBytes]));
    for (const [index, source] of input.segments.entries()) {
      const expected = entries[index];
      const hash = crypto.createHash('sha256');
      let size = 0;
      for await (const chunk of source.open()) {
        await pace();
        signal?.throwIfAborted();
        size += chunk.byteLength;
        if (size > expected.size) throw new SegmentChangedError(source.name);
        hash.update(chunk);
        await gzip.write(chunk);
      }
      if (size !== expected.size || hash.digest('base64') !== expected.sha256)
        throw new SegmentChangedError(source.name);
    }
    await gzip.end();
    signal?.throwIfAborted();
    // GCM gives no bytes at the end, only the tag.
    await out.write(cipher.final());
    await out.write(cipher.getAuthTag());
    await out.flush();
    return out.written;
  } finally {
    await pool.close();
  }
}

/** Where one segment's bytes go while a container is read. */
export interface SegmentWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface ContainerVisitor {
  /**
   * The header, before the tag has been checked: decide here where the segments go. An error
   * thrown here stops the writing, and is reported only once the tag has verified.
   */
  header(header: ContainerHeader): void;
  /** Where the segment's bytes go, or null to pass over them. */
  openSegment(entry: ContainerSegmentEntry, index: number): Promise<SegmentWriter | null>;
}

function parseHeader(bytes: Buffer): ContainerHeader {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(HEADER_UNREADABLE_MESSAGE);
  }
  const record = value as Partial<ContainerHeader> | null;
  const segments = record && typeof record === 'object' ? record.segments : undefined;
  const valid =
    Array.isArray(segments) &&
    segments.every(
      (entry: unknown) =>
        entry !== null &&
        typeof entry === 'object' &&
        typeof (entry as ContainerSegmentEntry).name === 'string' &&
        Number.isSafeInteger((entry as ContainerSegmentEntry).size) &&
        (entry as ContainerSegmentEntry).size >= 0,
    );
  if (!valid) throw new Error(HEADER_UNREADABLE_MESSAGE);
  return record as ContainerHeader;
}

/**
 * Cuts the decompressed payload into the header and the segments, in order. A segment that the
 * payload ends before gets what there was; the segments after it come out empty.
 */
class PayloadReader {
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private headerLen: number | null = null;
  private header: ContainerHeader | null = null;
  private index = 0;
  private writer: SegmentWriter | null = null;
  private opened = false;
  private left = 0;

  constructor(private readonly visitor: ContainerVisitor) {}

  get parsedHeader(): ContainerHeader | null {
    return this.header;
  }

  async push(chunk: Buffer): Promise<void> {
    let rest = chunk;
    while (rest.byteLength > 0) {
      if (this.header === null) {
        rest = this.takeHeaderBytes(rest);
        if (this.header === null) return;
        continue;
      }
      if (this.index >= this.header.segments.length) return;
      await this.openCurrent();
      if (this.left === 0) {
        await this.closeCurrent();
        continue;
      }
      const take = Math.min(this.left, rest.byteLength);
      if (this.writer) await this.writer.write(rest.subarray(0, take));
      this.left -= take;
      rest = rest.subarray(take);
      if (this.left === 0) await this.closeCurrent();
    }
  }

  async end(): Promise<ContainerHeader> {
    if (this.header === null) throw new Error(PAYLOAD_CUT_MESSAGE);
    while (this.index < this.header.segments.length) {
      await this.openCurrent();
      await this.closeCurrent();
    }
    return this.header;
  }

  /** Closes a segment left open by a failure elsewhere. */
  async abandon(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    await writer?.close().catch(() => {});
  }

  private takeHeaderBytes(chunk: Buffer): Buffer {
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.byteLength;
    const all = Buffer.concat(this.buffered, this.bufferedBytes);
    if (this.headerLen === null) {
      if (all.byteLength < HEADER_LEN_LEN) return this.keep(all);
      this.headerLen = all.readUInt32LE(0);
      if (this.headerLen > MAX_HEADER_BYTES) throw new Error(HEADER_UNREADABLE_MESSAGE);
    }
    const end = HEADER_LEN_LEN + this.headerLen;
    if (all.byteLength < end) return this.keep(all);
    this.header = parseHeader(all.subarray(HEADER_LEN_LEN, end));
    this.buffered = [];
    this.bufferedBytes = 0;
    this.visitor.header(this.header);
    return all.subarray(end);
  }

  private keep(all: Buffer): Buffer {
    this.buffered = [all];
    return Buffer.alloc(0);
  }

  private async openCurrent(): Promise<void> {
    if (this.opened || !this.header) return;
    const entry = this.header.segments[this.index];
    this.writer = await this.visitor.openSegment(entry, this.index);
    this.opened = true;
    this.left = entry.size;
  }

  private async closeCurrent(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    this.opened = false;
    this.index += 1;
    await writer?.close();
  }
}

function readExactly(handle: fs.promises.FileHandle, length: number, position: number): Promise<Buffer> {
  return handle
    .read(Buffer.alloc(length), 0, length, position)
    .then(({ buffer, bytesRead }) => buffer.subarray(0, bytesRead));
}

/**
 * Reads a container file, handing the header and each segment's bytes to the visitor as they are
 * decrypted. The whole container is authenticated only when its end is reached, so whatever the
 * visitor wrote is to be trusted only once this resolves. Any failure on the way (the decompressor,
 * the header, the visitor) is reported only after the rest has been decrypted and the tag checked:
 * a wrong password or a changed byte always reads as the decryption failure.
 */
export async function readContainer(
  filePath: string,
  password: string,
  visitor: ContainerVisitor,
): Promise<ContainerHeader> {
  const handle = await fs.promises.open(filePath, 'r');
  let size: number;
  let salt: Buffer;
  let iv: Buffer;
  let tag: Buffer;
  try {
    size = (await handle.stat()).size;
    if (size < MIN_CONTAINER_LEN) throw new Error(CONTAINER_TOO_SMALL_MESSAGE);
    const preamble = await readExactly(handle, PREAMBLE_LEN, 0);
    if (!preamble.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) throw new Error(MAGIC_MISMATCH_MESSAGE);
    salt = preamble.subarray(MAGIC_BYTES.length, MAGIC_BYTES.length + SALT_LEN);
    iv = preamble.subarray(MAGIC_BYTES.length + SALT_LEN, PREAMBLE_LEN);
    tag = await readExactly(handle, TAG_LEN, size - TAG_LEN);
  } finally {
    await handle.close();
  }

  const key = await deriveKeyAsync(password, salt);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  decipher.setAuthTag(tag);
  const gunzip = zlib.createGunzip({ chunkSize: ZLIB_CHUNK });
  const reader = new PayloadReader(visitor);
  let failure: { error: unknown } | null = null;
  // Once anything failed nothing reads the decompressor any more: ending it releases a waiting feed.
  const fail = (error: unknown) => {
    failure ??= { error };
    gunzip.destroy();
  };
  const consumed = (async () => {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) await reader.push(chunk);
    return reader.end();
  })().catch((error: unknown) => {
    fail(error);
    return null;
  });

  const feed = async (plain: Buffer): Promise<void> => {
    if (failure !== null || plain.byteLength === 0) return;
    if (!gunzip.write(plain)) await waitForDrain(gunzip).catch(fail);
  };

  let authentic = true;
  if (size > MIN_CONTAINER_LEN) {
    const ciphertext = fs.createReadStream(filePath, {
      start: PREAMBLE_LEN,
      end: size - TAG_LEN - 1,
      highWaterMark: STREAM_CHUNK,
    });
    for await (const chunk of ciphertext as AsyncIterable<Buffer>) await feed(decipher.update(chunk));
  }
  try {
    await feed(decipher.final());
  } catch {
    authentic = false;
  }
  if (!authentic) {
    gunzip.destroy();
    await consumed;
    await reader.abandon();
    throw new Error(DECRYPT_FAILED_MESSAGE);
  }
  if (failure === null) gunzip.end();
  const header = await consumed;
  if (failure !== null) {
    await reader.abandon();
    throw (failure as { error: unknown }).error;
  }
  return header!;
}
