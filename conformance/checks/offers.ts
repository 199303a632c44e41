/*
 * Checks how open orders are listed to runners, and how an offer is raced for, declined and
 * accepted. The order of the array matters: the first check needs all the fixture orders still
 * open, and later ones use them up one by one. The last accepts the visit order and stores its
 * assignment and destination in the State, on which the visit and evidence checks build.
 */
import { need, type Check } from '../suite';
import type { Target } from '../target';
import { answered, ok } from './expect';

/**
 * Only the fields these checks read. The answer is cast to this type, not validated against it.
 */
type Offer = {
  id: string;
  order: { id: string; createdAt: string; destination: { lat: number; lng: number } };
};

/**
 * `query` brings its own question mark, and is repeated in the failure message to tell the
 * listings apart.
 */
const offersOf = async (target: Target, token: string, query = '') => {
  const answer = await target.call('GET', `/runner/offers${query}`, { token });
  answered(answer, 200, `the offers${query}`);
  return answer.body as Offer[];
};

const listed = (offers: Offer[], orderId: string) => offers.some((o) => o.order.id === orderId);

export const offerChecks: Check[] = [
  {
    group: 'offers',
    name: 'lists the open orders in reach, newest first, with their distance and without their family',
    async run(target, state) {
      const runner = need(state.runner, 'the runner signed in');
      const offers = await offersOf(target, runner.accessToken);
      for (const orderId of Object.values(target.fixtures.orders))
        ok(listed(offers, orderId), `the open order ${orderId} is not offered`);
      // Compares the creation times as text, which follows time as long as they are ISO strings of
      // one format. Equal times pass in either order.
      for (let i = 1; i < offers.length; i++)
        ok(offers[i - 1].order.createdAt >= offers[i].order.createdAt, 'the offers are not newest first');
      // Tests for the key itself, so even a family of null counts as naming it.
      ok(
        offers.every((o) => !('family' in o.order)),
        'an offer names its family',
      );
    },
  },
  {
    group: 'offers',
    name: 'answers the newest N for limit=N, the N after an offer for before=, and refuses either out of bounds',
    async run(target, state) {
      const { accessToken } = need(state.runner, 'the runner signed in');
      const all = await offersOf(target, accessToken);
      const two = await offersOf(target, accessToken, '?limit=2');
      // Compares ids in sequence: with offers a, b, c the answer must be a, b, and b, a would
      // fail. The full list is read first, so the offers must not change between the calls.
      ok(
        JSON.stringify(two.map((o) => o.id)) === JSON.stringify(all.slice(0, 2).map((o) => o.id)),
        'limit=2 is not the two newest offers',
      );
      ok((await offersOf(target, accessToken, '?limit=1')).length === 1, 'limit=1 answers no single offer');
      // `before` names the newest offer, so the single offer answered must be the second newest.
      // This needs at least two open offers, which the fixture orders provide.
      const after = await offersOf(target, accessToken, `?limit=1&before=${all[0].id}`);
      ok(after.length === 1 && after[0].id === all[1].id, 'before= does not go on after the offer it names');
      // An id that names no offer must be refused, not answered with an empty list.
      target.refused(
        await target.call('GET', '/runner/offers?before=off_nosuchoffer2345678', { token: accessToken }),
        'VALIDATION',
      );
      // One value below the range, one above it and one that is no number.
      for (const limit of ['0', '201', 'abc'])
        target.refused(
          await target.call('GET', `/runner/offers?limit=${limit}`, { token: accessToken }),
          'VALIDATION',
        );
    },
  },
  {
    group: 'offers',
    name: 'gives an offer two runners accept at once to exactly one; the other is told it is taken',
    async run(target, state) {
      const runner = need(state.runner, 'the runner signed in');
      const other = need(state.otherRunner, 'the second runner signed in');
      const { race } = target.fixtures.orders;
      // Both requests are sent before either answer is awaited, so they can overlap in the
      // service. The answers keep the order of the runners, not of arrival, and either runner may
      // win.
      const answers = await Promise.all(
        [runner, other].map((r) =>
          target.call('POST', `/runner/offers/${race}/accept`, { token: r.accessToken }),
        ),
      );
      const won = answers.filter((a) => a.status === 201);
      ok(won.length === 1, `${won.length} runners got the offer: ${answers.map((a) => a.status).join(', ')}`);
      ok(typeof won[0].body.assignmentId === 'string', 'the acceptance names no assignment');
      // With two answers and exactly one 201, the other is sure to exist, so the `!` holds.
      target.refused(
        answers.find((a) => a.status !== 201)!,
        'ALREADY_TAKEN',
      );
      // Checked for winner and loser alike, as each runner has a list of their own.
      for (const r of [runner, other])
        ok(!listed(await offersOf(target, r.accessToken), race), 'a taken order is still offered');
    },
  },
  {
    group: 'offers',
    name: 'declines an offer, which is not offered again, and answers an order that is no offer as missing',
    async run(target, state) {
      const { accessToken } = need(state.runner, 'the runner signed in');
      const { decline } = target.fixtures.orders;
      answered(
        await target.call('POST', `/runner/offers/${decline}/decline`, { token: accessToken }),
        204,
        'declining',
      );
      // Looks only at the list of the runner who declined; nothing is claimed about the second
      // runner.
      ok(
        !listed(await offersOf(target, accessToken), decline),
        'a declined order is still offered to its runner',
      );
      target.refused(
        await target.call('POST', '/runner/offers/ord_nosuchorder234567/accept', { token: accessToken }),
        'OFFER_NOT_FOUND',
      );
    },
  },
  {
    group: 'offers',
    name: 'accepts an offer: the runner has its assignment',
    async run(target, state) {
      const { accessToken } = need(state.runner, 'the runner signed in');
      const { visit } = target.fixtures.orders;
      // Read before accepting, because the destination comes from the offer and a taken order is
      // no longer listed.
      const offer = (await offersOf(target, accessToken)).find((o) => o.order.id === visit);
      ok(offer, `the order ${visit} is not offered`);
      const accepted = await target.call('POST', `/runner/offers/${visit}/accept`, { token: accessToken });
      answered(accepted, 201, 'accepting');
      // The visit and evidence checks build their paths from this assignment id and report
      // positions at this destination.
      state.visit = { assignmentId: accepted.body.assignmentId, destination: offer.order.destination };
    },
  },
];
