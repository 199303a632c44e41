/** Shapes of records that the app and the service both hold. */

/** Where an assignment stands, in the order a visit goes through them. */
export const ASSIGNMENT_STATUSES = [
  'ACCEPTED',
  'SCHEDULED',
  'IN_PROGRESS',
  'DELIVERED',
  'COMPLETED',
  'CANCELLED',
] as const;

export type AssignmentStatus = (typeof ASSIGNMENT_STATUSES)[number];

/** Why a moment of the recording has no location fix: no permission, or no position to be had in time. */
export const CAPTURE_MISSING = ['PERMISSION', 'UNAVAILABLE'] as const;

/**
 * A location fix of the phone; `accuracyM` and `mocked` (Android's flag for a position made up by a mock-location
 * app) are absent where the device does not tell.
 */
export type CaptureFix = { lat: number; lng: number; accuracyM?: number; mocked?: boolean; at: string };

/**
 * Where and when the phone was as the evidence video started or stopped: the phone's clock, how far that clock
 * stood from the service's, and a fix or the reason for none.
 */
export type CaptureMoment = {
  deviceTime: string;
  serverOffsetMs?: number;
  fix?: CaptureFix;
  missing?: (typeof CAPTURE_MISSING)[number];
};

/** The two moments of one recording: the body of the capture endpoint, one record per assignment. */
export type RecordingCapture = { start: CaptureMoment; stop: CaptureMoment };
