import net from 'node:net';
import { MiB, onEachStore, put, runnerAtWork } from '../../testing/evidence';
import { jpegBytes } from '../../testing/media';

/** What one account may make the storage hold: by its quota, its open uploads and its bodies in flight. */
onEachStore(({ kind, startServer, refusedPut }) => {
  const quotaFull = {
    status: 413,
    body: { code: 'QUOTA_FULL', message: '存储空间已达上限，暂时不能再上传' },
  };

  it('counts what part URLs handed out may still bring, until a part has come through them', async () => {
    const server = await startServer({ storageQuotaBytesPerUser: 40 * MiB });
    try {
      const work = await runnerAtWork(server);
      const { partUrl } = await work.openVideo();
      // Each unused part URL may bring up to 32 MiB: asking for six first leaves no room after the first.
      const first = await partUrl(1);
      expect(first.status).toBe(200);
      for (const n of [2, 3, 4, 5, 6]) expect(await partUrl(n)).toEqual(quotaFull);
      // Once the part came, what it brought counts instead, and the next part has its room.
      await put(first.body.url, new Uint8Array(8 * MiB), 'application/octet-stream');
      const second = await partUrl(2);
      expect(second.status).toBe(200);
      await put(second.body.url, new Uint8Array(32 * MiB), 'application/octet-stream');
      // A part sent again through its URL may not take the account past its quota either, where the storage sees it.
      await refusedPut(await put(first.body.url, new Uint8Array(9 * MiB), 'application/octet-stream'), 413, {
        code: 'QUOTA_FULL',
        message: '存储空间已达上限，暂时不能再上传',
      });
      expect((await put(first.body.url, new Uint8Array(7 * MiB), 'application/octet-stream')).status).toBe(
        200,
      );
    } finally {
      await server.stop();
    }
  });

  it('counts what photo URLs handed out may still bring', async () => {
    const server = await startServer({ photoMaxBytes: 16 * MiB, storageQuotaBytesPerUser: 40 * MiB });
    try {
      const work = await runnerAtWork(server);
      const [a, b] = [await work.photoUrl('PHOTO_BEFORE'), await work.photoUrl('PHOTO_AFTER')];
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(await work.photoUrl()).toEqual(quotaFull);
      // A photo that came counts as what it is: 16 MiB of room are free again, less its own 2.
      await put(a.body.uploadUrl, jpegBytes(2 * MiB));
      await work.listed();
      expect((await work.photoUrl()).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('hands out no more open upload URLs than the limit to requests sent together', async () => {
    const server = await startServer({ openUploadsPerUser: 4 });
    try {
      const work = await runnerAtWork(server);
      // A video upload under way is one of the four, and makes each request look at the storage for its parts.
      expect((await work.openVideo()).status).toBe(200);
      const answers = await Promise.all(Array.from({ length: 20 }, () => work.photoUrl()));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(17);
    } finally {
      await server.stop();
    }
  });

  if (kind === 'embedded')
    it('takes a bounded number of bodies of one account at once, and another account’s meanwhile', async () => {
      const server = await startServer({ storageBodiesPerUser: 2 });
      try {
        const work = await runnerAtWork(server);
        const urls = [];
        for (let i = 0; i < 3; i++) urls.push((await work.photoUrl()).body.uploadUrl as string);
        // Two photos that come slowly hold the account's two bodies.
        const slow = urls.slice(0, 2).map((url) => {
          const { hostname, port, pathname, search } = new URL(url);
          const socket = net.connect(Number(port), hostname, () =>
            socket.write(
              `PUT ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n` +
                'x'.repeat(100),
            ),
          );
          socket.on('error', () => undefined);
          return socket;
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        const third = await put(urls[2], jpegBytes(2000));
        expect(third.status).toBe(429);
        expect(await third.json()).toEqual({
          code: 'TOO_MANY_BODIES',
          message: '同时进行的上传过多，请稍后再试',
        });
        const other = await runnerAtWork(server);
        expect((await put((await other.photoUrl()).body.uploadUrl, jpegBytes(2000))).status).toBe(200);
        for (const socket of slow) socket.destroy();
      } finally {
        await server.stop();
      }
    });
});
