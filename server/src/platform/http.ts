import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import { LogController, type FastifyError, type FastifyHttpOptions, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { ERRORS, errorBody, type ErrorBody, type ErrorCode } from '../../../src/contract';
import { StorageError } from '../evidence/storage/types';
import { Refusal } from './errors';
import type { Settings } from './settings';
import { validatorCompiler } from './validator';

/**
 * How the service speaks HTTP: its timeouts and limits, the JSON parser, and the one shape of every refusal,
 * `{code, message}` in zh-CN, made here for whatever went wrong before, in or after a route.
 */

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * An answer written straight to the connection, for refusals made before Fastify has a request to answer
 * (malformed or over-long heads, timeouts); the connection is closed after it.
 */
export function writeAndClose(socket: Socket, code: ErrorCode): void {
  const status = ERRORS[code].status;
  if (socket.writable && !socket.destroyed) {
    const body = JSON.stringify(errorBody(code));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The Fastify options that bound what one client can make the service wait for or hold. */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: settings.logLevel,
      // Only method and path: query strings carry presigned signatures.
      serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    bodyLimit: settings.jsonBodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      // Node refuses a head timeout longer than the whole request's.
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its default (30 s) would outlast short settings.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') writeAndClose(socket, 'REQUEST_TIMEOUT');
      else if (err.code === 'HPE_HEADER_OVERFLOW') writeAndClose(socket, 'HEADERS_TOO_LARGE');
      else writeAndClose(socket, 'BAD_REQUEST');
    },
    frameworkErrors(err, _req, untypedReply) {
      // Typed by route generics that a router-level error has not got.
      const reply = untypedReply as unknown as FastifyReply;
      const code: ErrorCode =
        err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'URL_TOO_LONG'
          : err.code === 'FST_ERR_BAD_URL'
            ? 'BAD_URL'
            : 'INTERNAL';
      return reply.code(ERRORS[code].status).send(errorBody(code));
    },
  };
}

/** The answer to a failure: a refusal as it stands; Fastify's own failures in the same shape. */
export function answerOf(err: FastifyError): { status: number; body: ErrorBody } {
  if (err instanceof Refusal) return { status: err.statusCode, body: err.body };
  const status = err.statusCode ?? 500;
  const code: ErrorCode =
    err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
      ? 'BAD_JSON'
      : status === 413
        ? 'BODY_TOO_LARGE'
        : status === 415
          ? 'UNSUPPORTED_MEDIA_TYPE'
          : status >= 400 && status < 500
            ? 'BAD_REQUEST'
            : 'INTERNAL';
  return { status: ERRORS[code].status, body: errorBody(code) };
}

/** The JSON parser, schema compilers and error answers of every route. */
export const httpPlugin = fp(
  async (app) => {
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);

    // Bodiless POSTs that still name JSON are taken as "no body" rather than refused.
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
      defaultJson(req, body as string, done);
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const { status, body } = answerOf(err);
      if (err instanceof Refusal) reply.headers(err.headers);
      // A storage failure was logged where it happened, with the storage service's own error code.
      if (status >= 500 && !(err instanceof StorageError))
        req.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'request failed');
      return reply.code(status).send(body);
    });
  },
  { name: 'http' },
);

/**
 * Headers of every stored file the service hands out (photos, videos): read as what it says it is and never run,
 * whatever is in it, and saved rather than shown when a browser is sent to it. Media elements still play it.
 */
export const STORED_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
  'content-disposition': 'attachment',
} as const;

/** A JSON body has this long to arrive whole; storage bodies are streamed and bounded by the request timeout. */
export function bodyDeadline(settings: Settings) {
  return async (req: { raw: import('node:http').IncomingMessage }) => {
    if (req.raw.complete) return;
    const timer = setTimeout(() => {
      if (!req.raw.complete) writeAndClose(req.raw.socket, 'REQUEST_TIMEOUT');
    }, settings.bodyTimeoutMs);
    req.raw.once('end', () => clearTimeout(timer));
    req.raw.once('close', () => clearTimeout(timer));
  };
}

/** How a streamed body is held to a pace, and how it tells whether it is still arriving. */
export interface BodyWatch {
  /** When the body last brought bytes (its start, before any). */
  lastProgressAt(): number;
  /** Ends the request at once: 408, and the connection closed. */
  cut(): void;
  stop(): void;
}

/**
 * Watches a body that is streamed, not parsed (storage PUTs, bounded only by the whole request's timeout): once
 * `graceMs` have passed, its bytes so far must keep up with `minBytesPerS` counted from the end of the grace, or
 * the request is cut (408). Counted on the connection, so the body's own stream is left alone.
 */
export function watchBodyRate(
  raw: import('node:http').IncomingMessage,
  opts: { minBytesPerS: number; graceMs: number; everyMs: number },
): BodyWatch {
  const socket = raw.socket;
  const startedAt = Date.now();
  const base = socket.bytesRead;
  let seen = base;
  let progressAt = startedAt;
  const cut = () => {
    stop();
    writeAndClose(socket, 'REQUEST_TIMEOUT');
  };
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return stop();
    const now = Date.now();
    if (socket.bytesRead > seen) {
      seen = socket.bytesRead;
      progressAt = now;
    }
    const due = (opts.minBytesPerS * (now - startedAt - opts.graceMs)) / 1000;
    if (seen - base < due) cut();
  }, opts.everyMs);
  function stop() {
    clearInterval(timer);
    socket.off('close', stop);
  }
  socket.once('close', stop);
  return { lastProgressAt: () => progressAt, cut, stop };
}
