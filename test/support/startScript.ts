import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/**
 * How `npm start` runs the built desktop app: the Node switches and the file, read from
 * package.json's start script, so that what runs the app elsewhere (the launch benchmark, the
 * command line's test) runs it the same way.
 */
export function startCommand(): { readonly switches: readonly string[]; readonly file: string } {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const run = /(?:^|&& )(?:exec )?node((?: --[\w-]+(?:=\S+)?)*) (build\/\S+\.cjs)$/.exec(manifest.scripts.start);
  if (run === null) {
    throw new Error(`package.json's start script does not end by running a built file: ${manifest.scripts.start}`);
  }
  return { switches: (run[1] ?? '').trim().split(/\s+/).filter(s => s !== ''), file: path.join(root, run[2] ?? '') };
}
