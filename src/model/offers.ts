import { apiPath } from '../net/path';
import { api } from '../net/request';
import { readList, readOffer } from './read';
import type { Offer } from './types';

/** The newest `limit` open offers for this runner, in the server's order. */
export async function fetchOffers(limit: number): Promise<Offer[]> {
  return readList(await api.get(apiPath`/runner/offers?limit=${String(limit)}`), readOffer);
}
