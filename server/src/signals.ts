/**
 * The call engine's signals, as the app's WebRTC engine and the console's family page send them inside "rtc:signal".
 * Only these kinds, with bounded fields, are relayed, and the relayed copy is built from those fields alone: a
 * payload of any other shape (nested without end, or huge) never reaches the encoder of the other party's socket.
 */
export type Signal =
  | { type: 'hello' | 'bye'; uid: number; session: string }
  | { type: 'offer' | 'answer'; uid: number; session: string; sdp: string }
  | { type: 'candidate'; uid: number; session: string; candidate: Candidate };

/** RTCIceCandidateInit: the optional fields travel only when the sender gave them. */
interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A session description of many codecs and simulcast layers stays well below this. */
export const SDP_MAX = 32 * 1024;
const SESSION_MAX = 100;
const CANDIDATE_MAX = 1024;
const SHORT_MAX = 256;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const boundedText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const optionalText = (v: unknown) => v === undefined || v === null || boundedText(v, SHORT_MAX);
const optionalIndex = (v: unknown) =>
  v === undefined || v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1000);

function readCandidate(v: unknown): Candidate | null {
  if (!isPlain(v) || !boundedText(v.candidate, CANDIDATE_MAX)) return null;
  if (!optionalText(v.sdpMid) || !optionalText(v.usernameFragment) || !optionalIndex(v.sdpMLineIndex))
    return null;
  const candidate: Candidate = { candidate: v.candidate };
  if (v.sdpMid !== undefined) candidate.sdpMid = v.sdpMid as string | null;
  if (v.sdpMLineIndex !== undefined) candidate.sdpMLineIndex = v.sdpMLineIndex as number | null;
  if (v.usernameFragment !== undefined) candidate.usernameFragment = v.usernameFragment as string | null;
  return candidate;
}

/** The signal in `data`, or null when it is not one the call engine sends. */
export function readSignal(data: unknown): Signal | null {
  if (!isPlain(data)) return null;
  const { type, uid, session } = data;
  if (!Number.isSafeInteger(uid) || !boundedText(session, SESSION_MAX) || session === '') return null;
  const common = { uid: uid as number, session };
  switch (type) {
    case 'hello':
    case 'bye':
      return { type, ...common };
    case 'offer':
    case 'answer':
      return boundedText(data.sdp, SDP_MAX) ? { type, ...common, sdp: data.sdp } : null;
    case 'candidate': {
      const candidate = readCandidate(data.candidate);
      return candidate ? { type, ...common, candidate } : null;
    }
    default:
      return null;
  }
}
