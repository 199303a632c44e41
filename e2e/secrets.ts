import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/**
 * Tokens never reach a log. The harness remembers every secret a run handles (the tokens the app receives from
 * the auth endpoints, the tokens the admin API hands out, the admin token) and a flow fails when one of them, or
 * anything shaped like an access token, shows up in the page's console or in the backend log. Failures say
 * where, never what.
 */
const known = new Set<string>();
const TOKEN_FIELDS = new Set(['accessToken', 'refreshToken', 'token']);
/** Base64url header, payload and signature: every access token the backend issues has this shape. */
const ACCESS_TOKEN_SHAPE = /eyJ[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/;
const TOKEN_ENDPOINT = /\/api\/v1\/auth\/(login|register|refresh)$/;
/** Shorter values could match ordinary text by chance; every real secret here is far longer. */
const MIN_SECRET_LENGTH = 16;

export function rememberSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) known.add(value);
}

/** Remembers the values of token fields anywhere in a JSON answer. */
export function rememberSecretsIn(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(rememberSecretsIn);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, field] of Object.entries(value)) {
      if (TOKEN_FIELDS.has(key)) rememberSecret(field);
      else rememberSecretsIn(field);
    }
  }
}

/** Remembers the tokens the page receives; the returned function waits until every answer has been read. */
export function watchPageTokens(page: Page): () => Promise<void> {
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!response.ok() || !TOKEN_ENDPOINT.test(new URL(response.url()).pathname)) return;
    reading.push(response.json().then(rememberSecretsIn, () => undefined));
  });
  return async () => {
    await Promise.all(reading);
  };
}

/** Where secrets appear in `lines`, as "line N: what kind". */
export function secretLeaks(lines: readonly string[]): string[] {
  const leaks: string[] = [];
  lines.forEach((line, i) => {
    if (ACCESS_TOKEN_SHAPE.test(line)) leaks.push(`line ${i + 1}: an access token`);
    else if ([...known].some((secret) => line.includes(secret)))
      leaks.push(`line ${i + 1}: a token of this run`);
  });
  return leaks;
}

export function assertNoSecrets(lines: readonly string[], where: string): void {
  const leaks = secretLeaks(lines);
  assert.ok(leaks.length === 0, `secrets in ${where}: ${leaks.join('; ')}`);
}

export function assertNoSecretsInFile(file: string, where: string): void {
  assertNoSecrets(fs.readFileSync(file, 'utf8').split('\n'), `${where} (${file})`);
}
