import fs from 'node:fs';
import path from 'node:path';

/**
 * How the backend is laid out: route modules (`*.routes.ts`) are registered in one place, `routes.ts`, and
 * imported by nothing else; no file of it grows past about 300 lines.
 */
const SERVER = path.resolve(__dirname, '..');
const MAX_LINES = 320;

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : files(full);
    return /\.(ts|js|html|css)$/.test(entry.name) ? [full] : [];
  });
}

const relative = (file: string) => path.relative(SERVER, file).split(path.sep).join('/');

describe('the backend layout', () => {
  const all = files(SERVER);

  it('imports route modules in its registration alone', () => {
    const importers = all
      .filter((file) => file.endsWith('.ts'))
      .flatMap((file) =>
        [...fs.readFileSync(file, 'utf8').matchAll(/from '([^']+\.routes)'/g)].map(
          (m) => `${relative(file)} imports ${m[1]}`,
        ),
      )
      .filter((line) => !line.startsWith('src/routes.ts '));
    expect(importers).toEqual([]);
  });

  it(`keeps every file within ${MAX_LINES} lines`, () => {
    const long = all
      .map((file) => [relative(file), fs.readFileSync(file, 'utf8').split('\n').length] as const)
      .filter(([, lines]) => lines > MAX_LINES);
    expect(long).toEqual([]);
  });
});
