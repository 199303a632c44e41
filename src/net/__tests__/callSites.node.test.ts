import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Server ids reach endpoints and file names in a handful of places; these checks read the app's sources so
 * that a new call site cannot slip past the two safe forms: every request path is a plain text or an `apiPath`
 * template, and only the modules that map ids to file names touch the documents folder. Every endpoint lives
 * in a resource module of net/api, so no path of the API is written anywhere else.
 */
const SRC = path.resolve(__dirname, '..', '..');

const isTestFile = (file: string) =>
  /[\\/](__tests__|test|testing)[\\/]/.test(file) || /\.test\.tsx?$/.test(file) || file.endsWith('.d.ts');

function appSources(dir: string = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) && !isTestFile(full) ? [full] : [];
  });
}

type Site = { file: string; line: number; text: string };

function visit(file: string, onNode: (node: ts.Node, source: ts.SourceFile) => void): void {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const walk = (node: ts.Node) => {
    onNode(node, source);
    ts.forEachChild(node, walk);
  };
  walk(source);
}

const siteOf = (file: string, node: ts.Node, source: ts.SourceFile): Site => ({
  file: path.relative(SRC, file),
  line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
  text: node.getText().slice(0, 120),
});

/** `api.get(...)`, `api.post(...)`..., and `request(...)` of the request module. */
function requestPathArgument(node: ts.Node): ts.Expression | undefined {
  if (!ts.isCallExpression(node) || node.arguments.length === 0) return undefined;
  const callee = node.expression;
  const viaApi =
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'api' &&
    ['get', 'post', 'put', 'patch', 'delete'].includes(callee.name.text);
  const viaRequest = ts.isIdentifier(callee) && callee.text === 'request';
  return viaApi || viaRequest ? node.arguments[0] : undefined;
}

const isSafePath = (arg: ts.Expression) =>
  ts.isStringLiteral(arg) ||
  ts.isNoSubstitutionTemplateLiteral(arg) ||
  (ts.isTaggedTemplateExpression(arg) && ts.isIdentifier(arg.tag) && arg.tag.text === 'apiPath');

/** The literal text of a string or the fixed head of a template, as a path would start. */
function pathText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text;
  if (ts.isTaggedTemplateExpression(node)) return pathText(node.template);
  return undefined;
}

describe('call sites of server ids', () => {
  const files = appSources();

  it('finds the app sources', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it('builds every request path from fixed text or the apiPath template', () => {
    const unsafe: Site[] = [];
    const safe: Site[] = [];
    for (const file of files) {
      // The client's own methods hand their caller's path on.
      if (file === path.join(SRC, 'net', 'request.ts')) continue;
      visit(file, (node, source) => {
        const arg = requestPathArgument(node);
        if (arg) (isSafePath(arg) ? safe : unsafe).push(siteOf(file, node, source));
      });
    }
    expect(unsafe).toEqual([]);
    // Every endpoint with an id in it goes through apiPath; make sure the scan saw them.
    expect(safe.filter((s) => s.text.includes('apiPath`')).length).toBeGreaterThanOrEqual(10);
  });

  it('calls the request function only from the resource modules of net/api', () => {
    const apiDir = path.join(SRC, 'net', 'api') + path.sep;
    const strays: Site[] = [];
    for (const file of files) {
      if (file.startsWith(apiDir) || file === path.join(SRC, 'net', 'request.ts')) continue;
      visit(file, (node, source) => {
        if (requestPathArgument(node)) strays.push(siteOf(file, node, source));
      });
    }
    expect(strays).toEqual([]);
  });

  it('writes the paths of the API nowhere outside net/', () => {
    // The first segments of every endpoint the resource modules call ("/runner", "/auth", ...).
    const prefixes = new Set<string>();
    for (const file of files.filter((f) => f.startsWith(path.join(SRC, 'net', 'api') + path.sep))) {
      visit(file, (node) => {
        const arg = requestPathArgument(node);
        const text = arg && pathText(arg);
        const first = text && /^\/[^/$]+/.exec(text);
        if (first) prefixes.add(first[0]);
      });
    }
    expect(prefixes.size).toBeGreaterThanOrEqual(5);

    const strays: Site[] = [];
    for (const file of files) {
      if (file.startsWith(path.join(SRC, 'net') + path.sep)) continue;
      visit(file, (node, source) => {
        const text = pathText(node);
        if (text === undefined) return;
        const first = /^\/[^/$?#]+/.exec(text)?.[0];
        if (first && prefixes.has(first)) strays.push(siteOf(file, node, source));
      });
    }
    expect(strays).toEqual([]);
  });

  it('sends HTTP only from the request client and the platform modules', () => {
    const allowed = new Set(
      [
        'net/request.ts',
        'platform/http.ts',
        'platform/http.web.ts',
        'platform/readFile.web.ts',
        // The reachability checks of the backend's health address, on the phone and in the browser.
        'platform/network.ts',
        'platform/network.web.ts',
      ].map((f) => path.join(SRC, f)),
    );
    const strays: Site[] = [];
    for (const file of files) {
      if (allowed.has(file)) continue;
      visit(file, (node, source) => {
        if (
          ts.isCallExpression(node) &&
          ts.isIdentifier(node.expression) &&
          ['fetch', 'XMLHttpRequest'].includes(node.expression.text)
        ) {
          strays.push(siteOf(file, node, source));
        }
        if (
          ts.isNewExpression(node) &&
          ts.isIdentifier(node.expression) &&
          node.expression.text === 'XMLHttpRequest'
        ) {
          strays.push(siteOf(file, node, source));
        }
      });
    }
    expect(strays).toEqual([]);
  });

  it('names files in the documents folder only where ids are mapped to safe names', () => {
    const mapping = new Set(
      [
        'evidence/localVideo.ts',
        'evidence/upload/stateFile.ts',
        'evidence/upload/uploader.ts',
        // The browser camera names its takes by the clock, never by a server id.
        'evidence/camera/recorder.web.tsx',
        // The photo asked for is kept in one file of a fixed name; ids go into its content only.
        'platform/images.ts',
        // The upload queue is one file of a fixed name too.
        'evidence/queue/entries.ts',
        // So are the saved visits.
        'net/savedVisits.ts',
      ].map((f) => path.join(SRC, f)),
    );
    const users: Site[] = [];
    for (const file of files) {
      if (mapping.has(file) || path.relative(SRC, file).startsWith(`platform${path.sep}fileSystem`)) continue;
      visit(file, (node, source) => {
        if (ts.isIdentifier(node) && node.text === 'documentDirectory')
          users.push(siteOf(file, node, source));
      });
    }
    expect(users).toEqual([]);
  });
});
