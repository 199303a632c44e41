import fs from 'node:fs/promises';
import path from 'node:path';
import { AnyMap, originalPositionFor, type TraceMap } from '@jridgewell/trace-mapping';
import { isVersion } from '../../../src/contract';

/**
 * Stacks of release builds name places in the minified bundle; with the build's source map they name the app's own
 * files again. A frame's bundle is looked for, by its file name plus ".map", in these folders in turn:
 *
 * 1. `{sourceMapsDir}/{version}/`: the maps an operator keeps per released version, e.g. the Android build's
 *    `android/app/build/generated/sourcemaps/react/release/index.android.bundle.map`, or what
 *    `npx expo export --source-maps` writes beside each bundle (`_expo/static/js/{platform}/*.map`);
 * 2. `{sourceMapsDir}/`;
 * 3. the web build this service serves, `{webDir}/_expo/static/js/web/` (its bundles' names carry their hash, so
 *    a map there belongs to exactly one build).
 *
 * Columns: a JavaScript engine counts them from 1; Hermes bytecode frames (`address at …`) give the offset into
 * the bytecode, which its composed source map takes as it is (line 1, column = offset), as metro-symbolicate reads
 * them.
 */

/** Frames: "at name (file:1:2)", "at file:1:2", "at name (address at file:1:2)", "name@file:1:2". */
const FRAME =
  /^(\s*)(?:at\s+(?:(.*?)\s+\()?(address at\s+)?([^\s()]+?):(\d+):(\d+)\)?|(.*?)@([^\s@]+?):(\d+):(\d+))\s*$/;
const FILE_NAME = /^[A-Za-z0-9._-]{1,200}$/;
/** Maps larger than this are not read: a service of the team's builds, not of any file. */
const MAX_MAP_BYTES = 64 * 1024 * 1024;
const CACHED_MAPS = 4;

type Frame = {
  indent: string;
  name: string | null;
  file: string;
  line: number;
  column: number;
  bytecode: boolean;
};

function frameOf(line: string): Frame | null {
  const m = FRAME.exec(line);
  if (!m) return null;
  const v8 = m[4] !== undefined;
  const location = v8 ? m[4] : m[8];
  const file = location.split(/[?#]/)[0].split('/').pop() ?? '';
  return {
    indent: m[1],
    name: (v8 ? m[2] : m[7]) || null,
    file,
    line: Number(v8 ? m[5] : m[9]),
    column: Number(v8 ? m[6] : m[10]),
    bytecode: m[3] !== undefined,
  };
}

export class Symbolicator {
  /** Maps read lately, the most recent last, each with the time its file was written. */
  private readonly cache = new Map<string, { mtimeMs: number; map: TraceMap }>();

  constructor(private readonly folders: (version: string) => string[]) {}

  /** The stack with every frame that a map explains written as the source's place; null when none was. */
  async symbolicate(stack: string, version: string): Promise<string | null> {
    // A stack names its few bundles again and again: each is looked for once.
    const found = new Map<string, Promise<TraceMap | null>>();
    let mapped = false;
    const lines: string[] = [];
    for (const line of stack.split('\n')) {
      const frame = frameOf(line);
      let map: TraceMap | null = null;
      if (frame && FILE_NAME.test(frame.file)) {
        if (!found.has(frame.file)) found.set(frame.file, this.mapFor(frame.file, version));
        map = await found.get(frame.file)!;
      }
      const place =
        frame && map
          ? originalPositionFor(map, {
              line: frame.line,
              column: frame.bytecode ? frame.column : Math.max(0, frame.column - 1),
            })
          : null;
      if (!frame || !place?.source) {
        lines.push(line);
        continue;
      }
      mapped = true;
      // A map's names are those of the tokens at a place, not of the function around it: the frame keeps its own.
      lines.push(
        `${frame.indent}at ${frame.name ?? '<anonymous>'} (${place.source}:${place.line}:${place.column + 1})`,
      );
    }
    return mapped ? lines.join('\n') : null;
  }

  private async mapFor(file: string, version: string): Promise<TraceMap | null> {
    for (const folder of this.folders(version)) {
      const map = await this.read(path.join(folder, `${file}.map`));
      if (map) return map;
    }
    return null;
  }

  private async read(file: string): Promise<TraceMap | null> {
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile() || stat.size > MAX_MAP_BYTES) return null;
      const cached = this.cache.get(file);
      this.cache.delete(file);
      if (cached && cached.mtimeMs === stat.mtimeMs) {
        this.cache.set(file, cached);
        return cached.map;
      }
      const map = new AnyMap(await fs.readFile(file, 'utf8'));
      this.cache.set(file, { mtimeMs: stat.mtimeMs, map });
      while (this.cache.size > CACHED_MAPS) this.cache.delete(this.cache.keys().next().value!);
      return map;
    } catch {
      // Missing, unreadable or no source map: the frame stays as it came.
      return null;
    }
  }
}

/** The folders of the doc comment above, for one backend's settings. */
export function mapFolders(sourceMapsDir: string, webDir: string) {
  return (version: string): string[] => [
    ...(isVersion(version) ? [path.join(sourceMapsDir, version)] : []),
    sourceMapsDir,
    path.join(webDir, '_expo', 'static', 'js', 'web'),
  ];
}
