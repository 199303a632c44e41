/**
 * Writes the service's OpenAPI document to docs/openapi.json (`npm run openapi`), the copy a production backend
 * implements; a test fails while it differs from what the routes' schemas make.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../src/app';

export const OPENAPI_FILE = path.resolve(__dirname, '..', '..', 'docs', 'openapi.json');

/** The document as the routes make it with the default settings, in its checked-in form. */
export async function currentDocument(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-openapi-'));
  const backend = createBackend({ dataDir, webDir: path.join(dataDir, 'no-web'), logLevel: 'silent', seed: false });
  try {
    await backend.ready();
    return `${JSON.stringify(backend.app.swagger(), null, 2)}\n`;
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void currentDocument().then((text) => {
    fs.mkdirSync(path.dirname(OPENAPI_FILE), { recursive: true });
    fs.writeFileSync(OPENAPI_FILE, text);
    process.stdout.write(`wrote ${path.relative(process.cwd(), OPENAPI_FILE)}\n`);
  });
}
