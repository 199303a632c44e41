/**
 * The browser file system in a real Chromium: the module is bundled as it stands and driven from the page, on a
 * local origin (the origin private file system needs a secure context, which 127.0.0.1 is).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

// Jest's default of five seconds per test or hook is short for a setup that bundles a module and
// starts a browser. The limit set here covers the hooks as well as the tests.
jest.setTimeout(60_000);

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry is given as text, so `resolveDir` is what lets its relative import resolve from this
  // folder. The result stays in memory, and the "iife" format lets a plain script tag run it and
  // leave the module on `window`.
  const bundle = buildSync({
    stdin: {
      contents: "import * as fileSystem from '../fileSystem.web'; (window as any).fileSystem = fileSystem;",
      resolveDir: path.join(__dirname),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  }).outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/fs.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
    } else {
      // A script tag without `async` or `defer` runs before the page's load event, which `goto`
      // waits for, so `window.fileSystem` is set by the time a test runs.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/fs.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port; the page address below reads it back from the
  // listening server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic'],
  });
  // A new context starts with empty storage, but the tests share this one page, so a file left by
  // one test is still there for the next.
  page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // The browser is undefined if its launch failed. It closes first because the server's `close`
  // waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Runs the body of an async function of `fs` (the module) in the page, giving back what it returns. The body is
 * page-side source text, kept out of this file's own transpilation.
 */
function inPage(body: string): Promise<unknown> {
  // The body crosses as text, so it cannot see variables of this file, and what it returns must be
  // serializable. Backticks and `${` are escaped in the bodies so that the page evaluates them,
  // not Node.
  return page.evaluate(`(async (fs) => {${body}})(window.fileSystem)`);
}

it('names its documents folder with a file URI ending in "/"', async () => {
  expect(await inPage(`return fs.documentDirectory;`)).toBe('file:///opfs/');
});

it('creates nested folders, writes, replaces and reads whole texts, and tells existence and size', async () => {
  const result = await inPage(`
    const root = fs.documentDirectory;
    await fs.makeDirectory(\`\${root}video-uploads/deep/er/\`);
    await fs.makeDirectory(\`\${root}video-uploads/deep/er/\`);
    const file = \`\${root}video-uploads/deep/er/a.json\`;
    await fs.writeText(file, '{"long":"' + 'x'.repeat(100) + '"}');
    await fs.writeText(file, '{"a":"墓"}');
    return {
      text: await fs.readText(file),
      file: await fs.getInfo(file),
      folder: await fs.getInfo(\`\${root}video-uploads/deep/\`),
      missing: await fs.getInfo(\`\${root}video-uploads/none.json\`),
      missingParent: await fs.getInfo(\`\${root}nowhere/none.json\`),
    };
  `);
  // The size counts UTF-8 bytes: eight ASCII characters plus three bytes for "墓" make 11. The
  // first text was 111 bytes long, so a replacement that failed to truncate would show in both
  // text and size.
  expect(result).toEqual({
    text: '{"a":"墓"}',
    file: { exists: true, isDirectory: false, size: 11 },
    folder: { exists: true, isDirectory: true, size: 0 },
    missing: { exists: false, isDirectory: false, size: 0 },
    missingParent: { exists: false, isDirectory: false, size: 0 },
  });
});

it('reads byte ranges as base64, copies, moves over an existing file and deletes idempotently', async () => {
  const result = await inPage(`
    const root = fs.documentDirectory;
    await fs.makeDirectory(\`\${root}evidence-videos/\`);
    const bytes = new Uint8Array(300).map((_, i) => i);
    await fs.writeBlob(\`\${root}rec.mp4\`, new Blob([bytes]));
    const middle = await fs.readBase64Range(\`\${root}rec.mp4\`, 254, 4);
    const pastEnd = await fs.readBase64Range(\`\${root}rec.mp4\`, 298, 10);
    const beyond = await fs.readBase64Range(\`\${root}rec.mp4\`, 400, 10);
    await fs.copyFile(\`\${root}rec.mp4\`, \`\${root}evidence-videos/v.mp4.partial\`);
    await fs.writeText(\`\${root}evidence-videos/v.mp4\`, 'old');
    await fs.moveFile(\`\${root}evidence-videos/v.mp4.partial\`, \`\${root}evidence-videos/v.mp4\`);
    const moved = await fs.getInfo(\`\${root}evidence-videos/v.mp4\`);
    const source = await fs.getInfo(\`\${root}evidence-videos/v.mp4.partial\`);
    await fs.deleteFile(\`\${root}rec.mp4\`);
    await fs.deleteFile(\`\${root}rec.mp4\`);
    await fs.deleteFile(\`\${root}nowhere/x\`);
    await fs.deleteFile(\`\${root}evidence-videos/\`);
    return {
      middle,
      pastEnd,
      beyond,
      moved,
      source: source.exists,
      deleted: (await fs.getInfo(\`\${root}rec.mp4\`)).exists,
      folder: (await fs.getInfo(\`\${root}evidence-videos/\`)).exists,
    };
  `);
  // Byte values wrap at 256, so offsets 254 to 257 hold 254, 255, 0, 1. A range from 298 is cut to
  // the two bytes left, 42 and 43, and one starting past the end gives an empty text. Size 300
  // shows that the move replaced the three-byte "old".
  expect(result).toEqual({
    middle: Buffer.from([254, 255, 0, 1]).toString('base64'),
    pastEnd: Buffer.from([42, 43]).toString('base64'),
    beyond: '',
    moved: { exists: true, isDirectory: false, size: 300 },
    source: false,
    deleted: false,
    folder: false,
  });
});

it('decodes percent-encoded names as the phone does, and refuses paths outside its folder', async () => {
  // The name is written with "%20" and looked up with a plain space, so both must lead to one
  // file. "%2E%2E" decodes to ".." and "%2F" to a slash inside a name, so checking only the raw
  // text would miss them.
  const result = await inPage(`
    await fs.writeText('file:///opfs/a%20b.txt', 'x');
    const refused = [];
    for (const uri of ['file:///etc/passwd', 'file:///opfs/../x', 'file:///opfs/a/%2E%2E/x', 'file:///opfs/a%2Fb', 'opfs/x']) {
      try {
        await fs.writeText(uri, 'x');
      } catch {
        refused.push(uri);
      }
    }
    return { spaced: (await fs.getInfo('file:///opfs/a b.txt')).exists, refused };
  `);
  // A URI is listed only if its write threw, so one wrongly accepted would be missing here.
  expect(result).toEqual({
    spaced: true,
    refused: [
      'file:///etc/passwd',
      'file:///opfs/../x',
      'file:///opfs/a/%2E%2E/x',
      'file:///opfs/a%2Fb',
      'opfs/x',
    ],
  });
});
