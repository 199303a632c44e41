/**
 * Signalling of the WebRTC call engine (the browser's, and the phone's in the backend's local call mode), carried
 * by the realtime connection as "rtc:signal" {orderId, data} and relayed by the backend to the other party of the
 * order. `data` is one of:
 *   {type: "hello", uid, session}                  announces a join (answered with a "hello" by the other party)
 *   {type: "offer" | "answer", uid, session, sdp}  the session descriptions
 *   {type: "candidate", uid, session, candidate}   one ICE candidate (RTCIceCandidateInit)
 *   {type: "bye", uid, session}                    the sender left the channel
 * `session` is new at every join, so a party that joins again is told apart from its earlier self.
 * Of two parties in the channel the one with the smaller uid makes the offer (`makesOffer`) and the other
 * answers, so the two never offer at once; a "hello" from a party not seen before is answered with a "hello".
 */

import { fields } from '../../model/fields';

export const SIGNAL_EVENT = 'rtc:signal';

/** The backend names an order's call channel after the order. */
const CHANNEL_PREFIX = 'order-';

export function orderIdOfChannel(channelId: string): string | undefined {
  if (!channelId.startsWith(CHANNEL_PREFIX)) return undefined;
  const orderId = channelId.slice(CHANNEL_PREFIX.length);
  return orderId === '' ? undefined : orderId;
}

type Common = { uid: number; session: string };

export const newSession = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export const makesOffer = (localUid: number, remoteUid: number) => localUid < remoteUid;

export type RtcSignal =
  | (Common & { type: 'hello' | 'bye' })
  | (Common & { type: 'offer' | 'answer'; sdp: string })
  | (Common & { type: 'candidate'; candidate: RTCIceCandidateInit });

/** What a signal without its sender is: the sender's uid and session are added by `signalPayload`. */
export type OutgoingSignal =
  | { type: 'hello' | 'bye' }
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit };

/** The payload of one "rtc:signal" event from the party (`uid`, `session`) of the order's call. */
export function signalPayload(orderId: string, from: Common, signal: OutgoingSignal) {
  return { orderId, data: { ...signal, uid: from.uid, session: from.session } };
}

/** The signal of this order's call in a relayed payload, or none for anything else or anything malformed. */
export function readSignal(payload: unknown, orderId: string): RtcSignal | undefined {
  const outer = fields(payload);
  const data = fields(outer?.data);
  if (!outer || !data || outer.orderId !== orderId) return undefined;
  const { type, uid, session } = data;
  if (typeof uid !== 'number' || !Number.isInteger(uid) || typeof session !== 'string' || session === '')
    return undefined;
  switch (type) {
    case 'hello':
    case 'bye':
      return { type, uid, session };
    case 'offer':
    case 'answer':
      return typeof data.sdp === 'string' ? { type, uid, session, sdp: data.sdp } : undefined;
    case 'candidate': {
      const candidate = fields(data.candidate);
      return candidate && typeof candidate.candidate === 'string'
        ? { type, uid, session, candidate: candidate as RTCIceCandidateInit }
        : undefined;
    }
    default:
      return undefined;
  }
}
