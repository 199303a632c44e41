import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { ErrorCode } from '../../../../src/contract';
import { KeyedMutex } from '../../platform/perKey';
import { checkContentType, quoted } from './parts';
import { objectFileName } from './safeName';
import { StorageError } from './types';

interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  eTag: string;
  createdAt: string;
}

const objectExists = () => new StorageError('OBJECT_EXISTS');

/** Flushes a file's bytes, or a folder's entries, to the disk itself. */
export async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts a finished file in its place so that it survives a power cut once this resolves: its bytes are flushed
 * before the rename (else the new name could point at lost bytes) and its folder after (else the rename itself
 * could be lost).
 */
export async function durableRename(from: string, to: string): Promise<void> {
  await flush(from);
  await rename(from, to);
  await flush(path.dirname(to));
}
/**
 * Objects on disk under `root`:
 *   objects/<name>            object bytes       meta/<name>.json   its content type, size, ETag
 *   tmp/                      bytes being received or assembled; renamed into place when whole
 * An object counts as present only while its meta file exists, and the meta file is written last, so a crash
 * never leaves a half-written object visible. Every file is flushed before it is renamed into place and its folder
 * after, so what was answered survives a power cut. A key is written once: an object in place is never replaced.
 * Bodies are streamed through; at most a stream buffer is in memory.
 */
export class DiskObjects {
  private readonly objectsDir: string;
  private readonly metaDir: string;
  protected readonly tmpDir: string;
  private readonly objectLocks = new KeyedMutex();

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.metaDir = path.join(root, 'meta');
    this.tmpDir = path.join(root, 'tmp');
    // Whatever is in tmp/ was being received by an earlier process and can never be finished.
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const dir of [this.objectsDir, this.metaDir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  async putObject(
    key: string,
    contentType: string,
    body: Readable,
    maxBytes: number,
    overCode?: ErrorCode,
  ): Promise<string> {
    objectFileName(key);
    const type = checkContentType(contentType);
    // Refused before the body is read; `land` checks again for a PUT that raced this one.
    if (await this.head(key)) throw objectExists();
    const received = await this.receive(body, maxBytes, overCode);
    try {
      const eTag = quoted(received.md5);
      await this.land(key, type, received.tmp, received.size, eTag);
      return eTag;
    } finally {
      await rm(received.tmp, { force: true });
    }
  }

  async head(key: string): Promise<ObjectMeta | null> {
    try {
      return JSON.parse(await readFile(this.metaFile(objectFileName(key)), 'utf8')) as ObjectMeta;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  read(key: string): Readable | null {
    const name = objectFileName(key);
    if (!existsSync(this.metaFile(name))) return null;
    return createReadStream(path.join(this.objectsDir, name));
  }

  async readRange(key: string, offset: number, length: number): Promise<Buffer | null> {
    const name = objectFileName(key);
    if (!(await this.head(key))) return null;
    const handle = await open(path.join(this.objectsDir, name), 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /** A copy of the object under another key, written once like any object; null when there is no such object. */
  async copy(from: string, to: string): Promise<{ size: number; eTag: string } | null> {
    objectFileName(to);
    const meta = await this.head(from);
    const source = meta && this.read(from);
    if (!meta || !source) return null;
    const tmp = this.tmpFile();
    try {
      await pipeline(source, createWriteStream(tmp, { flags: 'wx' }));
      await this.land(to, meta.contentType, tmp, meta.size, meta.eTag);
    } finally {
      await rm(tmp, { force: true });
    }
    return { size: meta.size, eTag: meta.eTag };
  }

  /** The meta file goes first: from then on the object is absent, whatever happens to its bytes. */
  delete(key: string): Promise<void> {
    const name = objectFileName(key);
    return this.objectLocks.run(name, async () => {
      await rm(this.metaFile(name), { force: true });
      await flush(this.metaDir);
      await rm(path.join(this.objectsDir, name), { force: true });
    });
  }

  protected async land(
    key: string,
    contentType: string,
    tmp: string,
    size: number,
    eTag: string,
  ): Promise<void> {
    const name = objectFileName(key);
    const meta: ObjectMeta = { key, contentType, size, eTag, createdAt: new Date().toISOString() };
    await this.objectLocks.run(name, async () => {
      const present = await this.head(key);
      // The same bytes once more are the completion that landed them before a crash cut its record short.
      if (present?.eTag === eTag && present.size === size) return;
      if (present) throw objectExists();
      await durableRename(tmp, path.join(this.objectsDir, name));
      await this.writeJson(this.metaFile(name), meta);
    });
  }

  /** Streams a body into tmp/, computing its MD5 on the way and refusing it once it passes `maxBytes`. */
  protected async receive(
    body: Readable,
    maxBytes: number,
    overCode: ErrorCode = 'STORAGE_TOO_LARGE',
  ): Promise<{ tmp: string; size: number; md5: string }> {
    const tmp = this.tmpFile();
    const hash = createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) {
          done(new StorageError(overCode));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, createWriteStream(tmp, { flags: 'wx' }));
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
    return { tmp, size, md5: hash.digest('hex') };
  }

  protected async writeJson(file: string, value: unknown): Promise<void> {
    const tmp = this.tmpFile();
    await writeFile(tmp, JSON.stringify(value), { flag: 'wx' });
    await durableRename(tmp, file);
  }

  protected tmpFile(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  private metaFile(name: string): string {
    return path.join(this.metaDir, `${name}.json`);
  }
}
