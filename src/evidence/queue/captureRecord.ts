import { readRecordingCapture, type RecordingCapture } from '../../model/capture';
import type { ExtraSender } from './videoUploads';

/** The name the recording's place and time travel under with the video's queue entry. */
export const CAPTURE_RECORD = 'capture';

/** The sender of a kept capture through `send`; a record that no longer reads as a capture is dropped unsent. */
export const captureSender =
  (send: (assignmentId: string, capture: RecordingCapture) => Promise<void>): ExtraSender =>
  async (assignmentId, value) => {
    const capture = readRecordingCapture(value);
    if (capture) await send(assignmentId, capture);
  };
