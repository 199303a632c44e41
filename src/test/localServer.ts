import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export type Received = {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/v1/runner/assignments/a%2Fb/start". */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  raw: Buffer;
  json: () => unknown;
};

export type Answer = { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number };
export type Handler = (request: Received) => Answer | Promise<Answer>;

export type LocalServer = {
  origin: string;
  /** The API base as the app is built with it: `${origin}/api/v1`. */
  apiBaseUrl: string;
  received: Received[];
  /** Replaces the handler; the default answers 404. */
  handle: (handler: Handler) => void;
  close: () => Promise<void>;
  /** The underlying server, for tests that attach a realtime endpoint to the same origin. */
  httpServer: Server;
};

/**
 * A real HTTP server on 127.0.0.1 for tests of code that talks to the backend. A `body` that is not a string is
 * sent as JSON.
 */
export async function startLocalServer(): Promise<LocalServer> {
  let handler: Handler = () => ({ status: 404, body: { message: 'not found' } });
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString();
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        raw,
        json: () => JSON.parse(body),
      };
      received.push(entry);
      const answer = await handler(entry);
      const text =
        answer.body === undefined ? undefined : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      setTimeout(() => {
        res.writeHead(answer.status, {
          ...(text !== undefined && typeof answer.body !== 'string' ? { 'Content-Type': 'application/json' } : {}),
          ...answer.headers,
        });
        res.end(text);
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    apiBaseUrl: `${origin}/api/v1`,
    received,
    handle: (next) => {
      handler = next;
    },
    httpServer: server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Starts a local server and points the app at it. The app reads its API base when it first sends a request,
 * so test files import the app's modules at the top as usual and call this in `beforeAll`.
 */
export async function startAppBackend(): Promise<LocalServer> {
  const server = await startLocalServer();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.apiBaseUrl;
  return server;
}
