/*
 * Guards the merge in index.ts, where a key repeated in a later section would silently replace the
 * earlier text.
 */
import { sections } from '..';

describe('text catalogue', () => {
  it('defines every key in exactly one section', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const [section, entries] of Object.entries(sections)) {
      for (const key of Object.keys(entries)) {
        const first = seen.get(key);
        if (first) clashes.push(`${key} (${first}, ${section})`);
        else seen.set(key, section);
      }
    }
    // Comparing the whole list makes a failure name each clash.
    expect(clashes).toEqual([]);
  });
});
