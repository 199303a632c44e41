/*
 * Keeps multipart uploads on disk and turns them into objects. An upload is a folder holding a
 * JSON record and its part files, so its state is read back from disk on each call and outlives a
 * restart. Bodies are first streamed into tmp/ without a lock; the steps that change or list an
 * upload then run under a lock on its id. Completing joins the chosen parts in tmp/, lands the
 * result through the base class, marks the record completed and only then removes the parts. After
 * that the record serves to answer a repeated completion.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { ErrorCode } from '../../../../src/contract';
import { KeyedMutex } from '../../platform/perKey';
import { DiskObjects, durableRename, flush } from './diskObjects';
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
/**
 * Part 7 is stored as `00007-<md5>.part`; the two groups give back the number and the MD5.
 * `upload.json` does not match, so it is never taken for a part.
 */
const PART_FILE_PATTERN = /^(\d{5})-([0-9a-f]{32})\.part$/;

/**
 * The form given to callers and kept in the record: here the ETag carries its quotes, while
 * `StoredPart` holds it bare.
 */
interface PartInfo {
  partNumber: number;
  eTag: string;
  size: number;
}

interface UploadRecord {
  key: string;
  contentType: string;
  createdAt: string;
  /**
   * Absent while the upload is open. Its presence is what closes the upload to further parts,
   * listing and aborting.
   */
  completed?: { parts: PartInfo[]; size: number; eTag: string };
}

/**
 * Rebuilt from a file's name and its stat on each listing, never saved.
 */
interface StoredPart {
  partNumber: number;
  /** The part's MD5, which is its ETag without quotes. */
  eTag: string;
  size: number;
  file: string;
  mtimeMs: number;
}

/**
 * The embedded store's disk: its objects (`DiskObjects`), and the multipart uploads that become objects under
 * `root`:
 *   uploads/<id>/upload.json  key, content type, and the result once completed
 *   uploads/<id>/<nnnnn>-<md5>.part   one received part; the name carries the part's MD5
 * State changes of one upload never interleave; a completion lands its object as a single PUT does.
 */
export class DiskStore extends DiskObjects {
  private readonly uploadsDir: string;
  /**
   * `complete` takes the object lock inside `land` while it holds this one. Keep that order:
   * taking an upload lock while holding an object lock could deadlock.
   */
  private readonly uploadLocks = new KeyedMutex();

  constructor(root: string) {
    // The base constructor empties tmp/ but leaves uploads/ alone, so open uploads can go on after
    // a restart.
    super(root);
    this.uploadsDir = path.join(root, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true });
  }

  async createUpload(key: string, contentType: string): Promise<string> {
    // The result is dropped; the call is here so that a key it throws on is refused before a
    // folder exists.
    objectFileName(key);
    const record: UploadRecord = {
      key,
      contentType: checkContentType(contentType),
      createdAt: new Date().toISOString(),
    };
    const uploadId = randomBytes(16).toString('hex');
    await mkdir(this.uploadDir(uploadId));
    // `writeJson` flushes the upload's own folder, not its parent, so the new entry in uploads/
    // needs this flush to survive a power cut.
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
    overCode?: ErrorCode,
  ): Promise<string> {
    checkPartNumber(partNumber);
    // Refuses an unknown or completed upload before the body is read.
    await this.openUpload(key, uploadId);
    const received = await this.receive(body, maxBytes, overCode);
    // The body was received outside the lock, so parts of one upload can stream in at the same
    // time; only putting them in place is serialized.
    return this.uploadLocks.run(uploadId, async () => {
      try {
        // Checked again because the upload may have been completed or aborted while the body was
        // arriving.
        await this.openUpload(key, uploadId);
        const name = `${String(partNumber).padStart(5, '0')}-${received.md5}.part`;
        await durableRename(received.tmp, path.join(this.uploadDir(uploadId), name));
        // Older files for this part go only after the new one is durable, so a crash leaves two
        // files rather than none. The same bytes sent again give the same name, which must not
        // count as stale.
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
        // A repeat must name the same parts in the same order, compared by bare ETag.
        const same =
          done.parts.length === wanted.length &&
          done.parts.every(
            (p, i) => p.partNumber === wanted[i].partNumber && bareETag(p.eTag) === wanted[i].eTag,
          );
        if (!same) throw new StorageError('COMPLETED_WITH_OTHER_PARTS');
        return { size: done.size, eTag: done.eTag, created: false };
      }
      const chosen = matchParts(wanted, this.latestParts(await this.partFiles(uploadId)));
      const eTag = multipartETag(chosen.map((part) => part.eTag));
      const size = chosen.reduce((sum, part) => sum + part.size, 0);

      const tmp = this.tmpFile();
      try {
        await pipeline(
          async function* () {
            // Each part is opened only when the one before it has been read to its end, so joining
            // many parts does not hold many files open.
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
      // The record must be durable before any part is removed. After a crash between `land` and
      // this write, a repeated call can still join the parts, and `land` accepts the object
      // already there by its equal ETag and size.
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

  /**
   * Treats a completed upload as missing; `complete` uses `readUpload` instead, since it must
   * still see the stored result.
   */
  private async openUpload(key: string, uploadId: string): Promise<UploadRecord> {
    const record = await this.readUpload(key, uploadId);
    if (record.completed) throw new StorageError('NO_SUCH_UPLOAD');
    return record;
  }

  private async readUpload(key: string, uploadId: string): Promise<UploadRecord> {
    const noSuchUpload = new StorageError('NO_SUCH_UPLOAD');
    // The id becomes a folder name, so anything but 32 lowercase hex digits is refused before a
    // path is built from it.
    if (typeof uploadId !== 'string' || !UPLOAD_ID_PATTERN.test(uploadId)) throw noSuchUpload;
    let record: UploadRecord;
    try {
      record = JSON.parse(await readFile(this.uploadFile(uploadId), 'utf8')) as UploadRecord;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw noSuchUpload;
      throw error;
    }
    // An id used with another key gets the same answer as an unknown id.
    if (record.key !== key) throw noSuchUpload;
    return record;
  }

  /**
   * Call it while holding the upload lock, or a file listed by `readdir` may be gone before its
   * `stat`.
   */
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
      // With modification times 1000 and 2500 for the same part, the file at 2500 is kept, in
      // whichever order they are listed.
      if (!known || part.mtimeMs > known.mtimeMs) latest.set(part.partNumber, part);
    }
    return latest;
  }

  private uploadDir(uploadId: string): string {
    return path.join(this.uploadsDir, uploadId);
  }

  private uploadFile(uploadId: string): string {
    return path.join(this.uploadDir(uploadId), 'upload.json');
  }
}
