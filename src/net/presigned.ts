import { putBytes } from '../platform/http';
import { readFileBytes } from '../platform/readFile';
import { ApiError } from './ApiError';
import { base64ToBytes } from './base64';

/**
 * The storage's refusal of a presigned PUT. Its message is the upload's fixed developer text; screens tell it apart
 * from the service's own refusals to show the runner a text of the catalogue instead.
 */
export class StorageRefusal extends ApiError {}

/** One PUT of a whole local file (photos only: it is held in memory). No bearer token, no refresh. */
export async function putFileToPresignedUrl(
  uploadUrl: string,
  localUri: string,
  contentType: string,
): Promise<void> {
  const bytes = await readFileBytes(localUri, base64ToBytes);
  const answer = await putBytes(uploadUrl, bytes, { 'Content-Type': contentType });
  if (answer.status < 200 || answer.status > 299) {
    throw new StorageRefusal(answer.status, `Upload fallito (HTTP ${answer.status})`);
  }
}
