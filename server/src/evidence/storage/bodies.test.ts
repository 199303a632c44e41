import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { type EmbeddedStorage, registerEmbeddedStorage } from './embedded';

/** How the embedded store takes bodies in: one at a time per object or part, none that arrives too slowly. */

const KEY = 'evidence/a1/video.mp4';
const OCTETS = 'application/octet-stream';

let dataDir: string;
let app: FastifyInstance;
let storage: EmbeddedStorage;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-bodies-'));
  app = Fastify({ forceCloseConnections: true });
  let base = '';
  storage = registerEmbeddedStorage(app, {
    dataDir,
    publicBaseUrl: () => base,
    signingKey: Buffer.from('0123456789abcdef0123456789abcdef'),
    minBodyBytesPerS: 1024,
    bodyGraceMs: 600,
    staleBodyMs: 400,
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A PUT written by hand: its head announces `size` bytes, then `first` of them go at once and one more every
 * `everyMs` (none when null). Gives what the server answered once it closed the connection, and a way to stop.
 */
function slowPut(url: string, size: number, first: number, everyMs: number | null, type = OCTETS) {
  const { hostname, port, pathname, search } = new URL(url);
  let answer = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  const socket = net.connect(Number(port), hostname, () => {
    socket.write(
      `PUT ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${type}\r\nContent-Length: ${size}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(first, 7));
    let sent = first;
    if (everyMs !== null)
      timer = setInterval(() => {
        if (sent < size && !socket.destroyed) socket.write(Buffer.alloc(1, 7), () => undefined);
        sent++;
      }, everyMs);
  });
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    }),
  );
  return { closed, stop: () => socket.destroy() };
}

const put = (url: string, bytes: number) =>
  fetch(url, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': OCTETS } });

/** A PUT from another loopback address, as from another machine; gives its status and the code of a refusal. */
function putFrom(
  localAddress: string,
  url: string,
  bytes: number,
  type = OCTETS,
): Promise<{ status: number; code?: string }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress,
        method: 'PUT',
        path: `${pathname}${search}`,
        headers: { 'content-type': type, 'content-length': bytes },
      },
      (res) => {
        answered = true;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, code: body ? JSON.parse(body).code : undefined }),
        );
      },
    );
    // The server may answer and close before the whole body is sent.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    req.end(Buffer.alloc(bytes));
  });
}
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);
const tempFiles = async () => (await readdir(path.join(dataDir, 'storage', 'tmp'))).length;
/** Lets the server take in what was written so far. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('bodies in flight', () => {
  it('takes one body per part at a time and refuses those from elsewhere at once, without a file for them', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const url = await storage.presignUploadPart(KEY, uploadId, 1);
    const first = slowPut(url, 64 * 1024, 1024, 50);
    await settle();
    const others = await Promise.all(Array.from({ length: 20 }, () => putFrom('127.0.0.2', url, 1000)));
    expect(others).toEqual(Array(20).fill({ status: 409, code: 'UPLOAD_IN_FLIGHT' }));
    expect(await tempFiles()).toBe(1);
    // Another part of the same upload is a body of its own.
    expect((await put(await storage.presignUploadPart(KEY, uploadId, 2), 1000)).status).toBe(200);
    first.stop();
  });

  it('lets a body from the same address take the place of the one in flight, as an uploader trying again does', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const url = await storage.presignUploadPart(KEY, uploadId, 1);
    const given = slowPut(url, 64 * 1024, 1024, 50);
    await settle();
    expect((await put(url, 1000)).status).toBe(200);
    expect(await within(given.closed, 2000)).toMatch(/^HTTP\/1\.1 408/);
    expect((await storage.listParts(KEY, uploadId)).map((p) => p.size)).toEqual([1000]);
  });

  it('lets a body that has stopped arriving give way to a new one for the same object', async () => {
    const url = await storage.presignPutObject('evidence/a1/photo.jpg', 'image/jpeg');
    const stalled = slowPut(url, 4096, 100, null, 'image/jpeg');
    await settle();
    // Still within its grace, but silent for longer than a client that is still there would be.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await putFrom('127.0.0.2', url, 2000, 'image/jpeg')).toEqual({ status: 200, code: undefined });
    expect(await within(stalled.closed, 2000)).not.toBe('still open');
  });

  it('cuts a body that arrives slower than the uploader itself would wait for, and takes a brisk one', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const url = await storage.presignUploadPart(KEY, uploadId, 1);
    const trickle = slowPut(url, 1_000_000, 10, 100);
    const answer = await within(trickle.closed, 5000);
    trickle.stop();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // What it brought is thrown away as soon as its stream has failed.
    for (let i = 0; i < 50 && (await tempFiles()) > 0; i++) await settle();
    expect(await tempFiles()).toBe(0);
    expect((await put(url, 200_000)).status).toBe(200);
  });
});
