/*
 * Checks that a build survives being written to the header and read back, that malformed headers
 * give null, and that versions compare number by number.
 */
import { appVersionHeader, isOlderVersion, parseAppVersionHeader } from '../appVersion';

describe('the app version header', () => {
  it('reads back what the app writes', () => {
    const build = { version: '1.4.2', build: '10402', platform: 'android' } as const;
    expect(appVersionHeader(build)).toBe('1.4.2 (10402); android');
    expect(parseAppVersionHeader(appVersionHeader(build))).toEqual(build);
  });

  // The last value is 18 + 64 = 82 characters, so the 64-character bound refuses it before the
  // pattern runs.
  it.each([
    ['no header', undefined],
    ['a list of headers', ['1.0.0 (1); web']],
    ['two parts of a version', '1.4 (104); web'],
    ['a pre-release', '1.4.2-beta.1 (10402); web'],
    ['no build', '1.4.2; android'],
    ['an unknown platform', '1.4.2 (10402); windows'],
    ['blanks around it', ' 1.4.2 (10402); web '],
    ['a header past its bound', `1.4.2 (10402); web${' '.repeat(64)}`],
  ])('names no build for %s', (_case, value) => {
    expect(parseAppVersionHeader(value)).toBeNull();
  });

  // Comparing as text would get 2.0.0 against 10.0.0 wrong, since "2" sorts after "1"; "next" does
  // not parse, so the answer is false.
  it.each([
    ['1.4.2', '1.4.3', true],
    ['1.4.10', '1.5.0', true],
    ['1.10.0', '1.9.9', false],
    ['2.0.0', '10.0.0', true],
    ['1.4.2', '1.4.2', false],
    ['next', '1.0.0', false],
  ])('takes %s as older than %s: %p', (version, than, older) => {
    expect(isOlderVersion(version, than)).toBe(older);
  });
});
