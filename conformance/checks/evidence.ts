/*
 * Walks through the evidence endpoints of a started visit in the order a runner would use them:
 * checklist and capture, photo, video in parts, handover, then refusal of further writes. The
 * checks share one State, so their order in the array matters: the photo check leaves its URL, id
 * and creation time for the last check, and the handover sets `delivered`. Requests to the service
 * go through the target, while file bytes go by plain PUT to the presigned URLs it answers.
 * Whether a file has landed is read by polling the runner's assignment through `visitAssignment`.
 */
import { jpegBytes, mp4Bytes } from '../../server/testing/media';
import { need, type Check, type State } from '../suite';
import type { Target } from '../target';
import { visitAssignment } from './visit';
import { answered, eventually, ok } from './expect';

/** Files whose structure is whole, as a camera's are: a service may check more than their first bytes. */
const MiB = 1024 * 1024;

/**
 * Sends no access token, so the presigned URL alone must authorise the write. An HTTP error status
 * does not make fetch reject, so callers have to look at `ok` themselves.
 */
const put = (url: string, body: Buffer, type: string) =>
  fetch(url, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(body) });

/**
 * Built anew at each call from `state.visit`, which the offers check sets when it accepts the
 * visit order.
 */
const evidence = (state: State, action: string) =>
  `/runner/assignments/${need(state.visit, 'the visit started').assignmentId}/evidence/${action}`;

/**
 * The fix lies exactly on the destination and carries the same instant as the moment itself, so
 * neither distance nor age is a reason to refuse it.
 */
const moment = (deviceTime: string, destination: { lat: number; lng: number }) => ({
  deviceTime,
  serverOffsetMs: -800,
  fix: { ...destination, accuracyM: 8, mocked: false, at: deviceTime },
});

/**
 * Gives undefined while no asset of the type is listed, hence the `a?.` in the conditions below.
 * Each call fetches the list again, which makes it fit for polling.
 */
const assetOf = async (target: Target, state: State, type: string) =>
  (await visitAssignment(target, state)).evidence.assets.find((a: { type: string }) => a.type === type);

export const evidenceChecks: Check[] = [
  {
    group: 'evidence',
    name: 'takes the checklist and the place and time of the recording, refusing a moment without either',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      const { destination } = need(state.visit, 'the visit started');
      const checklist = await target.call('PUT', evidence(state, 'checklist'), {
        token,
        body: { checklist: { clean: true, bows: true }, challengeCodeShown: true },
      });
      answered(checklist, 200, 'the checklist');
      // One instant serves as both start and stop, so a capture of zero length has to be accepted.
      const now = new Date().toISOString();
      const capture = { start: moment(now, destination), stop: moment(now, destination) };
      answered(
        await target.call('POST', evidence(state, 'capture'), { token, body: capture }),
        204,
        'the capture',
      );
      // Differs from the capture just accepted only in its start, which keeps the time but loses
      // the fix and the offset. The refusal can therefore come only from the incomplete start.
      const without = await target.call('POST', evidence(state, 'capture'), {
        token,
        body: { ...capture, start: { deviceTime: now } },
      });
      target.refused(without, 'VALIDATION');
    },
  },
  {
    group: 'evidence',
    name: 'refuses to hand over the evidence without a ready video',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      // Has to run before the video check: once a video is READY, this same call hands the
      // evidence over.
      target.refused(await target.call('POST', evidence(state, 'submit'), { token }), 'VIDEO_REQUIRED');
    },
  },
  {
    group: 'evidence',
    name: 'takes a photo through its presigned URL; it is listed once it has landed',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      const url = await target.call('POST', evidence(state, 'photo-upload-url'), {
        token,
        body: { type: 'PHOTO_BEFORE', contentType: 'image/jpeg' },
      });
      answered(url, 200, 'the photo URL');
      // The content type repeats the one declared when asking for the URL, since a presigned URL
      // may be signed for that header.
      const landed = await put(url.body.uploadUrl, jpegBytes(40_000), 'image/jpeg');
      ok(landed.ok, `the photo PUT was answered ${landed.status}`);
      // The PUT goes to the store, not through the service's API, so the listing may lag behind
      // it. An asset not yet listed counts as not ready rather than as an error.
      const asset = await eventually(
        () => assetOf(target, state, 'PHOTO_BEFORE'),
        (a) => a?.status === 'READY',
        15_000,
        'the photo is not listed as READY',
      );
      // Kept for the last check, which reuses this URL after the handover and compares id and
      // creation time to see whether the photo was replaced.
      state.photo = { url: url.body.uploadUrl, id: asset.id, createdAt: asset.createdAt };
    },
  },
  {
    group: 'evidence',
    name: 'uploads the video in parts through presigned URLs and completes it, again with the same parts',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      const init = await target.call('POST', evidence(state, 'video-upload-init'), {
        token,
        body: { contentType: 'video/mp4' },
      });
      answered(init, 200, 'starting the upload');
      const { uploadId } = init.body;
      // One video of two parts, the first of 5 MiB, the least a part but the last may be.
      const video = mp4Bytes(5 * MiB + 64 * 1024);
      // The second part is whatever lies beyond 5 MiB, so the two joined give the video back byte
      // for byte. They are views on one buffer; `put` copies just the bytes of its part.
      const parts = [video.subarray(0, 5 * MiB), video.subarray(5 * MiB)];
      const refs: { partNumber: number; eTag: string }[] = [];
      // Part numbers start at 1 while the index starts at 0: index 0 goes up as part 1, index 1 as
      // part 2.
      for (const [i, bytes] of parts.entries()) {
        const url = await target.call('POST', evidence(state, 'video-upload-part'), {
          token,
          body: { uploadId, partNumber: i + 1 },
        });
        answered(url, 200, `the URL of part ${i + 1}`);
        const sent = await put(url.body.url, bytes, 'application/octet-stream');
        ok(sent.ok, `part ${i + 1} was answered ${sent.status}`);
        // The ETag comes only with the store's answer to the PUT and is passed on unchanged, as
        // the completion names each part by number and ETag.
        const eTag = sent.headers.get('etag');
        ok(eTag, `part ${i + 1} was answered without an ETag`);
        refs.push({ partNumber: i + 1, eTag });
      }
      // Takes the list as a parameter so that one upload can be completed again with the same
      // parts and with fewer.
      const complete = (list: typeof refs) =>
        target.call('POST', evidence(state, 'video-upload-complete'), {
          token,
          body: { uploadId, parts: list },
        });
      const done = await complete(refs);
      answered(done, 200, 'the completion');
      // Compared with the bytes really sent, so a part lost or joined twice shows as a wrong size.
      ok(done.body.size === parts[0].length + parts[1].length, `the video's size is ${done.body.size}`);
      // A client that never saw the first answer must be able to repeat the completion and get 200
      // again.
      answered(await complete(refs), 200, 'the completion repeated');
      // Names part 1 alone where the finished upload has two, so this is a different completion
      // and not a repeat.
      target.refused(await complete(refs.slice(0, 1)), 'UPLOAD_COMPLETED_OTHER_PARTS');
      // Part 3 was never sent, so only the finished state of the upload can be the reason for
      // refusing it.
      const partAfter = await target.call('POST', evidence(state, 'video-upload-part'), {
        token,
        body: { uploadId, partNumber: 3 },
      });
      target.refused(partAfter, 'UPLOAD_COMPLETED');
      target.refused(
        await target.call('POST', evidence(state, 'video-upload-part'), {
          token,
          body: { uploadId: `${uploadId}-unknown`, partNumber: 1 },
        }),
        'UPLOAD_NOT_FOUND',
      );
      // Asked before the wait for READY below, so a second video must be refused from the
      // completion on, not just once the first is processed.
      target.refused(
        await target.call('POST', evidence(state, 'video-upload-init'), {
          token,
          body: { contentType: 'video/mp4' },
        }),
        'VIDEO_ALREADY_UPLOADED',
      );
      // Allows more time than the photo got, as a service may process the video first. The
      // handover in the next check depends on this wait, since evidence without a ready video is
      // refused.
      await eventually(
        () => assetOf(target, state, 'VIDEO'),
        (a) => a?.status === 'READY',
        60_000,
        'the video is not listed as READY',
      );
    },
  },
  {
    group: 'evidence',
    name: 'hands the evidence over, and answers the same when it is handed over again',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      // Both rounds are held to the same status code and body status, so a repeated handover must
      // not be answered as an error.
      for (const attempt of ['handing over', 'handing over again']) {
        const submitted = await target.call('POST', evidence(state, 'submit'), { token });
        answered(submitted, 200, attempt);
        ok(submitted.body.status === 'DELIVERED', `${attempt}: ${JSON.stringify(submitted.body)}`);
      }
      ok((await visitAssignment(target, state)).status === 'DELIVERED', 'the assignment is not DELIVERED');
      // Set only after every assertion above has held; the next check relies on it.
      state.delivered = true;
    },
  },
  {
    group: 'evidence',
    name: 'writes nothing of evidence handed over, not even through a photo URL that still lives',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      // Before the handover the calls below would alter evidence that is still open, so the check
      // asks for it first.
      need(state.delivered, 'the evidence handed over');
      // All three requests are sent, one after another, before any answer is judged. Starting a
      // video was refused as VIDEO_ALREADY_UPLOADED earlier; now the state of the assignment must
      // take precedence and give ASSIGNMENT_NOT_IN_PROGRESS.
      const frozen = [
        await target.call('POST', evidence(state, 'photo-upload-url'), {
          token,
          body: { type: 'PHOTO_AFTER', contentType: 'image/jpeg' },
        }),
        await target.call('POST', evidence(state, 'video-upload-init'), {
          token,
          body: { contentType: 'video/mp4' },
        }),
        await target.call('PUT', evidence(state, 'checklist'), {
          token,
          body: { checklist: {}, challengeCodeShown: false },
        }),
      ];
      for (const answer of frozen) target.refused(answer, 'ASSIGNMENT_NOT_IN_PROGRESS');
      const taken = need(state.photo, 'the photo taken');
      const again = await put(taken.url, jpegBytes(40_000), 'image/jpeg');
      // A store that sees the PUT refuses it; one that cannot (S3) keeps what was handed over all the same.
      if (again.ok) {
        // A replaced photo would show another id or creation time, and a vanished one gives
        // undefined, which fails the comparison too.
        const photo = await assetOf(target, state, 'PHOTO_BEFORE');
        ok(
          photo?.id === taken.id && photo?.createdAt === taken.createdAt,
          'a PUT through an old URL changed the evidence handed over',
        );
      }
    },
  },
];
