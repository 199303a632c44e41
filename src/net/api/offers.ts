import { readList, readOffer, type Offer } from '../../model';
import { apiPath } from '../path';
import { api } from '../request';

export type OfferAnswer = 'accept' | 'decline';

/** The newest `limit` open offers for this runner, in the server's order. */
export async function fetchOffers(limit: number): Promise<Offer[]> {
  return readList(await api.get(apiPath`/runner/offers?limit=${String(limit)}`), readOffer);
}

/** Addresses the offered order, not the offer. */
export async function answerOffer(orderId: string, answer: OfferAnswer): Promise<void> {
  await api.post(apiPath`/runner/offers/${orderId}/${answer}`);
}
