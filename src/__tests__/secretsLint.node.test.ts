/*
 * Lints short code strings with the project's config and counts the no-restricted-syntax findings:
 * one for a log call that touches a secret, none for a plain message.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

// The project's own config, handed over as an object: jest's module loader cannot import config files.
const eslint = new ESLint({
  cwd: path.resolve(__dirname, '../..'),
  overrideConfigFile: true,
  overrideConfig: require('../../eslint.config.js'),
});

/**
 * The code comes from the string; the probe path only tells ESLint which config entries apply.
 */
async function secretsFindings(code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.resolve(__dirname, '../net/probe.ts') });
  // Other rules may report on these snippets too, so their messages are left out.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('lint rule against secrets in logs', () => {
  it.each([
    ['a token variable', 'const accessToken = "x"; console.log(accessToken);', 1],
    ['a password field', 'const u = { password: "x" }; console.warn(u.password);', 1],
    ['a text naming a token', 'console.error("refresh token refused");', 1],
    ['a template naming a password', 'const n = 1; console.info(`password ${n}`);', 1],
    ['a plain message', 'console.log("upload resumed", 3);', 0],
  ])('%s: %p', async (_case, code, findings) => {
    expect(await secretsFindings(code)).toBe(findings);
  });
});
