import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { builtApiBaseUrl } from '../../../scripts/webBuild';

/**
 * The Content-Security-Policy of the web app at "/": what the web build needs and no more. Every source the app may
 * use is listed here, in one place; a feature that needs another one adds it to this table, or, for an origin
 * known at serve time, to `webAppPolicy`'s arguments (an S3 storage).
 */
const WEB_APP_SOURCES: Record<string, readonly string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  // The build's index.html carries its style reset inline; each such block is allowed by its hash, added at serve
  // time. React Native for Web makes its style sheet an empty <style> element and fills it through CSSOM, which the
  // policy does not govern: the hash of the empty text lets that element in, and no element with content.
  'style-src': ["'self'", "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"],
  // Picked photos are shown from blob: URLs before they are uploaded.
  'img-src': ["'self'", 'blob:', 'data:'],
  // The recorded video is previewed from a blob: URL.
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  // The backend's service worker, which shows alerts while the app is closed.
  'worker-src': ["'self'"],
  // The REST API, presigned storage and the realtime connection (their origins are added at serve time), and the
  // picked photo, read back from its blob: URL for its upload.
  'connect-src': ["'self'", 'blob:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export type PolicySources = Record<string, readonly string[]>;

/**
 * The headers of every response of the web app (documents and assets alike), for @fastify/helmet: the policy's
 * sources as `sources()` gives them for the build being served, `X-Content-Type-Options: nosniff`,
 * `Referrer-Policy: no-referrer` and `X-Frame-Options: DENY`; helmet's other headers are not sent.
 */
export function helmetOptions(sources: () => PolicySources): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        Object.keys(WEB_APP_SOURCES).map((directive) => [directive, [() => sources()[directive].join(' ')]]),
      ),
    },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline <style> and <script> blocks of a page, by the directive that governs them. */
export function inlineHashes(html: string): { style: string[]; script: string[] } {
  const of = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))].map((m) =>
      sha256(m[1]),
    );
  return { style: of('style'), script: of('script') };
}

/** The realtime connection speaks WebSocket to the same hosts as the HTTP origins it was given. */
const withSockets = (origins: string[]) =>
  origins.flatMap((origin) => [origin, origin.replace(/^http(s?):/, 'ws$1:')]);

/**
 * `origins`: where the API and the realtime connection are reached; `storageOrigin`: where presigned storage URLs
 * point when that is another server (an S3 service), which the app only sends photos and video parts to.
 */
export function webAppPolicy(
  page: { style: string[]; script: string[] },
  origins: string[],
  storageOrigin: string | null = null,
): PolicySources {
  return {
    ...WEB_APP_SOURCES,
    'style-src': [...WEB_APP_SOURCES['style-src'], ...page.style],
    'script-src': [...WEB_APP_SOURCES['script-src'], ...page.script],
    'connect-src': [
      ...new Set([
        ...WEB_APP_SOURCES['connect-src'],
        ...withSockets(origins),
        ...(storageOrigin ? [storageOrigin] : []),
      ]),
    ],
  };
}

/**
 * The policy for the build in `webDir`, served at `servedOrigin`: worked out again only when the build changes
 * (its index.html names its inline blocks, its build record the API it was made for).
 */
export function webAppPolicyFor(
  webDir: string,
  servedOrigin: () => string,
  storageOrigin: string | null = null,
): () => PolicySources {
  const indexFile = path.join(webDir, 'index.html');
  let seen = '';
  let policy: PolicySources = WEB_APP_SOURCES;
  return () => {
    let stamp = servedOrigin();
    let html = '';
    try {
      const stat = fs.statSync(indexFile);
      stamp += `:${stat.mtimeMs}:${stat.size}`;
      if (stamp !== seen) html = fs.readFileSync(indexFile, 'utf8');
    } catch {
      // No build (yet): the policy of a page without inline blocks.
    }
    if (stamp !== seen) {
      const api = builtApiBaseUrl(webDir);
      policy = webAppPolicy(
        inlineHashes(html),
        [servedOrigin(), ...(api ? [new URL(api).origin] : [])],
        storageOrigin,
      );
      seen = stamp;
    }
    return policy;
  };
}
