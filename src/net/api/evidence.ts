/*
 * Sends the evidence of one assignment to the backend: the challenge code flag, the addresses for
 * photo and video uploads, the recording details and the final submission. File bytes do not pass
 * through here; callers receive an address and upload to it themselves. A video runs in order:
 * start it, ask for an address per part, then complete it with the uploaded parts.
 */
import type { RecordingCapture } from '../../model/capture';
import {
  readPartUrl,
  readPhotoUploadUrl,
  readVideoUploadStart,
  type UploadedPart,
} from '../../model/uploads';
import { apiPath } from '../path';
import { api } from '../request';

export type EvidencePhotoType = 'PHOTO_BEFORE' | 'PHOTO_AFTER';

export async function setChallengeCodeShown(assignmentId: string, shown: boolean): Promise<void> {
  // The checklist goes out empty each time; this call carries only the flag.
  await api.put(apiPath`/runner/assignments/${assignmentId}/evidence/checklist`, {
    checklist: {},
    challengeCodeShown: shown,
  });
}

/** Where to PUT one photo; the server lists it once it has landed. */
export async function requestPhotoUploadUrl(assignmentId: string, type: EvidencePhotoType): Promise<string> {
  return readPhotoUploadUrl(
    await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/photo-upload-url`, {
      type,
      contentType: 'image/jpeg',
    }),
  );
}

export async function submitEvidence(assignmentId: string): Promise<void> {
  await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/submit`);
}

export async function startVideoUpload(
  assignmentId: string,
): Promise<{ uploadId: string; storageKey: string }> {
  // The `uploadId` returned must be passed to every later part request and to the completion,
  // which is how the backend ties them together.
  return readVideoUploadStart(
    await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/video-upload-init`, {
      contentType: 'video/mp4',
    }),
  );
}

export async function requestVideoPartUrl(
  assignmentId: string,
  uploadId: string,
  partNumber: number,
): Promise<string> {
  return readPartUrl(
    await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/video-upload-part`, {
      uploadId,
      partNumber,
    }),
  );
}

export async function completeVideoUpload(
  assignmentId: string,
  uploadId: string,
  parts: UploadedPart[],
): Promise<void> {
  // Sent once the parts are uploaded, since the body lists them.
  await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/video-upload-complete`, {
    uploadId,
    parts,
  });
}

/** Where and when the video was recorded; a repeat replaces what the service holds. */
export async function sendRecordingCapture(assignmentId: string, capture: RecordingCapture): Promise<void> {
  await api.post(apiPath`/runner/assignments/${assignmentId}/evidence/capture`, capture);
}
