import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { STORAGE_MESSAGES } from './messages';
import {
  bareETag,
  checkContentType,
  checkPartNumber,
  matchParts,
  multipartETag,
  quoted,
  wantedParts,
} from './parts';
import { objectFileName } from './safeName';
import { StorageError, type UploadedPartRef } from './types';

const UPLOAD_ID_PATTERN = /^[0-9a-f]{32}$/;
const PART_FILE_PATTERN = /^(\d{5})-([0-9a-f]{32})\.part$/;

interface PartInfo {
  partNumber: number;
  eTag: string;
  size: number;
}

interface UploadRecord {
  key: string;
  contentType: string;
  createdAt: string;
  completed?: { parts: PartInfo[]; size: number; eTag: string };
}

interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  eTag: string;
  createdAt: string;
}

interface StoredPart {
  partNumber: number;
  /** The part's MD5, which is its ETag without quotes. */
  eTag: string;
  size: number;
  file: string;
  mtimeMs: number;
}

const objectExists = () => new StorageError(409, 'ObjectExists', STORAGE_MESSAGES.objectExists);

/** Flushes a file's bytes, or a folder's entries, to the disk itself. */
async function flush(file: string): Promise<void> {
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
async function durableRename(from: string, to: string): Promise<void> {
  await flush(from);
  await rename(from, to);
  await flush(path.dirname(to));
}

/** Runs tasks with the same name one after another; state changes of one upload or one object never interleave. */
class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(name) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/**
 * On-disk layout under `root`:
 *   objects/<name>            object bytes       meta/<name>.json   its content type, size, ETag
 *   uploads/<id>/upload.json  key, content type, and the result once completed
 *   uploads/<id>/<nnnnn>-<md5>.part   one received part; the name carries the part's MD5
 *   tmp/                      bytes being received or assembled; renamed into place when whole
 * An object counts as present only while its meta file exists, and the meta file is written last, so a crash
 * never leaves a half-written object visible. Every file is flushed before it is renamed into place and its folder
 * after, so what was answered survives a power cut. A key is written once: an object in place is never replaced.
 * Bodies are streamed through; at most a stream buffer is in memory.
 */
export class DiskStore {
  private readonly objectsDir: string;
  private readonly metaDir: string;
  private readonly uploadsDir: string;
  private readonly tmpDir: string;
  private readonly uploadLocks = new KeyedMutex();
  private readonly objectLocks = new KeyedMutex();

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.metaDir = path.join(root, 'meta');
    this.uploadsDir = path.join(root, 'uploads');
    this.tmpDir = path.join(root, 'tmp');
    // Whatever is in tmp/ was being received by an earlier process and can never be finished.
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const dir of [this.objectsDir, this.metaDir, this.uploadsDir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  async createUpload(key: string, contentType: string): Promise<string> {
    objectFileName(key);
    const record: UploadRecord = {
      key,
      contentType: checkContentType(contentType),
      createdAt: new Date().toISOString(),
    };
    const uploadId = randomBytes(16).toString('hex');
    await mkdir(this.uploadDir(uploadId));
    await flush(this.uploadsDir);
    await this.writeJson(this.uploadFile(uploadId), record);
    return uploadId;
  }

  async writePart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: Readable,
    maxBytes: number,
  ): Promise<string> {
    checkPartNumber(partNumber);
    await this.openUpload(key, uploadId);
    const received = await this.receive(body, maxBytes);
    return this.uploadLocks.run(uploadId, async () => {
      try {
        await this.openUpload(key, uploadId);
        const name = `${String(partNumber).padStart(5, '0')}-${received.md5}.part`;
        await durableRename(received.tmp, path.join(this.uploadDir(uploadId), name));
        const stale = (await this.partFiles(uploadId)).filter(
          (p) => p.partNumber === partNumber && path.basename(p.file) !== name,
        );
        await Promise.all(stale.map((p) => rm(p.file, { force: true })));
        return quoted(received.md5);
      } finally {
        await rm(received.tmp, { force: true });
      }
    });
  }

  listParts(key: string, uploadId: string): Promise<PartInfo[]> {
    return this.uploadLocks.run(uploadId, async () => {
      await this.openUpload(key, uploadId);
      return [...this.latestParts(await this.partFiles(uploadId)).values()]
        .sort((a, b) => a.partNumber - b.partNumber)
        .map(({ partNumber, eTag, size }) => ({ partNumber, eTag: quoted(eTag), size }));
    });
  }

  /** `created` tells whether this call assembled the object, as opposed to repeating an earlier completion. */
  async complete(
    key: string,
    uploadId: string,
    refs: UploadedPartRef[],
  ): Promise<{ size: number; eTag: string; created: boolean }> {
    const wanted = wantedParts(refs);
    return this.uploadLocks.run(uploadId, async () => {
      const record = await this.readUpload(key, uploadId);
      if (record.completed) {
        const done = record.completed;
        const same =
          done.parts.length === wanted.length &&
          done.parts.every(
            (p, i) => p.partNumber === wanted[i].partNumber && bareETag(p.eTag) === wanted[i].eTag,
          );
        if (!same) throw new StorageError(400, 'InvalidPart', STORAGE_MESSAGES.completedWithOtherParts);
        return { size: done.size, eTag: done.eTag, created: false };
      }
      const chosen = matchParts(wanted, this.latestParts(await this.partFiles(uploadId)));
      const eTag = multipartETag(chosen.map((part) => part.eTag));
      const size = chosen.reduce((sum, part) => sum + part.size, 0);

      const tmp = this.tmpFile();
      try {
        await pipeline(
          async function* () {
            for (const part of chosen) yield* createReadStream(part.file);
          },
          createWriteStream(tmp, { flags: 'wx' }),
        );
        await this.land(key, record.contentType, tmp, size, eTag);
      } finally {
        await rm(tmp, { force: true });
      }
      record.completed = {
        parts: chosen.map((part) => ({
          partNumber: part.partNumber,
          eTag: quoted(part.eTag),
          size: part.size,
        })),
        size,
        eTag,
      };
      await this.writeJson(this.uploadFile(uploadId), record);
      // The record keeps what is needed to answer a repeated completion; the part bytes now live in the object.
      const leftovers = (await readdir(this.uploadDir(uploadId))).filter((name) => name.endsWith('.part'));
      await Promise.all(
        leftovers.map((name) => rm(path.join(this.uploadDir(uploadId), name), { force: true })),
      );
      return { size, eTag, created: true };
    });
  }

  abort(key: string, uploadId: string): Promise<void> {
    return this.uploadLocks.run(uploadId, async () => {
      await this.openUpload(key, uploadId);
      await rm(this.uploadDir(uploadId), { recursive: true, force: true });
    });
  }

  async putObject(key: string, contentType: string, body: Readable, maxBytes: number): Promise<string> {
    objectFileName(key);
    const type = checkContentType(contentType);
    // Refused before the body is read; `land` checks again for a PUT that raced this one.
    if (await this.head(key)) throw objectExists();
    const received = await this.receive(body, maxBytes);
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

  async readStart(key: string, bytes: number): Promise<Buffer | null> {
    const name = objectFileName(key);
    if (!(await this.head(key))) return null;
    const handle = await open(path.join(this.objectsDir, name), 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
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

  private async land(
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
  private async receive(
    body: Readable,
    maxBytes: number,
  ): Promise<{ tmp: string; size: number; md5: string }> {
    const tmp = this.tmpFile();
    const hash = createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) {
          done(new StorageError(413, 'EntityTooLarge', STORAGE_MESSAGES.tooLarge));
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

  private async openUpload(key: string, uploadId: string): Promise<UploadRecord> {
    const record = await this.readUpload(key, uploadId);
    if (record.completed) throw new StorageError(404, 'NoSuchUpload', STORAGE_MESSAGES.noSuchUpload);
    return record;
  }

  private async readUpload(key: string, uploadId: string): Promise<UploadRecord> {
    const noSuchUpload = new StorageError(404, 'NoSuchUpload', STORAGE_MESSAGES.noSuchUpload);
    if (typeof uploadId !== 'string' || !UPLOAD_ID_PATTERN.test(uploadId)) throw noSuchUpload;
    let record: UploadRecord;
    try {
      record = JSON.parse(await readFile(this.uploadFile(uploadId), 'utf8')) as UploadRecord;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw noSuchUpload;
      throw error;
    }
    if (record.key !== key) throw noSuchUpload;
    return record;
  }

  private async partFiles(uploadId: string): Promise<StoredPart[]> {
    const dir = this.uploadDir(uploadId);
    const parts: StoredPart[] = [];
    for (const name of await readdir(dir)) {
      const match = PART_FILE_PATTERN.exec(name);
      if (!match) continue;
      const file = path.join(dir, name);
      const info = await stat(file);
      parts.push({
        partNumber: Number(match[1]),
        eTag: match[2],
        size: info.size,
        file,
        mtimeMs: info.mtimeMs,
      });
    }
    return parts;
  }

  /** Two files for one part only remain after a crash between storing a re-sent part and removing the old one. */
  private latestParts(parts: StoredPart[]): Map<number, StoredPart> {
    const latest = new Map<number, StoredPart>();
    for (const part of parts) {
      const known = latest.get(part.partNumber);
      if (!known || part.mtimeMs > known.mtimeMs) latest.set(part.partNumber, part);
    }
    return latest;
  }

  private async writeJson(file: string, value: unknown): Promise<void> {
    const tmp = this.tmpFile();
    await writeFile(tmp, JSON.stringify(value), { flag: 'wx' });
    await durableRename(tmp, file);
  }

  private tmpFile(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  private uploadDir(uploadId: string): string {
    return path.join(this.uploadsDir, uploadId);
  }

  private uploadFile(uploadId: string): string {
    return path.join(this.uploadDir(uploadId), 'upload.json');
  }

  private metaFile(name: string): string {
    return path.join(this.metaDir, `${name}.json`);
  }
}
