import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteOptions } from '../platform/context';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { loadAssignment, partyIn, type AssignmentRow, type Party } from '../work/records';
import { verifyAccessToken, type Role } from './tokens';
import { roleOf } from './users';

/**
 * Who may call a route: the hooks of `app.access`, run before the body is read, admit the caller and put what they
 * found on the request. A missing, forged or expired token, or one naming a deleted account, is answered 401; a
 * family account on a runner route 403; another user's record 404, exactly as one that does not exist.
 */

declare module 'fastify' {
  interface FastifyInstance {
    access: Access;
  }
  interface FastifyRequest {
    /** The caller; set by every access hook, read only behind one. */
    user: { id: string; role: Role };
    /** The caller's own assignment named by the route's `:assignmentId` (hook `ownAssignment`). */
    assignment: AssignmentRow;
    /** The caller's part in the order named by the route's `:orderId` (hook `orderParty`). */
    party: Party;
  }
}

type Hook = (req: FastifyRequest) => Promise<void>;

export interface Access {
  /** Any signed-in account. */
  signedIn: Hook;
  /** Runner accounts only. */
  runner: Hook;
  /** A runner, on an assignment of their own. */
  ownAssignment: Hook;
  /** The family or the runner of the order. */
  orderParty: Hook;
  /** Staff: the admin token in `X-Admin-Token`. */
  admin: Hook;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

const param = (req: FastifyRequest, name: string) => (req.params as Record<string, unknown>)[name];

export const accessPlugin = fp<RouteOptions>(
  async (app, { ctx }) => {
    app.decorateRequest('user', null as unknown as FastifyRequest['user']);
    app.decorateRequest('assignment', null as unknown as AssignmentRow);
    app.decorateRequest('party', null as unknown as Party);

    const signedIn: Hook = async (req) => {
      const claims = verifyAccessToken(ctx.secrets.accessTokenKey, bearerToken(req));
      const role = claims ? roleOf(ctx, claims.sub) : undefined;
      if (!claims || !role) throw fail('UNAUTHORIZED');
      req.user = { id: claims.sub, role };
    };

    const runner: Hook = async (req) => {
      await signedIn(req);
      if (req.user.role !== 'RUNNER') throw fail('FORBIDDEN_ROLE');
    };

    const ownAssignment: Hook = async (req) => {
      await runner(req);
      const id = param(req, 'assignmentId');
      const assignment = isId(id, 'asg') ? loadAssignment(ctx.db, id) : undefined;
      if (!assignment || assignment.runner_id !== req.user.id) throw fail('ASSIGNMENT_NOT_FOUND');
      req.assignment = assignment;
    };

    const orderParty: Hook = async (req) => {
      await signedIn(req);
      const orderId = param(req, 'orderId');
      const party = isId(orderId, 'ord') ? partyIn(ctx.db, orderId, req.user.id) : null;
      if (!party) throw fail('ORDER_NOT_FOUND');
      req.party = party;
    };

    const admin: Hook = async (req) => {
      const given = req.headers['x-admin-token'];
      // Comparing digests keeps the comparison constant-time whatever the length of the guess.
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(ctx.secrets.adminToken)))
        throw fail('ADMIN_UNAUTHORIZED');
    };

    app.decorate('access', { signedIn, runner, ownAssignment, orderParty, admin });
  },
  { name: 'access' },
);
