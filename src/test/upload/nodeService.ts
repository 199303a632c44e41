/*
 * Turns each operation of the evidence service into one JSON request that carries the runner's
 * token. The methods supply a path and, for a POST, a body; the shared call function sends it,
 * parses the answer and converts a failed request into an ApiError. Answers that carry data then
 * pass through a reader from the model before the caller sees them. The upload id and the parts
 * travel through the caller, since nothing is kept here between calls.
 */
import { readAssignment, readList } from '../../model';
import type { RecordingCapture } from '../../model/capture';
import { readPartUrl, readVideoUploadStart } from '../../model/uploads';
import { ApiError } from '../../net/ApiError';
import type { EvidenceService } from '../../evidence/queue/videoUploads';

/**
 * The evidence endpoints of the backend at `origin`, called with Node's fetch and the runner's access token, and
 * failing as the app's request function does: an ApiError with the service's message, status 0 without an answer.
 */
export function createNodeEvidenceService(
  origin: string,
  token: string,
): EvidenceService & { sendCapture(assignmentId: string, capture: RecordingCapture): Promise<void> } {
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${origin}/api/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      // fetch rejects when no answer came; an error status such as 500 still resolves and is
      // handled below with its own number.
      throw new ApiError(0, '网络错误，请检查网络连接。');
    }
    const text = await response.text();
    // An empty or non-JSON body becomes null, so a 502 with an HTML page still ends as an ApiError
    // with status 502 and the text "HTTP 502".
    const parsed = (() => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    })();
    if (response.ok) return parsed;
    const message = (parsed as { message?: unknown } | null)?.message;
    throw new ApiError(response.status, typeof message === 'string' ? message : `HTTP ${response.status}`);
  }
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
  const evidence = (assignmentId: string, step: string) =>
    `/runner/assignments/${encodeURIComponent(assignmentId)}/evidence/${step}`;

  return {
    listAssignments: async () => readList(await call('GET', '/runner/assignments'), readAssignment),
    startUpload: async (assignmentId) =>
      readVideoUploadStart(
        await call('POST', evidence(assignmentId, 'video-upload-init'), { contentType: 'video/mp4' }),
      ),
    partUrl: async (assignmentId, uploadId, partNumber) =>
      readPartUrl(await call('POST', evidence(assignmentId, 'video-upload-part'), { uploadId, partNumber })),
    complete: async (assignmentId, uploadId, parts) => {
      await call('POST', evidence(assignmentId, 'video-upload-complete'), { uploadId, parts });
    },
    sendCapture: async (assignmentId, capture) => {
      await call('POST', evidence(assignmentId, 'capture'), capture);
    },
  };
}
