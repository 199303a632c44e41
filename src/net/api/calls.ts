import { readCallToken, type CallToken } from '../../model/calls';
import { apiPath } from '../path';
import { api } from '../request';

/** The media channel's credentials; answered 503 when calls are not configured. */
export async function fetchCallToken(orderId: string): Promise<CallToken> {
  return readCallToken(await api.post(apiPath`/orders/${orderId}/call/token`));
}
