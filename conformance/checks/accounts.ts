/*
 * Checks signing in, roles, refusals, the rotation of refresh tokens and the validation of request
 * bodies. The first check stores the sessions of both runners and the family in `state`, where
 * later checks find them, so it has to run before any check that needs one. The others keep
 * nothing in `state`.
 */
import { need, type Check, type Session } from '../suite';
import type { Target } from '../target';
import { answered, ok } from './expect';
import type { Credentials } from '../fixtures';

/**
 * Login answers only the token pair as used here, so a second call with the new access token
 * fetches the user id that completes the session.
 */
async function signIn(target: Target, who: Credentials): Promise<Session> {
  const pair = await target.call('POST', '/auth/login', { body: who });
  answered(pair, 200, `signing in ${who.email}`);
  const me = await target.call('GET', '/auth/me', { token: pair.body.accessToken });
  answered(me, 200, 'the signed-in user');
  return { ...pair.body, userId: me.body.id };
}

export const accountChecks: Check[] = [
  {
    group: 'accounts',
    name: 'signs each account in; the signed-in runner is operational, the family a family',
    async run(target, state) {
      const { runner, otherRunner, family } = target.fixtures;
      state.runner = await signIn(target, runner);
      state.otherRunner = await signIn(target, otherRunner);
      state.family = await signIn(target, family);
      const me = (await target.call('GET', '/auth/me', { token: state.runner.accessToken })).body;
      ok(me.role === 'RUNNER', `the runner's role is ${me.role}`);
      ok(
        me.runnerProfile?.kycStatus === 'APPROVED' && me.runnerProfile?.quizPassedAt,
        `the runner is not operational: ${JSON.stringify(me.runnerProfile)}`,
      );
      const familyMe = (await target.call('GET', '/auth/me', { token: state.family.accessToken })).body;
      ok(familyMe.role === 'FAMILY', `the family's role is ${familyMe.role}`);
    },
  },
  {
    group: 'accounts',
    name: 'refuses a wrong password, a missing or forged token, and a family on a runner route',
    async run(target, state) {
      const { runner } = target.fixtures;
      // The address is that of a real account, so the altered password is the only thing wrong.
      target.refused(
        await target.call('POST', '/auth/login', {
          body: { ...runner, password: `${runner.password}-wrong` },
        }),
        'INVALID_CREDENTIALS',
      );
      target.refused(await target.call('GET', '/auth/me'), 'UNAUTHORIZED');
      target.refused(await target.call('GET', '/auth/me', { token: 'forged.token.value' }), 'UNAUTHORIZED');
      // This token is valid but of the wrong role, so the refusal has to be `FORBIDDEN_ROLE` and
      // not `UNAUTHORIZED`.
      const family = need(state.family, 'the family signed in');
      target.refused(
        await target.call('GET', '/runner/offers', { token: family.accessToken }),
        'FORBIDDEN_ROLE',
      );
    },
  },
  {
    group: 'accounts',
    name: 'rotates refresh tokens: each is good once, and a spent one coming back retires its chain',
    async run(target) {
      // A login of its own starts a separate chain, so the tokens spent here are not those kept in
      // `state.runner`.
      const first = await target.call('POST', '/auth/login', { body: target.fixtures.runner });
      answered(first, 200, 'signing in');
      const second = await target.call('POST', '/auth/refresh', {
        body: { refreshToken: first.body.refreshToken },
      });
      answered(second, 200, 'the first refresh');
      ok(second.body.refreshToken !== first.body.refreshToken, 'the refresh token did not change');
      // The first token was already spent by the refresh above.
      const replay = await target.call('POST', '/auth/refresh', {
        body: { refreshToken: first.body.refreshToken },
      });
      target.refused(replay, 'REFRESH_INVALID');
      // The second token has never been used. It must be refused all the same, because replaying
      // its predecessor retires the whole chain.
      const successor = await target.call('POST', '/auth/refresh', {
        body: { refreshToken: second.body.refreshToken },
      });
      target.refused(successor, 'REFRESH_INVALID');
    },
  },
  {
    group: 'accounts',
    name: 'answers field problems together with 400, and a body that is no JSON',
    async run(target) {
      const answer = await target.call('POST', '/auth/register', {
        body: { email: 'not-an-address', password: 'x' },
      });
      target.refused(answer, 'VALIDATION');
      // Both fields are bad, and exactly two messages are expected: stopping at the first problem
      // fails the check, and so does reporting two for one field.
      ok(
        Array.isArray(answer.body.message) && answer.body.message.length === 2,
        'expected one problem per field',
      );
      target.refused(await target.call('POST', '/auth/login', { raw: '{oops' }), 'BAD_JSON');
    },
  },
];
