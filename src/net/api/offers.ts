import { readList, readOffer, type Offer } from '../../model';
import { OFFERS_PER_REQUEST_MAX } from '../config';
import { apiPath } from '../path';
import { api } from '../request';

export type OfferAnswer = 'accept' | 'decline';

/**
 * The newest `count` open offers for this runner, in the server's order: as many requests as the server's cap per
 * request needs, each going on after the last offer of the one before, until the count is reached or the server
 * has no more.
 */
export async function fetchOffers(count: number): Promise<Offer[]> {
  const offers: Offer[] = [];
  const seen = new Set<string>();
  while (offers.length < count) {
    const limit = String(Math.min(OFFERS_PER_REQUEST_MAX, count - offers.length));
    const last = offers.at(-1);
    const answer = last
      ? await api.get(apiPath`/runner/offers?limit=${limit}&before=${last.id}`)
      : await api.get(apiPath`/runner/offers?limit=${limit}`);
    const page = readList(answer, readOffer).filter((offer) => !seen.has(offer.id));
    page.forEach((offer) => seen.add(offer.id));
    offers.push(...page);
    // A short answer is the end of the list; a page of nothing readable gives no offer to go on after.
    if ((answer as unknown[]).length < Number(limit) || page.length === 0) break;
  }
  return offers;
}

/** Addresses the offered order, not the offer. */
export async function answerOffer(orderId: string, answer: OfferAnswer): Promise<void> {
  await api.post(apiPath`/runner/offers/${orderId}/${answer}`);
}
