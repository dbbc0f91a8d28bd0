import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { ExternalLauncher } from '../platform';

/** Starts a program with a list of arguments (node's `spawn` without a shell); handed in so tests can change PATH. */
export type Run = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// Only a URL that starts with its scheme goes to xdg-open: it takes arguments that start with '-' as options.
const schemeOf = (url: string): string | undefined => {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  if (match === null || !URL.canParse(url)) {
    return undefined;
  }
  return match[1]!.toLowerCase();
};

// xdg-mime answers at once; one that hangs must not hold a link's navigation forever.
const queryTimeoutMs = 10_000;

/**
 * How long xdg-open is waited for: it ends as soon as it has started most handlers, with its exit
 * code telling whether that worked (4: the handler failed, 3: none found), but waits for some (a
 * terminal's mail client, a browser started afresh) as long as they run. One still running then has
 * a handler running.
 */
const openWaitMs = 3_000;

/**
 * The external launcher over xdg-utils, always with argument lists, never through a shell. A URL
 * can be opened when xdg-mime names a default handler for its scheme; for http and https a browser
 * counts too (the text/html handler, or $BROWSER, which xdg-open also honours). `open` starts
 * xdg-open detached and answers whether the handler took the URL: xdg-open's exit code, or true
 * when it still runs after `openWaitMs` (it waits for some handlers as long as they run).
 */
export function desktopLauncher({
  run,
  env = process.env,
}: {
  readonly run: Run;
  readonly env?: Readonly<Record<string, string | undefined>>;
}) {
  const defaultHandler = (mimeType: string) =>
    new Promise<string>(resolve => {
      let output = '';
      const child = run('xdg-mime', ['query', 'default', mimeType], { stdio: ['ignore', 'pipe', 'ignore'] });
      const timer = setTimeout(() => child.kill('SIGKILL'), queryTimeoutMs);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.once('error', () => {
        clearTimeout(timer);
        resolve('');
      });
      child.once('close', code => {
        clearTimeout(timer);
        resolve(code === 0 ? output.trim() : '');
      });
    });

  return {
    async canOpen(url: string) {
      const scheme = schemeOf(url);
      if (scheme === undefined) {
        return false;
      }
      if ((await defaultHandler(`x-scheme-handler/${scheme}`)) !== '') {
        return true;
      }
      if (scheme !== 'http' && scheme !== 'https') {
        return false;
      }
      return (env.BROWSER ?? '') !== '' || (await defaultHandler('text/html')) !== '';
    },
    open(url: string) {
      if (schemeOf(url) === undefined) {
        return Promise.resolve(false);
      }
      return new Promise<boolean>(resolve => {
        const child = run('xdg-open', [url], { detached: true, stdio: 'ignore' });
        const timer = setTimeout(() => {
          child.unref();
          resolve(true);
        }, openWaitMs);
        child.once('error', () => {
          clearTimeout(timer);
          resolve(false);
        });
        child.once('exit', code => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      });
    },
  } satisfies ExternalLauncher;
}
