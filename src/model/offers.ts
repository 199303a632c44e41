import { api } from '../net/request';
import { readList, readOffer } from './read';
import type { Offer } from './types';

/** The open offers for this runner, in the server's order. */
export async function fetchOffers(): Promise<Offer[]> {
  return readList(await api.get('/runner/offers'), readOffer);
}
