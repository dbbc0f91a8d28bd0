import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Where scripts/desktop-build.mjs writes the navigation rules: build/inpage/ of the repository. */
const rulesFile = path.join(__dirname, '..', '..', '..', 'build', 'inpage', 'rules.js');

let rules: string | undefined;

/**
 * The core's `navigationRuleFor` as one expression for the page, as scripts/desktop-build.mjs
 * bundled it (`npm start` and the tests build it first). It is a closure of the view's script, out
 * of the site's reach. Throws, saying how to build it, when it was not built.
 */
export function navigationRules(): string {
  if (rules === undefined) {
    try {
      rules = readFileSync(rulesFile, 'utf8');
    } catch {
      throw new Error(`the in-page scripts are not built (${rulesFile}): run node scripts/desktop-build.mjs`);
    }
  }
  return rules;
}

/**
 * The source that runs `inpage/<name>.js` with `options`. Each of those files is one function
 * expression (plain JavaScript, linted as such), run as `(fn)(options)`; the view's also gets the
 * core's navigation rules, as `(fn)(options, navigationRuleFor)`.
 */
export async function inPageScript(name: 'view' | 'ui', options: Readonly<Record<string, unknown>>): Promise<string> {
  const source = readFileSync(path.join(__dirname, `${name}.js`), 'utf8').trim().replace(/;$/, '');
  const extra = name === 'view' ? `, ${navigationRules()}` : '';
  return `(${source}\n)(${JSON.stringify(options)}${extra});`;
}
