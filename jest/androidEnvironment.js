const http = require('node:http');

const withTimezone = require('./timezoneEnvironment');
const Base = require(require('jest-expo/android/jest-preset').testEnvironment);

const ReactNativeEnvironment = withTimezone(Base.default ?? Base);

/**
 * Node's fetch closes its connection after every HEAD request (undici, lib/dispatcher/client-h1.js `writeH1`:
 * `socket[kReset] = true`, for servers that send a body anyway), and its pool hands the next request to the
 * client of that closed connection, which has to connect again, while a request sent after it takes an idle
 * connection and reaches the server first. A phone's network layer keeps its connection after a HEAD, so two
 * requests sent one after the other arrive in that order. HEAD requests (the network watch's health checks)
 * therefore go out here on a connection of their own, closed with the answer, outside the pool of all others.
 */
function headApart({ fetch, Headers, Request, Response }) {
  const head = (url, { headers, signal } = {}) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        String(url),
        { method: 'HEAD', headers: Object.fromEntries(new Headers(headers)), agent: false, signal },
        (response) => {
          response.resume();
          const answered = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) answered.set(name, [].concat(value).join(', '));
          }
          resolve(new Response(null, { status: response.statusCode, headers: answered }));
        },
      );
      request.on('error', (cause) => reject(signal?.aborted ? cause : new TypeError('fetch failed', { cause })));
      request.end();
    });
  return (input, init) =>
    init?.method?.toUpperCase() === 'HEAD' && !(input instanceof Request) ? head(input, init) : fetch(input, init);
}

// React Native's jest setup replaces fetch with its own on top of a mocked native network module. Keep
// Node's real fetch aside so the setup file can put it back: tests talk to real local servers.
module.exports = class AndroidEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { Headers, Request, Response } = this.global;
    this.global.__nodeFetch = { fetch: headApart(this.global), Headers, Request, Response };
  }
};
