/*
 * Takes the accepted assignment through scheduling to its start at the destination, checking the
 * status along the way. The checks must run in order: the first expects ACCEPTED, scheduling moves
 * it to SCHEDULED, and the last leaves it IN_PROGRESS for the evidence checks. `visitAssignment`
 * reads the assignment back from the runner's list and serves the evidence checks as well.
 */
import { need, type Check, type State } from '../suite';
import type { Target } from '../target';
import { answered, ok } from './expect';

/** The runner's assignment of the visit, as the list shows it. */
export async function visitAssignment(target: Target, state: State) {
  // Fails rather than giving undefined when the assignment is not listed, so callers can read its
  // fields directly.
  const { accessToken } = need(state.runner, 'the runner signed in');
  const { assignmentId } = need(state.visit, 'the visit accepted');
  const list = await target.call('GET', '/runner/assignments', { token: accessToken });
  answered(list, 200, 'the assignments');
  const assignment = list.body.find((a: { id: string }) => a.id === assignmentId);
  ok(assignment, `the assignment ${assignmentId} is not listed`);
  return assignment;
}

/**
 * Moves by whole days of 24 hours, then sets the clock to 09:00 UTC. At 15:00 UTC, day(0) is thus
 * six hours in the past yet still today.
 */
const day = (offsetDays: number) => {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  d.setUTCHours(9, 0, 0, 0);
  return d.toISOString();
};

const route = (state: State, action: string) =>
  `/runner/assignments/${need(state.visit, 'the visit accepted').assignmentId}/${action}`;

export const visitChecks: Check[] = [
  {
    group: 'visit',
    name: 'lists the accepted assignment with its order, its family and a challenge code',
    async run(target, state) {
      const assignment = await visitAssignment(target, state);
      ok(assignment.status === 'ACCEPTED', `the status is ${assignment.status}`);
      ok(assignment.order.id === target.fixtures.orders.visit, 'the assignment is of another order');
      // Here the family must be present, whereas an offer not yet accepted must leave it out.
      ok('displayName' in assignment.order.family, "the order does not name its family's display name");
      ok(assignment.challengeCode, 'no challenge code');
    },
  },
  {
    group: 'visit',
    name: "answers another runner's assignment as missing",
    async run(target, state) {
      const other = need(state.otherRunner, 'the second runner signed in');
      // The assignment exists and the date is a valid one, so only the wrong runner can be the
      // reason. The answer must not reveal that the assignment exists.
      target.refused(
        await target.call('POST', route(state, 'schedule'), {
          token: other.accessToken,
          body: { scheduledDate: day(2) },
        }),
        'ASSIGNMENT_NOT_FOUND',
      );
    },
  },
  {
    group: 'visit',
    name: 'refuses a visit date before today, and takes today',
    async run(target, state) {
      const { accessToken } = need(state.runner, 'the runner signed in');
      // Two days back lies before today in every time zone, which one day might not.
      const past = await target.call('POST', route(state, 'schedule'), {
        token: accessToken,
        body: { scheduledDate: day(-2) },
      });
      target.refused(past, 'SCHEDULE_IN_PAST');
      // The time of day may already be over, so the service has to compare dates and not instants.
      const today = await target.call('POST', route(state, 'schedule'), {
        token: accessToken,
        body: { scheduledDate: day(0) },
      });
      answered(today, 200, 'scheduling today');
      ok(today.body.status === 'SCHEDULED' && today.body.scheduledDate, `scheduled: ${today.body.status}`);
    },
  },
  {
    group: 'visit',
    name: 'refuses a start far from the destination, saying how far, and starts there once',
    async run(target, state) {
      const { accessToken } = need(state.runner, 'the runner signed in');
      const { destination } = need(state.visit, 'the visit accepted');
      // 0.05 degrees of latitude is about 5.5 km, whatever the longitude.
      const far = await target.call('POST', route(state, 'start'), {
        token: accessToken,
        body: { lat: destination.lat + 0.05, lng: destination.lng },
      });
      target.refused(far, 'TOO_FAR');
      // Wants whole metres in brackets: "(5560 m)" passes, "(5.6 km)" does not.
      ok(
        /\(\d+ m\)/.test(String(far.body.message)),
        `the refusal names no distance "(N m)": ${far.body.message}`,
      );
      // Also shows that the refused attempt did not start the visit, or this one would be refused
      // as ALREADY_STARTED.
      const there = await target.call('POST', route(state, 'start'), {
        token: accessToken,
        body: destination,
      });
      answered(there, 200, 'starting at the destination');
      ok(there.body.status === 'IN_PROGRESS' && there.body.startedAt, `started: ${there.body.status}`);
      // Unlike handing over the evidence, a start repeated with the same body is refused.
      target.refused(
        await target.call('POST', route(state, 'start'), { token: accessToken, body: destination }),
        'ALREADY_STARTED',
      );
    },
  },
];
