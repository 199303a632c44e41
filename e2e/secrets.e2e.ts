/*
 * Tries the secret scanner on made-up lines: one token recognised by shape, one by its remembered
 * value, and ordinary text that must pass. Remembered values sit in a set inside the secrets
 * module, so the refresh token stored at the start still counts when the log file is read in the
 * last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { assertNoSecrets, assertNoSecretsInFile, rememberSecretsIn, secretLeaks } from './secrets';

// The check the browser flows run on the page console and the backend log, tried on lines made up here.
describe('secret check', () => {
  const accessToken = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"usr_1","typ":"access"}').toString('base64url')}.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg`;
  const refreshToken = 'Qm9ndXMtcmVmcmVzaC10b2tlbi1mb3ItdGhlLWNoZWNr';
  // The access token is not remembered, so it can be found by shape alone; the refresh token has
  // no dots and can be found by value alone.
  rememberSecretsIn({ user: { id: 'usr_1' }, tokens: [{ refreshToken }] });

  test('finds an access token by its shape and a remembered token by its value, saying only where', () => {
    const lines = ['login ok', `Authorization: Bearer ${accessToken}`, `stored ${refreshToken}`, 'done'];
    assert.deepEqual(secretLeaks(lines), ['line 2: an access token', 'line 3: a token of this run']);
    assert.throws(
      () => assertNoSecrets(lines, 'the page console'),
      (err: Error) => {
        assert.match(err.message, /the page console: line 2: an access token; line 3: a token of this run/);
        assert.ok(!err.message.includes(refreshToken) && !err.message.includes(accessToken));
        return true;
      },
    );
  });

  test('passes ordinary lines, short field values and ids', () => {
    // At 5 characters this is below the minimum of 16 and is not stored; otherwise `short answer`
    // would count as a leak.
    rememberSecretsIn({ token: 'short' });
    assert.deepEqual(
      secretLeaks(['[HMR] connected', 'short answer', 'GET /api/v1/auth/me 200', 'usr_1']),
      [],
    );
  });

  test('reads a log file', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-')), 'backend.log');
    fs.writeFileSync(file, `{"level":30,"msg":"request"}\n{"level":50,"body":"${refreshToken}"}\n`);
    assert.throws(
      () => assertNoSecretsInFile(file, 'the backend log'),
      /backend log .*line 2: a token of this run/,
    );
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});
