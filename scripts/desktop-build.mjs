// Builds a desktop entry (default: the app's command line, src/desktop/cli.ts) into one CommonJS
// file under build/, with the npm packages left to Node: started from it, the app's code is ready
// in about a tenth of a second, where Node with tsx over the sources takes most of one. Each
// source keeps its own folder as __dirname, since the app reads files next to its sources (the
// in-page scripts, the logo, the demo site).
//   node scripts/desktop-build.mjs [entry [outfile]]
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const ownDirname = {
  name: 'own-dirname',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8');
      return { contents: text.replace(/\b__dirname\b/g, JSON.stringify(dirname(path))), loader: 'ts' };
    });
  },
};

/** Builds `entry` (relative to the repository) into `outfile`; resolves with the file's path. */
export async function buildDesktop(entry = 'src/desktop/cli.ts', outfile = 'build/desktop/porthole.cjs') {
  const target = resolve(root, outfile);
  await build({
    entryPoints: [resolve(root, entry)],
    outfile: target,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    plugins: [ownDirname],
    logLevel: 'warning',
  });
  return target;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, outfile] = process.argv.slice(2);
  const built = await buildDesktop(entry, outfile);
  console.log(`desktop-build: ${relative(root, built)}`);
}
