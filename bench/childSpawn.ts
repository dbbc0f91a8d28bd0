import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

// When a launch of the desktop app spawns Chromium, seen from outside its process (P1b, P1f).

/** How often the app's process is looked at for its Chromium child. */
const spawnLookEveryMs = 2;

/**
 * Resolves with performance.now() at the first look that saw a child of `parent` run Chromium on
 * `profile` (its command line names the profile), seen from outside in /proc: each thread's
 * children, then each child's command line. NaN if `parent` exits first, or once `stop` is called.
 */
export function chromiumSpawned(parent: ChildProcess, profile: string) {
  let stopped = false;
  const seen = (async () => {
    const pid = parent.pid;
    while (!stopped && pid !== undefined && parent.exitCode === null && parent.signalCode === null) {
      const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
      const children = (
        await Promise.all(tasks.map(tid => readFile(`/proc/${pid}/task/${tid}/children`, 'utf8').catch(() => '')))
      ).join(' ').split(/\s+/).filter(Boolean);
      for (const child of children) {
        const commandLine = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
        if (commandLine.includes(`--user-data-dir=${profile}`)) {
          return performance.now();
        }
      }
      await new Promise(resolve => setTimeout(resolve, spawnLookEveryMs));
    }
    return NaN;
  })();
  return {
    seen,
    stop: () => {
      stopped = true;
    },
  };
}
