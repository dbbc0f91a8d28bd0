// Builds a desktop entry (default: `npm start`'s, scripts/porthole.ts: the app's command line with the
// demo site to start) into one CommonJS
// file under build/, with the npm packages left to Node: started from it, the app's code is ready
// in about a tenth of a second, where Node with tsx over the sources takes most of one. Each
// source keeps its own folder as __dirname, since the app reads files next to its sources (the
// in-page scripts, the logo, the demo site). The in-page scripts' navigation rules (the core's,
// bundled for the page) are built beside it, into build/inpage/, where the app reads them from
// its sources and from the built file alike: nothing is built while the app starts.
//   node scripts/desktop-build.mjs [entry [outfile]]
//   node scripts/desktop-build.mjs --inpage      (the in-page rules alone, as the tests need them)
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built navigation rules live; src/desktop/inpage/script.ts reads them there. */
export const inPageRulesFile = join(root, 'build', 'inpage', 'rules.js');

const ownDirname = {
  name: 'own-dirname',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8');
      return { contents: text.replace(/\b__dirname\b/g, JSON.stringify(dirname(path))), loader: 'ts' };
    });
  },
};

/**
 * Bundles the core's `navigationRuleFor` (src/desktop/inpage/rules.ts) into one expression for the
 * view's in-page script; resolves with the file's path. Written whole, then renamed into place, so
 * that an app starting meanwhile reads the old file or the new one, never half of one.
 */
export async function buildInPage() {
  const { outputFiles } = await build({
    entryPoints: [join(root, 'src', 'desktop', 'inpage', 'rules.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'rules',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const [bundle] = outputFiles;
  await mkdir(dirname(inPageRulesFile), { recursive: true });
  const partial = `${inPageRulesFile}.${process.pid}`;
  await writeFile(partial, `(() => {\n${bundle.text}\nreturn rules.navigationRuleFor;\n})()`);
  await rename(partial, inPageRulesFile);
  return inPageRulesFile;
}

/** Builds `entry` (relative to the repository) into `outfile`, and the in-page rules; resolves with the file's path. */
export async function buildDesktop(entry = 'scripts/porthole.ts', outfile = 'build/desktop/porthole.cjs') {
  const target = resolve(root, outfile);
  await Promise.all([
    build({
      entryPoints: [resolve(root, entry)],
      outfile: target,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      plugins: [ownDirname],
      logLevel: 'warning',
    }),
    buildInPage(),
  ]);
  return target;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Without a top-level await, so that jest's set-up can load this module with require().
  const [entry, outfile] = process.argv.slice(2);
  (entry === '--inpage' ? buildInPage() : buildDesktop(entry, outfile)).then(
    built => console.log(`desktop-build: ${relative(root, built)}`),
    error => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
