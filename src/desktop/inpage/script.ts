import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

let rules: Promise<string> | undefined;

/**
 * The core's `navigationRuleFor` as one expression for the page, bundled from its source once per
 * process. It is a closure of the view's script, out of the site's reach. esbuild builds it in its
 * own process: started as the app starts, it is ready by the time Chromium is.
 */
export function navigationRules(): Promise<string> {
  rules ??= build({
    entryPoints: [path.join(__dirname, 'rules.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'rules',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then(({ outputFiles }) => {
    const [bundle] = outputFiles;
    if (bundle === undefined) {
      throw new Error('the navigation rules did not build');
    }
    return `(() => {\n${bundle.text}\nreturn rules.navigationRuleFor;\n})()`;
  });
  return rules;
}

/**
 * The source that runs `inpage/<name>.js` with `options`. Each of those files is one function
 * expression (plain JavaScript, linted as such, with no build step), run as `(fn)(options)`; the
 * view's also gets the core's navigation rules, as `(fn)(options, navigationRuleFor)`.
 */
export async function inPageScript(name: 'view' | 'ui', options: Readonly<Record<string, unknown>>): Promise<string> {
  const source = readFileSync(path.join(__dirname, `${name}.js`), 'utf8').trim().replace(/;$/, '');
  const extra = name === 'view' ? `, ${await navigationRules()}` : '';
  return `(${source}\n)(${JSON.stringify(options)}${extra});`;
}
