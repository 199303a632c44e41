/*
 * Checks what passes between a runner and a family over one visit order: chat, unread counts, call
 * signalling, notifications and the payment at the end. The checks share one pair of sockets,
 * opened on first use and kept in `state`, and rely on earlier checks having signed both parties
 * in and accepted the visit. Most follow one pattern: listen for an event, emit or request what
 * causes it, then await it and compare. Steps that need a hand on the server's side, such as
 * raising a notification or confirming a visit, run only where `target.local` exists.
 */
import { io } from 'socket.io-client';
import { need, type Check, type State } from '../suite';
import type { Target } from '../target';
import { answered, emitWithAck, nextEvent, ok } from './expect';

const orderOf = (target: Target) => target.fixtures.orders.visit;

/**
 * Opens both connections once and hands the same pair to each later caller. The visit must be
 * accepted first, although its value is not used here.
 */
async function sockets(target: Target, state: State) {
  if (state.sockets) return state.sockets;
  const runner = need(state.runner, 'the runner signed in');
  const family = need(state.family, 'the family signed in');
  need(state.visit, 'the visit accepted');
  state.sockets = {
    runner: await target.socket(runner.accessToken),
    family: await target.socket(family.accessToken),
  };
  return state.sockets;
}

export const contactChecks: Check[] = [
  {
    group: 'realtime',
    name: 'refuses a connection without a valid token, saying "unauthorized"',
    async run(target) {
      const refused = await new Promise<string>((resolve, reject) => {
        // Connects directly instead of through `target.socket`, since here the failure is the
        // expected result. With reconnection off there is a single attempt, and its error settles
        // the promise.
        const socket = io(target.origin, {
          path: '/ws',
          transports: ['websocket'],
          auth: { token: 'forged' },
          reconnection: false,
        });
        // Turns a server that stays silent into a failed check after ten seconds instead of a
        // hang.
        const timer = setTimeout(
          () => reject(new Error('the connection was neither refused nor opened')),
          10_000,
        );
        socket.once('connect', () => reject(new Error('a forged token was let in')));
        socket.once('connect_error', (err) => {
          clearTimeout(timer);
          socket.close();
          resolve(err.message);
        });
      });
      ok(refused === 'unauthorized', `refused with "${refused}"`);
    },
  },
  {
    group: 'chat',
    name: 'relays a message to both parties, the sender included, trimmed and from the token’s user, and keeps it',
    async run(target, state) {
      const { runner, family } = await sockets(target, state);
      const orderId = orderOf(target);
      ok(
        (await emitWithAck(family, 'chat:join', { orderId })).ok,
        "the family could not join the order's chat",
      );
      // Both listeners are set before the message is sent; set afterwards, they could miss an
      // event that arrives along with the acknowledgement.
      const atFamily = nextEvent(family, 'chat:message');
      const atRunner = nextEvent(runner, 'chat:message');
      // The spaces around the body must be trimmed, and the forged `senderId` must give way to the
      // user of the runner's token.
      const ack = await emitWithAck(runner, 'chat:message', {
        orderId,
        body: '  您好，我到了。 ',
        senderId: 'usr_forgedsender2345',
      });
      ok(ack.ok && ack.id, `the message was not taken: ${JSON.stringify(ack)}`);
      for (const relayed of [await atFamily, await atRunner]) {
        ok(relayed.body === '您好，我到了。', `relayed as "${relayed.body}"`);
        ok(relayed.senderId === state.runner!.userId, 'relayed with another sender than the token’s user');
      }
      const history = await target.call('GET', `/orders/${orderId}/chat`, {
        token: state.family!.accessToken,
      });
      answered(history, 200, 'the chat history');
      ok(
        history.body.some((m: { id: string }) => m.id === ack.id),
        'the message is not in the history',
      );
      // Two refusals at the edges: a body of spaces, which trims to nothing, and one of 2001
      // characters, which is too long.
      const empty = await emitWithAck(runner, 'chat:message', { orderId, body: '   ' });
      const long = await emitWithAck(runner, 'chat:message', { orderId, body: 'a'.repeat(2001) });
      for (const refused of [empty, long])
        ok(!refused.ok && refused.message, `not refused with a reason: ${JSON.stringify(refused)}`);
    },
  },
  {
    group: 'chat',
    name: 'extension: pages the history back with limit and before, and answers a plain list without them',
    async run(target, state) {
      const { runner } = await sockets(target, state);
      const orderId = orderOf(target);
      const token = state.runner!.accessToken;
      // Each message is acknowledged before the next is sent, which settles their order and
      // ensures at least three for the paging below.
      for (const body of ['第一条', '第二条', '第三条'])
        ok((await emitWithAck(runner, 'chat:message', { orderId, body })).ok, `"${body}" was not taken`);
      const ids = async (query: string) => {
        const page = await target.call('GET', `/orders/${orderId}/chat${query}`, { token });
        answered(page, 200, `the history${query}`);
        ok(Array.isArray(page.body), `the history${query} is no list`);
        return (page.body as { id: string }[]).map((m) => m.id);
      };
      // The full list is the reference for the pages. If it is a, b, c, d, e, then `limit=2` must
      // give d, e, and `before=d` must give b, c, which is `slice(-4, -2)`. With just three
      // messages that slice holds only the first, so the comparison still works.
      const whole = await ids('');
      ok(whole.length >= 3, 'the history lacks the messages just sent');
      const newest = await ids('?limit=2');
      ok(newest.join() === whole.slice(-2).join(), 'limit=2 is not the two newest messages, oldest first');
      const before = await ids(`?limit=2&before=${newest[0]}`);
      ok(
        before.join() === whole.slice(-4, -2).join(),
        'before= does not answer the messages before the one it names',
      );
      target.refused(await target.call('GET', `/orders/${orderId}/chat?limit=0`, { token }), 'VALIDATION');
    },
  },
  {
    group: 'chat',
    name: 'counts a family message as unread for the runner until a read mark, which never moves back',
    async run(target, state) {
      const { runner, family } = await sockets(target, state);
      const orderId = orderOf(target);
      const token = state.runner!.accessToken;
      // The history as it stood before the new message, oldest first; its first entry serves below
      // as the older mark.
      const own = (await target.call('GET', `/orders/${orderId}/chat`, { token })).body as { id: string }[];
      const unread = nextEvent(runner, 'chat:unread');
      const sent = await emitWithAck(family, 'chat:message', { orderId, body: '辛苦了，谢谢。' });
      ok(sent.ok, 'the family message was not taken');
      const told = await unread;
      // The count is at least 1, not exactly 1, because family messages from before this check may
      // still be unread.
      ok(
        told.orderId === orderId && told.count >= 1 && told.message?.id === sent.id,
        `told ${JSON.stringify(told)}`,
      );
      const counts = await target.call('GET', '/runner/chat/unread', { token });
      answered(counts, 200, 'the unread counts');
      ok(
        counts.body.some((c: { orderId: string; count: number }) => c.orderId === orderId && c.count >= 1),
        'no unread count',
      );
      const read = await target.call('POST', `/orders/${orderId}/chat/read`, {
        token,
        body: { messageId: sent.id },
      });
      answered(read, 200, 'the read mark');
      // The mark names the newest message, so nothing may remain unread.
      ok(read.body.count === 0, `unread after the mark: ${read.body.count}`);
      // If marking the oldest message moved the mark back, the family message just read would
      // count as unread again and the answer would not be 0. With no earlier message there is
      // nothing to try.
      if (own.length > 0) {
        const back = await target.call('POST', `/orders/${orderId}/chat/read`, {
          token,
          body: { messageId: own[0].id },
        });
        ok(back.body.count === 0, 'an older mark moved the read mark back');
      }
      target.refused(
        await target.call('POST', `/orders/${orderId}/chat/read`, {
          token,
          body: { messageId: 'msg_nosuchmessage23456' },
        }),
        'MESSAGE_NOT_FOUND',
      );
      // The second runner has no part in this order and is told it does not exist, not that access
      // is forbidden.
      const other = need(state.otherRunner, 'the second runner signed in');
      target.refused(
        await target.call('GET', `/orders/${orderId}/chat`, { token: other.accessToken }),
        'ORDER_NOT_FOUND',
      );
    },
  },
  {
    group: 'calls',
    name: 'hands out call credentials and forwards the call and its signals to the other party',
    async run(target, state) {
      const { runner, family } = await sockets(target, state);
      const orderId = orderOf(target);
      const credentials = await target.call('POST', `/orders/${orderId}/call/token`, {
        token: state.runner!.accessToken,
      });
      answered(credentials, 200, 'the call credentials');
      const invited = nextEvent(family, 'call:invite');
      ok(
        (await emitWithAck(runner, 'call:invite', { orderId, video: true })).ok,
        'the invitation was refused',
      );
      const invite = await invited;
      ok(
        invite.orderId === orderId && invite.video === true && invite.fromUserId === state.runner!.userId,
        `invited ${JSON.stringify(invite)}`,
      );
      // The roles turn round here: the family answers, so the runner is the one listening.
      const accepted = nextEvent(runner, 'call:accept');
      ok((await emitWithAck(family, 'call:accept', { orderId })).ok, 'the answer was refused');
      await accepted;
      const signalled = nextEvent(family, 'rtc:signal');
      // The uid comes from the credentials just issued. The `extra` field is there to be stripped
      // on the way.
      const hello = { type: 'hello', uid: credentials.body.uid, session: 'conformance', extra: 'dropped' };
      ok((await emitWithAck(runner, 'rtc:signal', { orderId, data: hello })).ok, 'the signal was refused');
      const relayed = await signalled;
      // Comparing the JSON text makes any additional field a failure, and also fixes the order of
      // the three that remain.
      ok(
        JSON.stringify(relayed.data) ===
          JSON.stringify({ type: 'hello', uid: hello.uid, session: 'conformance' }),
        `relayed as ${JSON.stringify(relayed.data)}`,
      );
      const bad = await emitWithAck(runner, 'rtc:signal', { orderId, data: { type: 'nonsense' } });
      ok(!bad.ok, 'a signal of no known kind was relayed');
      const ended = nextEvent(family, 'call:end');
      ok((await emitWithAck(runner, 'call:end', { orderId })).ok, 'the hang-up was refused');
      await ended;
    },
  },
  {
    group: 'notifications',
    name: 'lists the notifications with an unread count that reading them all clears',
    async run(target, state) {
      const { accessToken: token, userId } = need(state.runner, 'the runner signed in');
      // Only a local target can be made to raise a notification. Elsewhere the check works with
      // whatever is there, and an unread count of 0 passes too.
      if (target.local) {
        const { runner } = await sockets(target, state);
        const live = nextEvent(runner, 'notification:new');
        await target.local.notify(userId);
        const item = await live;
        const list = await target.call('GET', '/notifications', { token });
        answered(list, 200, 'the notifications');
        ok(
          list.body.some((n: { id: string; readAt: string | null }) => n.id === item.id && n.readAt === null),
          'the new one is not listed unread',
        );
      }
      const before = await target.call('GET', '/notifications/unread-count', { token });
      answered(before, 200, 'the unread count');
      const read = await target.call('POST', '/notifications/read-all', { token });
      answered(read, 200, 'reading them all');
      // Reading all must report as many as were unread just before, so a notification arriving
      // between the two calls would fail this.
      ok(read.body.updated === before.body.count, `read ${read.body.updated} of ${before.body.count}`);
      const after = await target.call('GET', '/notifications/unread-count', { token });
      ok(after.body.count === 0, `unread after reading all: ${after.body.count}`);
    },
  },
  {
    group: 'wallet',
    name: 'shows a balance that is the sum of its movements; pays the visit once its family confirms it',
    async run(target, state) {
      const { accessToken: token } = need(state.runner, 'the runner signed in');
      // Needs the visit delivered by an earlier check. The listener is set before the
      // confirmation, which is what completes the assignment.
      if (target.local && state.delivered) {
        const { runner } = await sockets(target, state);
        const updated = nextEvent(runner, 'assignment:updated');
        await target.local.confirm(orderOf(target));
        const change = await updated;
        ok(
          change.assignmentId === state.visit!.assignmentId && change.status === 'COMPLETED',
          `told ${JSON.stringify(change)}`,
        );
      }
      const wallet = await target.call('GET', '/runner/wallet', { token });
      answered(wallet, 200, 'the wallet');
      // Movements are signed amounts in cents: 12000 and -5000 must leave a balance of 7000.
      // Starting from 0 lets an empty wallet pass with a balance of 0.
      const sum = wallet.body.movements.reduce(
        (total: number, m: { amountCents: number }) => total + m.amountCents,
        0,
      );
      ok(wallet.body.balanceCents === sum, `balance ${wallet.body.balanceCents}, movements ${sum}`);
      // The release of this order's escrow can be expected only if the confirmation above took
      // place, hence the same condition.
      if (target.local && state.delivered)
        ok(
          wallet.body.movements.some(
            (m: { kind: string; orderId: string }) =>
              m.kind === 'ESCROW_RELEASE' && m.orderId === orderOf(target),
          ),
          'the visit was not paid',
        );
    },
  },
];
