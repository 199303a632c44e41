import { putBytes } from '../platform/http';
import { readFileBytes } from '../platform/readFile';
import { ApiError } from './ApiError';
import { base64ToBytes } from './base64';
import { updateRefusal, updateRequired } from './updateRequired';

/** One PUT of a whole local file (photos only: it is held in memory). No bearer token, no refresh. */
export async function putFileToPresignedUrl(uploadUrl: string, localUri: string, contentType: string): Promise<void> {
  const outdated = updateRequired();
  if (outdated) throw updateRefusal(outdated);
  const bytes = await readFileBytes(localUri, base64ToBytes);
  const answer = await putBytes(uploadUrl, bytes, { 'Content-Type': contentType });
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(answer.status, `Upload fallito (HTTP ${answer.status})`);
  }
}
