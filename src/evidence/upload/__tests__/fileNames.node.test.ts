/*
 * Checks that ids become file names in which an unsafe character, or a leading dot, turns into a
 * tilde and four hex digits, so that '/' gives ~002F, and that the result stays unique and inside
 * its folder.
 */
import { safeFileName } from '../fileNames';

describe('safeFileName', () => {
  it.each([
    ['asg_7k2m3n4p5q6r7s8t', 'asg_7k2m3n4p5q6r7s8t'],
    ['Order-12.v2', 'Order-12.v2'],
    ['', '~'],
    ['.', '~002E'],
    ['..', '~002E.'],
    ['.hidden', '~002Ehidden'],
    ['a/b', 'a~002Fb'],
    ['../../etc', '~002E.~002F..~002Fetc'],
    ['a%2Fb', 'a~00252Fb'],
    ['~', '~007E'],
    ['a?b#c', 'a~003Fb~0023c'],
    ['墓', '~5893'],
  ])('maps %j to %j', (id, name) => {
    expect(safeFileName(id)).toBe(name);
  });

  it('never gives the same name to two ids, and never a name that leaves its folder', () => {
    const ids = [
      '',
      '.',
      '..',
      '~',
      '~002E',
      '/',
      'a/b',
      'a~002Fb',
      'A',
      'a',
      '\ud800',
      '\ufffd',
      '😀',
      'x.',
      'x..',
    ];
    // The lone surrogate and U+FFFD would collide if names were built from UTF-8 bytes.
    const names = ids.map(safeFileName);
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) {
      expect(name).not.toMatch(/^\.{0,2}$/);
      expect(name).not.toContain('/');
      expect(name).toMatch(/^[A-Za-z0-9._~-]+$/);
    }
  });
});
