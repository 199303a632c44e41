/*
 * Pins the exact file name for a handful of keys, then checks that look-alike keys stay apart, and
 * last which keys are refused with a 400.
 */
import { objectFileName } from './safeName';

describe('objectFileName', () => {
  it.each([
    ['evidence/a1/video.mp4', 'evidence_2fa1_2fvideo.mp4'],
    ['Photo 1.JPG', '_50hoto_201._4a_50_47'],
    ['..', '_2e.'],
    ['.hidden', '_2ehidden'],
    ['a_b', 'a_5fb'],
    ['墓', '_e5_a2_93'],
  ])('maps %j to %j', (key, name) => {
    expect(objectFileName(key)).toBe(name);
  });

  it('keeps keys apart that naive mappings merge, also on case-insensitive file systems', () => {
    // Each key is a near miss of another: "a/b" becomes "a_2fb", while the literal key "a_2fb"
    // becomes "a_5f2fb" because its underscore is escaped too.
    const keys = ['A', 'a', 'a/b', 'a_2fb', 'a%2Fb', '.', '_2e', 'x.', 'x_2e', '../x', '..%2Fx'];
    const names = keys.map(objectFileName);
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(keys.length);
    for (const name of names) expect(name).toMatch(/^[a-z0-9_-][a-z0-9._-]*$/);
  });

  it.each([
    ['the empty key', '', 'INVALID_KEY'],
    ['a lone surrogate', 'a\ud800', 'INVALID_KEY'],
    ['an over-long key', 'k'.repeat(241), 'KEY_TOO_LONG'],
  ])('refuses %s', (_label, key, errorCode) => {
    expect(() => objectFileName(key)).toThrow(expect.objectContaining({ statusCode: 400, errorCode }));
  });
});
