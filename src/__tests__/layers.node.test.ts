/*
 * Parses the README's tables into a set of rules, lists the imports of the source files and
 * compares the two. The path is readRules and sources first, then violations, which calls
 * importsOf for each file and returns one message per refused import, so an empty list means
 * agreement. Rules and files are read while the describe block is collected, so a missing table
 * fails the suite before a case runs. The closing case tables pass invented one-line sources
 * through the same violations function, which reads no disk, to show that it both refuses and
 * allows.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The dependency rule is written once, as the two tables of the README's layout section; this test reads them
 * and every import under src/ (type-only ones included, with TypeScript's own parser) and names each import
 * that the tables do not allow.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src');

/**
 * Holds either a folder without its trailing slash or a file without its extension, never both.
 * typesOnly can be true only on a file grant.
 */
type Grant = { folder?: string; file?: string; typesOnly: boolean };
type Rules = {
  /**
   * Keyed by top-level folder name. An empty list still lets a folder import from itself, and a
   * missing key makes each of its imports a violation.
   */
  folders: Map<string, Grant[]>;
  /** Folders whose row allows no package either. */
  withoutPackages: Set<string>;
  testPatterns: string[];
  deviceModules: string[];
  notDeviceModules: string[];
  deviceSeams: string[];
};

/**
 * Keeps only what stands between backticks, so the prose of a cell has no effect on the rules.
 */
const ticks = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

/**
 * Finds a table by its first header cell and returns its trimmed cells, up to the first line that
 * does not start with a pipe.
 */
function tableRows(markdown: string, header: string): string[][] {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`| ${header} |`));
  if (start < 0) throw new Error(`README has no table headed "${header}"`);
  const rows: string[][] = [];
  // Adding 2 skips the header and the dashes under it.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // The outer pipes leave an empty string at both ends of the split, which slice(1, -1) drops.
    rows.push(
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

function readRules(markdown: string): Rules {
  // Tables above the heading are ignored. If the heading is gone, indexOf gives -1, only the last
  // character is left, and tableRows throws.
  const layout = markdown.slice(markdown.indexOf('## Layout'));
  const folders = new Map<string, Grant[]>();
  const withoutPackages = new Set<string>();
  let testPatterns: string[] = [];
  for (const [who, allowed] of tableRows(layout, 'folder')) {
    // The row about tests carries file patterns in its first cell, not a folder, so it must not
    // reach the folders map.
    if (/\btest/.test(who)) {
      testPatterns = ticks(who);
      continue;
    }
    if (/\bno package\b/.test(allowed))
      for (const folder of ticks(who)) withoutPackages.add(folder.replace(/\/$/, ''));
    // Splitting at commas first ties "types only" to its own entry: "`model/`, `app/navigation.ts`
    // (types only)" gives the folder model and the file app/navigation, the latter for types
    // alone.
    const grants = allowed
      .split(',')
      .flatMap((part): Grant[] =>
        ticks(part).map((token) =>
          token.endsWith('/')
            ? { folder: token.slice(0, -1), typesOnly: false }
            : { file: token.replace(/\.tsx?$/, ''), typesOnly: part.includes('types only') },
        ),
      );
    // A row may name several folders, which then share one grants array.
    for (const folder of ticks(who)) folders.set(folder.replace(/\/$/, ''), grants);
  }
  // Only the first row counts, and its cells are read by position: device modules, exceptions,
  // seams.
  const [device] = tableRows(layout, 'device modules');
  return {
    folders,
    withoutPackages,
    testPatterns,
    deviceModules: ticks(device[0]),
    notDeviceModules: ticks(device[1]),
    deviceSeams: ticks(device[2]),
  };
}

/**
 * Splits at the star before escaping, so the star alone stays special: `expo-*` becomes ^expo-.*$,
 * which matches expo-status-bar. A star also spans slashes.
 */
const glob = (pattern: string) =>
  new RegExp(
    `^${pattern
      .split('*')
      .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
      .join('.*')}$`,
  );

/** `x/` is a folder at any depth, `*.test.*` a file name. */
function isTest(relative: string, patterns: string[]): boolean {
  const segments = relative.split('/');
  return patterns.some((pattern) =>
    pattern.endsWith('/')
      ? segments.slice(0, -1).includes(pattern.slice(0, -1))
      : glob(pattern).test(segments[segments.length - 1]),
  );
}

type Import = { spec: string; line: number; typesOnly: boolean };

/** A source file: its path under src/ and its text. */
type Source = { file: string; text: string };

/**
 * The last argument sets parent links, which getStart needs to find the source text from a bare
 * node.
 */
function importsOf({ file, text }: Source): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const add = (spec: ts.Node | undefined, node: ts.Node, typesOnly: boolean) => {
    // An import type wraps its string in a literal type node, while declarations and calls give
    // the string itself. A computed argument, as in require(name), is skipped.
    const literal = spec && ts.isLiteralTypeNode(spec) ? spec.literal : spec;
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ spec: literal.text, line, typesOnly });
  };
  const walk = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // `import { type A }` counts as types only. A default import, a single plain name or a bare
      // `import './x'` makes it a value import.
      const onlyTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!named && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, node, onlyTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      // `export * from` has no clause, so it counts as a value import unless the whole statement
      // is `export type`.
      const onlyTypes =
        node.isTypeOnly ||
        (!!clause && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly));
      add(node.moduleSpecifier, node, onlyTypes);
    } else if (ts.isImportTypeNode(node)) {
      add(node.argument, node, true);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isRequire || callee.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], node, false);
    }
    // Descends into every node, since require, import() and import types can sit deep inside
    // functions and types.
    ts.forEachChild(node, walk);
  };
  walk(source);
  return found;
}

function sources(dir: string = SRC): Source[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    if (!/\.tsx?$/.test(entry.name)) return [];
    // Paths use forward slashes on every platform, because the rules and patterns are written that
    // way.
    return [
      { file: path.relative(SRC, full).split(path.sep).join('/'), text: fs.readFileSync(full, 'utf8') },
    ];
  });
}

/** Every import of `files` that the rules refuse, as "file:line imports 'spec': why". */
function violations(rules: Rules, files: Source[]): string[] {
  // An exception covers the named package and its subpaths, and wins over the device patterns.
  const isDevice = (spec: string) =>
    rules.deviceModules.some((pattern) => glob(pattern).test(spec)) &&
    !rules.notDeviceModules.some((name) => spec === name || spec.startsWith(`${name}/`));
  // A seam ending in a slash covers all below it. Another pattern must match the whole path,
  // unlike in isTest, which looks at the file name.
  const isSeam = (relative: string) =>
    rules.deviceSeams.some((seam) =>
      seam.endsWith('/') ? relative.startsWith(seam) : glob(seam).test(relative),
    );
  const found: string[] = [];
  for (const source of files) {
    const relative = source.file;
    if (isTest(relative, rules.testPatterns)) continue;
    const folder = relative.split('/')[0];
    const grants = rules.folders.get(folder);
    for (const { spec, line, typesOnly } of importsOf(source)) {
      const where = `${relative}:${line} imports '${spec}'`;
      if (!grants) {
        found.push(`${where}: the folder ${folder}/ has no row in the README's table`);
        continue;
      }
      // A specifier without a leading dot is taken as a package. The packageless check comes
      // first, so one import gives one message.
      if (!spec.startsWith('.')) {
        if (rules.withoutPackages.has(folder)) found.push(`${where}: ${folder}/ imports no package`);
        else if (isDevice(spec) && !isSeam(relative))
          found.push(`${where}: a device module outside a device seam`);
        continue;
      }
      // Resolves as text, without looking for the file: '../ui/colors' in platform/alert.web.tsx
      // becomes ui/colors, while '../../server/src/app' in evidence/x.ts becomes ../server/src/app
      // and is refused below.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(relative), spec));
      if (target.startsWith('..')) {
        found.push(`${where}: outside src/ (only tests may)`);
        continue;
      }
      const targetFolder = target.split('/')[0];
      if (targetFolder === folder) continue;
      // A folder grant admits values and types. A file grant needs the exact path without
      // extension, and a types-only one also needs a types-only import.
      const allowed = grants.some(
        (g) =>
          g.folder === targetFolder ||
          (g.file !== undefined && target.replace(/\.tsx?$/, '') === g.file && (!g.typesOnly || typesOnly)),
      );
      if (!allowed)
        found.push(
          `${where}: ${folder}/ may not import ${targetFolder}/${typesOnly ? ' (not even types)' : ''}`,
        );
    }
  }
  return found;
}

/** The backend's own files (not its tests) and every import of them that reaches into src/ past `contract/`. */
function serverReachingIntoApp(): string[] {
  const SERVER = path.join(ROOT, 'server');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(full);
      return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
    });
  return walk(SERVER).flatMap((full) => {
    const file = path.relative(ROOT, full).split(path.sep).join('/');
    return importsOf({ file, text: fs.readFileSync(full, 'utf8') })
      .filter(({ spec }) => spec.startsWith('.'))
      .map(({ spec, line }) => ({
        line,
        target: path.relative(ROOT, path.resolve(path.dirname(full), spec)),
      }))
      .filter(
        ({ target }) => target.startsWith(`src${path.sep}`) && !target.startsWith(`src${path.sep}contract`),
      )
      .map(({ line, target }) => `${file}:${line} imports ${target}`);
  });
}

describe('layers', () => {
  const rules = readRules(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  const files = sources();

  it('reads a row for every folder of src/ and the device modules from the README', () => {
    const topFolders = fs
      .readdirSync(SRC, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !rules.testPatterns.includes(`${e.name}/`))
      .map((e) => e.name)
      .sort();
    // Equality works both ways: a folder without a row fails, and so does a row whose folder is
    // gone.
    expect([...rules.folders.keys()].sort()).toEqual(topFolders);
    expect(rules.folders.get('platform')).toEqual([]);
    expect(rules.deviceModules).toContain('expo-*');
    // Guards the next case, which would pass with nothing checked if the walk found no files.
    expect(files.length).toBeGreaterThan(100);
  });

  it('finds no import that the tables do not allow', () => {
    expect(violations(rules, files)).toEqual([]);
  });

  it('keeps every screen under screens/', () => {
    const elsewhere = files
      .map((f) => f.file)
      .filter((file) => /Screen\.tsx$/.test(file) && !isTest(file, rules.testPatterns))
      .filter((file) => !file.startsWith('screens/'));
    expect(elsewhere).toEqual([]);
  });

  it('lets the backend import nothing of the app but the contract', () => {
    expect(serverReachingIntoApp()).toEqual([]);
  });

  it.each([
    ['platform/alert.web.tsx', "import { colors } from '../ui/colors';", 'platform/ may not import ui/'],
    [
      'ui/useThing.ts',
      "import type { Assignment } from '../model';",
      'ui/ may not import model/ (not even types)',
    ],
    ['ui/kit/Thing.tsx', "export { messageOf } from '../../net/ApiError';", 'ui/ may not import net/'],
    ['model/x.ts', "type T = typeof import('../ui/format');", 'model/ may not import ui/'],
    [
      'evidence/keep.ts',
      "import { activateKeepAwakeAsync } from 'expo-keep-awake';",
      'device module outside',
    ],
    ['contact/call.ts', "const Agora = require('react-native-agora');", 'device module outside'],
    [
      'contact/rtc/webRtcEngine.ts',
      "import { mediaDevices } from 'react-native-webrtc';",
      'device module outside',
    ],
    ['evidence/x.ts', "import '../../server/src/app';", 'outside src/'],
    ['contact/NotificationsBell.tsx', "import { Root } from '../app/Root';", 'contact/ may not import app/'],
    [
      'contact/NotificationsBell.tsx',
      "import type { StackScreenProps } from '../app/navigation';",
      'contact/ may not import app/ (not even types)',
    ],
    ['screens/work/X.tsx', "import { linking } from '../../app/navigation';", 'screens/ may not import app/'],
    ['nowhere/x.ts', "import { S } from '../ui/strings';", 'has no row'],
    ['contract/errors.ts', "import { z } from 'zod';", 'contract/ imports no package'],
    ['contract/errors.ts', "import type { Order } from '../model';", 'contract/ may not import model/'],
  ])('refuses in %s: %s', (file, text, why) => {
    // The file need not exist; its path alone selects the grants. Exactly one message is expected,
    // so a second reason for the same import fails too.
    const found = violations(rules, [{ file, text }]);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  // Several entries mirror a refused one, such as the types-only import of app/navigation that
  // screens/ may have and contact/ may not.
  it.each([
    ['screens/contact/ChatScreen.tsx', "import type { StackScreenProps } from '../../app/navigation';"],
    ['screens/work/X.tsx', "import { type TabScreenProps } from '../../app/navigation';"],
    ['platform/keepAwake.ts', "import { activateKeepAwakeAsync } from 'expo-keep-awake';"],
    ['evidence/camera/recorder.native.tsx', "import type * as Camera from 'react-native-vision-camera';"],
    ['contact/rtc/webRtcMedia.native.tsx', "const WebRtc = require('react-native-webrtc');"],
    ['app/App.tsx', "import { StatusBar } from 'expo-status-bar';"],
    ['net/api/offers.ts', "import { readOffer } from '../../model';"],
    ['evidence/queue/answers.ts', "import type { ErrorCode } from '../../contract';"],
    ['screens/work/__tests__/x.test.tsx', "import { startStorageServer } from '../../../../server/src/app';"],
  ])('allows in %s: %s', (file, text) => {
    expect(violations(rules, [{ file, text }])).toEqual([]);
  });
});
