// Builds the phone app's JavaScript the way a release build does, without the Android SDK: a Metro
// release bundle for android (minified, no dev code), then Hermes bytecode from it with the hermesc
// that the hermes-compiler package ships. Fails when either step fails, so CI catches a module that
// does not resolve or code Hermes cannot compile.
//
//   node scripts/phone-bundle.mjs [entry-file] [--out dir] [--json]
//
// The entry defaults to index.js. Without --out the files go to a temporary directory that is
// removed afterwards. It prints the sizes (--json: one JSON object), so a benchmark can build another
// entry the same way and compare.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The hermesc binary of the installed hermes-compiler package for this machine. */
export function hermescPath() {
  const folders = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' };
  const folder = folders[process.platform];
  if (folder === undefined) {
    throw new Error(`hermes-compiler ships no hermesc for ${process.platform}`);
  }
  return join(root, 'node_modules', 'hermes-compiler', 'hermesc', folder);
}

async function step(name, file, args) {
  try {
    await run(file, args, { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const output = [error.stdout, error.stderr].filter(Boolean).join('\n').trim();
    throw new Error(`${name} failed (exit ${error.code ?? error.signal}):\n${output || error.message}`);
  }
}

/**
 * Bundles `entry` (a file inside the repository, relative to it, as Metro only sees the project)
 * for android in release mode and compiles it with hermesc. Resolves with the sizes in bytes, and
 * the paths when `outDir` keeps the files.
 */
export async function buildPhoneBundle(entry = 'index.js', { outDir } = {}) {
  const dir = outDir ? resolve(outDir) : await mkdtemp(join(tmpdir(), 'porthole-bundle-'));
  const bundle = join(dir, 'index.android.bundle');
  const bytecode = join(dir, 'index.android.bundle.hbc');
  const assets = join(dir, 'res');
  await mkdir(assets, { recursive: true });
  try {
    // The same arguments as the Gradle plugin's release bundle task.
    await step('Metro bundle', process.execPath, [
      join(root, 'node_modules', 'react-native', 'cli.js'),
      'bundle',
      '--platform', 'android',
      '--dev', 'false',
      '--minify', 'true',
      '--reset-cache',
      '--entry-file', entry,
      '--bundle-output', bundle,
      '--assets-dest', assets,
    ]);
    // The Gradle plugin's hermesc call with its default flags (-O).
    await step('hermesc', hermescPath(), ['-w', '-emit-binary', '-max-diagnostic-width=80', '-O', '-out', bytecode, bundle]);
    return {
      entry,
      // Only a directory that is kept is named.
      ...(outDir ? { dir, bundle, bytecode } : {}),
      bundleBytes: (await stat(bundle)).size,
      bytecodeBytes: (await stat(bytecode)).size,
    };
  } finally {
    if (!outDir) {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

async function cli(argv) {
  let entry = 'index.js';
  let outDir;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out') {
      outDir = argv[++i];
    } else if (arg === '--json') {
      json = true;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      entry = arg;
    }
  }
  const result = await buildPhoneBundle(entry, { outDir });
  if (json) {
    console.log(JSON.stringify(result));
  } else {
    console.log(`phone bundle of ${result.entry}: JavaScript ${result.bundleBytes} bytes, Hermes bytecode ${result.bytecodeBytes} bytes`);
    if (outDir) {
      console.log(`written to ${result.dir}`);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).catch(error => {
    console.error(error.message);
    process.exit(1);
  });
}
