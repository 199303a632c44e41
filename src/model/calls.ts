import { fields } from './fields';

/** The media channel's credentials for one call, as the server issues them. */
export type CallToken = { appId: string; token: string; channel: string; uid: number };

export function readCallToken(answer: unknown): CallToken {
  const { appId, token, channel, uid } = fields(answer) ?? {};
  if (typeof appId !== 'string' || typeof token !== 'string' || typeof channel !== 'string') {
    throw new Error('Invalid call credentials');
  }
  if (typeof uid !== 'number' || !Number.isInteger(uid))
    throw new Error('Invalid call credentials');
  return { appId, token, channel, uid };
}
