/**
 * The stores the storage contract runs on, the embedded one and a real S3 service (Ceph), and what its cases
 * share: presigned requests as a browser sends them, tampered URLs, and how each store words a refusal.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { errorBody } from '../../src/contract';
import { registerEmbeddedStorage } from '../src/evidence/storage/embedded';
import { createS3Storage } from '../src/evidence/storage/s3';
import type { ObjectStorage } from '../src/evidence/storage/types';
import { cephBucket, cephSkipReason, reportCephSkip, type CephBucket } from './ceph';

export const MiB = 1024 * 1024;
export const OCTETS = 'application/octet-stream';
export const MAX_PART_BYTES = 6 * MiB;
export const MAX_OBJECT_BYTES = 1 * MiB;
export const APP_ORIGIN = 'http://localhost:8081';

export type Kind = 'embedded' | 's3';

export interface Store {
  storage: ObjectStorage;
  /** Moves the clock the store signs URLs with (and, for the embedded store, checks them with). */
  shiftClock(ms: number): void;
  /** Reopens the store on the same data, as after a restart of the backend. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function openEmbedded(): Promise<Store> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-contract-'));
  const signingKey = randomBytes(32);
  let offsetMs = 0;
  let app: FastifyInstance;
  const store = {
    shiftClock: (ms: number) => {
      offsetMs += ms;
    },
  } as Store;
  const start = async () => {
    // A response can reach the client just before the server marks its connection idle; close must not wait for it.
    app = Fastify({ forceCloseConnections: true });
    let base = '';
    store.storage = registerEmbeddedStorage(app, {
      dataDir,
      publicBaseUrl: () => base,
      signingKey,
      maxPartBytes: MAX_PART_BYTES,
      maxObjectBytes: MAX_OBJECT_BYTES,
      now: () => Date.now() + offsetMs,
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  };
  await start();
  store.restart = async () => {
    await app.close();
    await start();
  };
  store.close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return store;
}

async function openS3(): Promise<Store> {
  const bucket: CephBucket = await cephBucket('contract');
  let offsetMs = 0;
  const log = { error: () => undefined };
  const open = () =>
    createS3Storage(bucket.s3, log, {
      now: () => Date.now() + offsetMs,
      maxPartBytes: MAX_PART_BYTES,
      maxObjectBytes: MAX_OBJECT_BYTES,
    });
  const store: Store = {
    storage: open(),
    shiftClock: (ms) => {
      offsetMs += ms;
    },
    restart: async () => {
      store.storage = open();
    },
    close: () => bucket.release(),
  };
  return store;
}

export const STORES: { name: string; kind: Kind; open: () => Promise<Store>; skip: string | null }[] = [
  { name: 'embedded store', kind: 'embedded', open: openEmbedded, skip: null },
  { name: 'S3 store on Ceph', kind: 's3', open: openS3, skip: cephSkipReason() },
];

/** How each kind of store words a refusal of a presigned request. */
export const REFUSALS = {
  signature: { embedded: errorBody('SIGNATURE_INVALID').message, s3: 'SignatureDoesNotMatch' },
  unsigned: { embedded: errorBody('SIGNATURE_INVALID').message, s3: 'AccessDenied' },
  expired: { embedded: errorBody('URL_EXPIRED').message, s3: 'AccessDenied' },
  noSuchUpload: { embedded: errorBody('NO_SUCH_UPLOAD').message, s3: 'NoSuchUpload' },
} as const;

export async function refusalOf(kind: Kind, answer: Response): Promise<string> {
  const text = await answer.text();
  if (kind === 'embedded') return (JSON.parse(text) as { message: string }).message;
  return /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? `HTTP ${answer.status}`;
}

export const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

export const put = (url: string, body: Buffer, contentType = OCTETS) =>
  fetch(url, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'content-type': contentType, origin: APP_ORIGIN },
  });

export async function readAll(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A key no other case uses, so that cases never share an object or an upload. */
export const freshKey = (name = 'video.mp4') => `evidence/t${randomBytes(6).toString('hex')}/${name}`;

/** Above every key's own name: the part of the key that a tamper changes. */
const keyDir = (key: string) => key.split('/')[1];

/** Parameters by the meaning they have in either store's URLs. */
const param = (url: URL, pattern: RegExp) => [...url.searchParams.keys()].find((name) => pattern.test(name))!;

export const TAMPERS: [string, (url: URL, key: string) => void, string, keyof typeof REFUSALS][] = [
  ['another part number', (url) => url.searchParams.set('partNumber', '2'), OCTETS, 'signature'],
  ['another upload id', (url) => url.searchParams.set('uploadId', 'f'.repeat(32)), OCTETS, 'signature'],
  [
    'another key',
    (url, key) => (url.pathname = url.pathname.replace(keyDir(key), `${keyDir(key)}x`)),
    OCTETS,
    'signature',
  ],
  [
    'a later expiry',
    (url) => {
      const name = param(url, /expires$/i);
      url.searchParams.set(name, String(Number(url.searchParams.get(name)) + 1000));
    },
    OCTETS,
    'signature',
  ],
  ['no signature', (url) => url.searchParams.delete(param(url, /signature$/i)), OCTETS, 'unsigned'],
  ['another Content-Type', () => undefined, 'image/jpeg', 'signature'],
];

/** Opens an upload and sends the given parts (numbered from 1); gives the upload id and the answered ETags. */
export async function uploadParts(
  store: Store,
  key: string,
  parts: Buffer[],
): Promise<{ uploadId: string; eTags: string[] }> {
  const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
  const eTags: string[] = [];
  for (const [i, part] of parts.entries()) {
    const answer = await put(await store.storage.presignUploadPart(key, uploadId, i + 1), part);
    expect(answer.status).toBe(200);
    eTags.push(answer.headers.get('etag') ?? '');
  }
  return { uploadId, eTags };
}

/** The cases of `suite` on every store, each store opened once for them; a store that cannot run here is skipped. */
export function eachStore(suite: (kind: Kind, store: Store) => void): void {
  describe.each(STORES)('$name', ({ kind, open, skip }) => {
    if (skip) {
      reportCephSkip(skip);
      it.skip(`skipped: ${skip}`, () => undefined);
      return;
    }
    let current: Store;
    beforeAll(async () => {
      current = await open();
    });
    afterAll(() => current?.close());
    suite(kind, {
      get storage() {
        return current.storage;
      },
      shiftClock: (ms) => current.shiftClock(ms),
      restart: () => current.restart(),
      close: () => current.close(),
    });
  });
}
