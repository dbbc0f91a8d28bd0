import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = base64.indexOf(ch);
    value += (digit % 32) * 2 ** shift;
    if (digit >= 32) {
      shift += 5;
    } else {
      values.push(value % 2 === 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source belongs to: a node_modules package, or the app's own folder. */
export function packageOf(source: string): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inModules !== null) {
    return inModules[1]!;
  }
  const own = path.relative(root, path.resolve(root, source)).split(path.sep);
  return own.length > 1 && !own[0]!.startsWith('..') ? `${own[0]}/${own[1]}` : own.join('/');
}

/**
 * Bytes (UTF-8, as the bundle file holds them) of the minified bundle per package, from the bundle
 * and its source map. A segment runs from its column to the next segment's, or to the line's end;
 * one that names no source is Metro's module wrapper code.
 */
export function bytesPerPackage(bundle: string, map: SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = bundle.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const segments = line.split(',').filter(s => s !== '').map(decodeSegment);
    const text = lines[index] ?? '';
    let column = 0;
    segments.forEach((segment, i) => {
      column += segment[0] ?? 0;
      if (segment.length > 1) {
        source += segment[1] ?? 0;
      }
      const next = segments[i + 1];
      const end = next === undefined ? text.length : column + (next[0] ?? 0);
      const name = segment.length > 1 ? packageOf(map.sources[source] ?? '?') : '(module wrappers)';
      sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(text.slice(column, end)));
    });
  });
  return sizes;
}

/** Per package, the bytes `app` holds beyond `hello`, heaviest first; packages that add nothing are left out. */
export function additionsOver(hello: ReadonlyMap<string, number>, app: ReadonlyMap<string, number>) {
  return [...app]
    .map(([name, size]) => ({ name, bytes: size - (hello.get(name) ?? 0) }))
    .filter(({ bytes }) => bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}

async function contents(entry: string, dir: string): Promise<Map<string, number>> {
  const name = path.basename(path.dirname(path.resolve(root, entry))) + '-' + path.basename(entry);
  const bundle = path.join(dir, `${name}.js`);
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'react-native', 'cli.js'),
      'bundle',
      ...['--platform', 'android', '--dev', 'false', '--minify', 'true'],
      ...['--entry-file', entry, '--bundle-output', bundle, '--sourcemap-output', `${bundle}.map`],
      ...['--assets-dest', path.join(dir, 'res')],
    ],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  const map = JSON.parse(await readFile(`${bundle}.map`, 'utf8')) as SourceMap;
  return bytesPerPackage(await readFile(bundle, 'utf8'), map);
}

/**
 * What the app's release bundle holds beyond the hello-world one: minified JavaScript per package
 * (node_modules packages, and the app's own folders), heaviest first. Bytecode grows with the
 * JavaScript, though not in one fixed proportion, so this says where to look when the ratio misses.
 */
export async function bundleAdditions(appEntry: string, helloEntry: string) {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-contents-'));
  try {
    const hello = await contents(helloEntry, dir);
    const app = await contents(appEntry, dir);
    return additionsOver(hello, app);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
