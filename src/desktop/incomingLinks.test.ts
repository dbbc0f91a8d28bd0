import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeIncomingLinks } from '../../test/contracts/incomingLinks';
import { desktopIncomingLinks, handLinkOver, listenForLinks } from './incomingLinks';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-links-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let sockets = 0;
const socketPath = () => path.join(dir, `links-${++sockets}.sock`);
const origin = 'https://shop.example.test';

// Each link arrives as `npm start -- --open` hands it over: through the app's socket.
describeIncomingLinks('the desktop incoming links', async launchedWith => {
  const links = desktopIncomingLinks(origin, launchedWith);
  const socket = socketPath();
  const stop = await listenForLinks(socket, text => links.arrive(text));
  return {
    links,
    arrive: async url => {
      expect(await handLinkOver(socket, url)).toBe(true);
    },
    close: stop,
  };
});

describe('the desktop incoming links', () => {
  test.each([
    ['a path, as a page of the origin', '/orders/7?x=1', 'https://shop.example.test/orders/7?x=1'],
    ['a URL, as it is', 'https://other.example.test/a', 'https://other.example.test/a'],
    ['a scheme-relative text, as it is', '//other.example.test/a', '//other.example.test/a'],
  ])('--open with %s', async (_, text, expected) => {
    await expect(desktopIncomingLinks(origin, text).initialLink()).resolves.toBe(expected);
  });

  test('no app listening: the link is not taken', async () => {
    expect(await handLinkOver(socketPath(), 'https://shop.example.test/')).toBe(false);
  });

  test('a data folder too deep for a socket address takes no hand-over, and starts all the same', async () => {
    const deep = path.join(dir, 'd'.repeat(120), 'links.sock');
    const stop = await listenForLinks(deep, () => {});
    expect(await handLinkOver(deep, '/x')).toBe(false);
    await stop();
  });

  test('a second app on the same data folder is refused while the first one answers', async () => {
    const socket = socketPath();
    const stop = await listenForLinks(socket, () => {});
    try {
      await expect(listenForLinks(socket, () => {})).rejects.toThrow('the app already runs on this data folder');
    } finally {
      await stop();
    }
  });

  test('a socket file that nobody answers on (an app that did not stop) is replaced', async () => {
    const socket = socketPath();
    await writeFile(socket, '');
    const seen: string[] = [];
    const stop = await listenForLinks(socket, text => seen.push(text));
    try {
      expect(await handLinkOver(socket, '/after')).toBe(true);
      expect(seen).toEqual(['/after']);
    } finally {
      await stop();
    }
  });

  test('a client that connects and never sends is dropped, and cannot hold the stop', async () => {
    const socket = socketPath();
    const stop = await listenForLinks(socket, () => {}, { idleMs: 200 });
    const silent = createConnection(socket);
    const dropped = new Promise(resolve => silent.on('close', resolve));
    silent.on('error', () => {});
    await new Promise(resolve => silent.on('connect', resolve));
    await dropped;
    // A second one, still connected as the app stops.
    const lingering = createConnection(socket);
    lingering.on('error', () => {});
    await new Promise(resolve => lingering.on('connect', resolve));
    const closed = new Promise(resolve => lingering.on('close', resolve));
    await stop();
    await closed;
  });

  test('the socket is its owner\'s alone, whatever the umask and the folder', async () => {
    const open = path.join(dir, 'open-folder');
    await mkdir(open);
    await chmod(open, 0o755);
    const socket = path.join(open, 'links.sock');
    const umask = process.umask(0);
    let stop: (() => Promise<void>) | undefined;
    try {
      stop = await listenForLinks(socket, () => {});
    } finally {
      process.umask(umask);
    }
    try {
      expect((await stat(socket)).mode % 0o1000).toBe(0o600);
    } finally {
      await stop?.();
    }
  });
});
