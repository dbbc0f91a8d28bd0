import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The source that runs `inpage/<name>.js` with `options`. Each of those files is one function
 * expression (plain JavaScript, linted as such, with no build step), run as `(fn)(options)`.
 */
export function inPageScript(name: 'view' | 'ui', options: Readonly<Record<string, unknown>>): string {
  const source = readFileSync(path.join(__dirname, `${name}.js`), 'utf8').trim().replace(/;$/, '');
  return `(${source}\n)(${JSON.stringify(options)});`;
}
