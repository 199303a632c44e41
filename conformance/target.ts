import fs from 'node:fs';
import path from 'node:path';
import Ajv2020 from 'ajv/dist/2020';
import { io, type Socket } from 'socket.io-client';
import { answerCode, ERRORS, type ErrorCode } from '../src/contract';
import type { Fixtures } from './fixtures';

/**
 * The service under test as the checks reach it: REST calls whose every answer is held against the contract's
 * document (`docs/openapi.json`), refusals read by their code, and realtime connections.
 */

export const OPENAPI_FILE = path.join(__dirname, '..', 'docs', 'openapi.json');

export type Answer = { status: number; body: any; headers: Headers };

/** `required`: every refusal names its code. `fallback`: one without a code passes on its status (and text). */
export type CodeRule = 'required' | 'fallback';

/** What only the project's own backend can do for a check, through its staff API; absent elsewhere. */
export interface LocalHooks {
  /** Makes the service send the user a notification. */
  notify(userId: string): Promise<void>;
  /** The family confirms the delivered visit of the order: the runner is paid. */
  confirm(orderId: string): Promise<void>;
}

export interface Target {
  /** The API's base, ending in /api/v1. */
  base: string;
  origin: string;
  fixtures: Fixtures;
  codes: CodeRule;
  local: LocalHooks | null;
  call(
    method: string,
    route: string,
    opts?: { token?: string; body?: unknown; raw?: string },
  ): Promise<Answer>;
  socket(token: string): Promise<Socket>;
  /** Fails unless the answer is the refusal `code`, as the app recognises it. */
  refused(answer: Answer, code: ErrorCode): void;
  close(): void;
}

type Operation = { pattern: RegExp; method: string; pointer: string };

const escapePointer = (part: string) => part.replace(/~/g, '~0').replace(/\//g, '~1');

/** The document's operations, each with the pattern of its path. */
function operationsOf(doc: { paths: Record<string, Record<string, unknown>> }): Operation[] {
  return Object.entries(doc.paths).flatMap(([template, methods]) =>
    Object.keys(methods).map((method) => ({
      method: method.toUpperCase(),
      pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`),
      pointer: `#/paths/${escapePointer(template)}/${method}`,
    })),
  );
}

/** Texts the app itself reads (an upload's end), which a service without codes must send exactly. */
const TEXTS_THE_APP_READS = new Set<ErrorCode>([
  'UPLOAD_NOT_FOUND',
  'UPLOAD_SUPERSEDED',
  'UPLOAD_ABANDONED',
  'ASSIGNMENT_NOT_FOUND',
  'ASSIGNMENT_NOT_IN_PROGRESS',
  'EVIDENCE_FROZEN',
  'VIDEO_ALREADY_UPLOADED',
  'UPLOAD_COMPLETED_OTHER_PARTS',
  'NO_SUCH_UPLOAD',
]);

export function openTarget(
  base: string,
  fixtures: Fixtures,
  codes: CodeRule,
  local: LocalHooks | null,
): Target {
  const doc = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8'));
  const ajv = new Ajv2020({ strict: false, validateSchema: false, validateFormats: false, allErrors: false });
  ajv.addSchema(doc, 'openapi.json');
  const operations = operationsOf(doc);
  const sockets: Socket[] = [];
  const origin = new URL(base).origin;

  /** The answer's schema for its status (or its class, 4XX), from the operation the call matched. */
  function checkShape(method: string, route: string, answer: Answer): void {
    const routePath = route.split('?')[0];
    const operation = operations.find((o) => o.method === method && o.pattern.test(routePath));
    if (!operation) throw new Error(`${method} ${routePath} is not in the contract's document`);
    const body = answer.body as { code?: unknown; message?: unknown } | null;
    if (codes === 'fallback' && answer.status >= 400 && body && body.code === undefined) {
      // A service without codes: its refusal carries the message alone.
      const { message } = body;
      if (
        typeof message !== 'string' &&
        !(Array.isArray(message) && message.every((m) => typeof m === 'string'))
      )
        throw new Error(
          `${method} ${routePath} answered ${answer.status} without a message: ${JSON.stringify(body)}`,
        );
      return;
    }
    const statusKeys = [String(answer.status), `${String(answer.status)[0]}XX`];
    for (const key of statusKeys) {
      const pointer = `openapi.json${operation.pointer}/responses/${key}/content/application~1json/schema`;
      const validate = ajv.getSchema(pointer);
      if (!validate) continue;
      if (!validate(answer.body))
        throw new Error(
          `${method} ${routePath} answered ${answer.status} with a body outside the contract: ` +
            `${ajv.errorsText(validate.errors)} (${JSON.stringify(answer.body)?.slice(0, 300)})`,
        );
      return;
    }
    if (answer.status !== 204 && answer.body !== null)
      throw new Error(
        `${method} ${routePath} answered ${answer.status}, which the contract does not give it`,
      );
  }

  return {
    base,
    origin,
    fixtures,
    codes,
    local,
    async call(method, route, opts = {}) {
      const headers: Record<string, string> = {};
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${base}${route}`, {
        method,
        headers,
        body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
      });
      const text = await res.text();
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        throw new Error(`${method} ${route} answered ${res.status} with a body that is no JSON`);
      }
      const answer = { status: res.status, body, headers: res.headers };
      checkShape(method, route, answer);
      return answer;
    },
    socket(token) {
      return new Promise((resolve, reject) => {
        const socket = io(origin, {
          path: '/ws',
          transports: ['websocket'],
          auth: { token },
          reconnection: false,
          forceNew: true,
        });
        sockets.push(socket);
        const timer = setTimeout(
          () => reject(new Error('the realtime connection did not open within 10 s')),
          10_000,
        );
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(socket);
        });
        socket.once('connect_error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      });
    },
    refused(answer, code) {
      const expected = ERRORS[code];
      const said = `${answer.status} ${JSON.stringify(answer.body)}`;
      if (answer.status !== expected.status)
        throw new Error(`expected ${expected.status} ${code}, got ${said}`);
      const body = answer.body as { code?: unknown; message?: unknown } | null;
      if (body?.code !== undefined) {
        if (body.code !== code) throw new Error(`expected the code ${code}, got ${said}`);
        return;
      }
      if (codes === 'required') throw new Error(`expected the code ${code} beside the message, got ${said}`);
      if (
        TEXTS_THE_APP_READS.has(code) &&
        answerCode({ status: answer.status, message: String(body?.message) }) !== code
      )
        throw new Error(`the app reads this refusal by its text (${String(expected.message)}), got ${said}`);
    },
    close() {
      for (const socket of sockets) socket.disconnect();
    },
  };
}
