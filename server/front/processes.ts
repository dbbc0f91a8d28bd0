import { type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';

// The servers the tests start (php -S, php-fpm, nginx, Apache) are started, waited for and
// stopped one way: each leads a process group of its own (spawned `detached`), since their
// workers must go with them, and counts as up once it takes a connection.

/** Whether we run as root: the servers then leave root for their packages' own users. */
export const asRoot = () => process.getuid?.() === 0;

export interface Watched {
  readonly child: ChildProcess;
  spawnError(): NodeJS.ErrnoException | undefined;
  /** What it wrote to a piped stderr so far. */
  stderr(): string;
  /** Ends the whole group (its stop signal, SIGKILL after 10 s) and resolves once none of it is left. */
  stop(): Promise<void>;
}

/** Keeps the group `child` leads (it must be spawned `detached`) from outliving us, and gives its stop. */
export function watch(child: ChildProcess, stopSignal: NodeJS.Signals = 'SIGTERM'): Watched {
  let spawnError: NodeJS.ErrnoException | undefined;
  child.once('error', error => (spawnError = error));
  let stderr = '';
  child.stderr?.on('data', chunk => (stderr += String(chunk)));
  // Without this a crash of the test runner or of `npm start` would leave the server running.
  const onExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', onExit);
  return {
    child,
    spawnError: () => spawnError,
    stderr: () => stderr,
    stop: onlyOnce(async () => {
      process.off('exit', onExit);
      await stopGroup(child, stopSignal);
    }),
  };
}

export interface Listening {
  readonly port: number;
  readonly server: Watched;
}

/** How a server is named in what its start says, where it is found and what installs it. */
export interface Named {
  readonly label: string;
  /** Its log, whose end a failed start tells. */
  readonly logFile: string;
  /** The Debian package that has it, named when it is not there. */
  readonly install?: string;
  /** The signal that ends it: SIGTERM unless told. */
  readonly stopSignal?: NodeJS.Signals;
}

/**
 * Starts a server with `spawnOn(port)` on a free port of 127.0.0.1 and waits until it takes
 * connections there, with a few tries: another process may take the port first. Rejects, with
 * nothing left running, when it does not come up.
 */
export async function startListening(named: Named, spawnOn: (port: number) => Promise<ChildProcess>): Promise<Listening> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { port, server: await startReady(named, `127.0.0.1:${port}`, () => spawnOn(port), () => canConnect(port)) };
    } catch (error) {
      if (!(error instanceof StartError && error.exited && attempt < 3 && error.message.includes('Address already in use'))) {
        throw error;
      }
    }
  }
}

class StartError extends Error {
  constructor(readonly exited: boolean, message: string) {
    super(message);
  }
}

/** Spawns a server and waits until `ready` says yes (for 30 s); rejects, telling its log's end, when it does not come up. */
export async function startReady(
  { label, logFile, install, stopSignal }: Named,
  where: string,
  spawn: () => Promise<ChildProcess>,
  ready: () => Promise<boolean>,
): Promise<Watched> {
  const server = watch(await spawn(), stopSignal);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = server.spawnError() !== undefined ? 'failed'
      : hasExited(server.child) ? 'exited'
        : (await ready()) ? 'ready'
          : Date.now() > deadline ? 'silent for 30 s' : 'starting';
    if (state === 'ready') {
      return server;
    }
    if (state !== 'starting') {
      await server.stop();
      const hint = server.spawnError()?.code === 'ENOENT' && install !== undefined ? ` (install it: apt-get install ${install})` : '';
      const said = [server.spawnError()?.message, server.stderr().trim(), await tailOf(logFile)].filter(Boolean).join('\n');
      throw new StartError(state === 'exited', `${label} did not start on ${where} (${state})${hint}: ${said}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function signalGroup(leader: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-leader.pid!, signal);
    return true;
  } catch {
    return false;
  }
}

async function stopGroup(leader: ChildProcess, signal: NodeJS.Signals) {
  if (leader.pid === undefined) {
    return;
  }
  signalGroup(leader, signal);
  const deadline = Date.now() + 10_000;
  // Signal 0 finds out whether any process of the group is left: a master that is gone may
  // leave workers behind (php -S's do).
  while (signalGroup(leader, 0)) {
    if (Date.now() > deadline) {
      signalGroup(leader, 'SIGKILL');
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  if (!hasExited(leader)) {
    await once(leader, 'exit');
  }
}

/** Ends `child` (SIGTERM, SIGKILL after 5 s) and resolves once it is gone. */
export async function stopChild(child: ChildProcess) {
  if (child.pid === undefined || hasExited(child)) {
    return;
  }
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Whether something takes connections on 127.0.0.1:`target`, or on the Unix socket at that path. */
export function canConnect(target: number | string): Promise<boolean> {
  return new Promise(resolve => {
    const socket = typeof target === 'number' ? connect({ host: '127.0.0.1', port: target }) : connect({ path: target });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A port of 127.0.0.1 free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

async function tailOf(file: string): Promise<string> {
  return (await readFile(file, 'utf8').catch(() => '')).trim().split('\n').slice(-8).join('\n');
}

export function onlyOnce(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => (stopping ??= stop());
}
