import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/** The smallest React Native app, built the same way: what React Native itself weighs. */
export const helloEntry = 'bench/hello/index.js';

interface BuiltBundle {
  readonly entry: string;
  readonly bundleBytes: number;
  readonly bytecodeBytes: number;
}

export interface PhoneBundleFigures {
  readonly app: BuiltBundle;
  readonly hello: BuiltBundle;
  /** App bytecode over hello-world bytecode. */
  readonly ratio: number;
}

/** One release build (Metro for android, minified, then hermesc -O) by the project's own script. */
async function build(entry: string): Promise<BuiltBundle> {
  let stdout: string;
  try {
    ({ stdout } = await run(
      process.execPath,
      [path.join(root, 'scripts', 'phone-bundle.mjs'), entry, '--json'],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    ));
  } catch (error) {
    // The script prints which step failed, and why, on stderr.
    const why = String((error as { stderr?: unknown }).stderr ?? '').trim().replace(/\s+/g, ' ');
    throw new Error(`the release build of ${entry} failed: ${why.slice(0, 300) || String(error)}`);
  }
  const { bundleBytes, bytecodeBytes } = JSON.parse(stdout.trim().split('\n').pop() ?? '') as BuiltBundle;
  if (typeof bundleBytes !== 'number' || typeof bytecodeBytes !== 'number') {
    throw new Error(`the bundle script printed no sizes for ${entry}: ${stdout}`);
  }
  return { entry, bundleBytes, bytecodeBytes };
}

/**
 * The app's release Hermes bytecode against a hello-world entry built the same way, in the same run.
 * One after the other: each build resets Metro's cache, which they share.
 */
export async function measurePhoneBundle(appEntry = 'index.js'): Promise<PhoneBundleFigures> {
  const hello = await build(helloEntry);
  const app = await build(appEntry);
  return { app, hello, ratio: app.bytecodeBytes / hello.bytecodeBytes };
}
