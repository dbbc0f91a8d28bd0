import { readFileSync } from 'node:fs';
import path from 'node:path';

const readme = path.resolve(__dirname, '../README.md');

/**
 * The configuration snippet of server/README.md marked `<!-- snippet: name -->` on the line
 * before its fenced block, as a site's operator copies it; the web servers the tests start are
 * configured with these, so a wrong snippet fails a test.
 */
export function readmeSnippet(name: string): string {
  const text = readFileSync(readme, 'utf8');
  const marker = `<!-- snippet: ${name} -->`;
  const at = text.indexOf(marker);
  if (at < 0) {
    throw new Error(`server/README.md has no snippet "${name}"`);
  }
  const block = /^[ \t]*(```+)[^\n]*\n([\s\S]*?)^[ \t]*\1[ \t]*$/m.exec(text.slice(at + marker.length));
  if (block === null) {
    throw new Error(`the snippet "${name}" of server/README.md has no fenced block`);
  }
  // A block indented under a list item: its lines lose the fence's indentation.
  const indent = /^[ \t]*/.exec(text.slice(at + marker.length).replace(/^\s*\n/, ''))?.[0] ?? '';
  return block[2]!.split('\n').map(line => (line.startsWith(indent) ? line.slice(indent.length) : line)).join('\n');
}
