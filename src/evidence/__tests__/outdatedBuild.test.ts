/*
 * Follows one upload that the service refuses with 426 at its first part, and checks that
 * everything needed to go on later stays on the phone. The single test builds on its own steps:
 * the refused attempt comes first, and the later drain and start must then add no request to those
 * already counted.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';

import { documentsFolder, onDisk } from '../../test/fakes/fileSystem';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { fakeAssignment } from '../../test/records';
import { routes } from '../../test/routes';
import { videoUploads } from '../videoUpload';

let server: LocalServer;
beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /runner/assignments': () => ({
        status: 200,
        body: [fakeAssignment({ id: 'a1', status: 'IN_PROGRESS', order: { id: 'o1' } })],
      }),
      'POST /runner/assignments/:id/evidence/video-upload-init': () => ({
        status: 200,
        body: { uploadId: 'up-1', storageKey: 'videos/a1.mp4' },
      }),
      // The service is updated while the video goes up, and no longer serves this build.
      'POST /runner/assignments/:id/evidence/video-upload-part': () => ({
        status: 426,
        body: {
          code: 'UPDATE_REQUIRED',
          message: '请更新到 2.0.0',
          updateUrl: 'https://apps.example.com/r.apk',
        },
      }),
    }),
  );
  resetSecureStore();
  secureItems.set('cm_access_token', 'access');
  await rm(onDisk(''), { recursive: true, force: true });
});
afterAll(() => server.close());

describe('an upload when the service stops serving the build', () => {
  it('stops at once and leaves the video, its queue entry and its upload state on the phone', async () => {
    const video = Buffer.alloc(1000, 7);
    // The setup cleared the whole folder, so the directory has to be made again before the video
    // is written.
    await mkdir(onDisk('evidence-videos'), { recursive: true });
    await writeFile(onDisk('evidence-videos/a1.mp4'), video);
    // The session's runner is the one named in the queue entry.
    videoUploads.beginSession('runner-1');
    await videoUploads.queue.put({
      assignmentId: 'a1',
      userId: 'runner-1',
      filePath: `${documentsFolder()}evidence-videos/a1.mp4`,
      queuedAt: '2026-04-05T10:00:00.000Z',
    });

    // Stopped where it stands, as a sign-out stops it: not tried again as over a failing link.
    await expect(videoUploads.start('a1').done).rejects.toMatchObject({
      name: 'UploadEnded',
      reason: 'stopped',
    });
    const asked = server.received.map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, '')}`);
    // The exact list shows that the part was asked for once and the upload was not completed.
    expect(asked).toEqual([
      'POST /runner/assignments/a1/evidence/video-upload-init',
      'POST /runner/assignments/a1/evidence/video-upload-part',
    ]);
    expect((await videoUploads.queue.list()).map((e) => e.assignmentId)).toEqual(['a1']);
    // The state file holds the id from the init answer, although no part has gone up.
    const state = JSON.parse(await readFile(onDisk('video-uploads/a1.json'), 'utf8')) as { uploadId: string };
    expect(state.uploadId).toBe('up-1');
    expect(await readFile(onDisk('evidence-videos/a1.mp4'))).toEqual(video);

    // The next drains send nothing: the entry waits for the updated app.
    await videoUploads.drain();
    videoUploads.start('a1');
    // There may be no run to wait for, and how one ends does not matter here: only the count of
    // requests below does.
    await videoUploads.run('a1')?.done.catch(() => undefined);
    // The same two as above, the init and the refused part.
    expect(server.received).toHaveLength(2);
    expect((await stat(onDisk('video-uploads/a1.json'))).isFile()).toBe(true);
    expect((await videoUploads.queue.list()).map((e) => e.assignmentId)).toEqual(['a1']);
  });
});
