import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describePreferenceStore } from '../../test/contracts/preferenceStore';
import { defaultDataHome, desktopStore, type StoreFs } from './store';

let dirs: string[] = [];
const newDir = async () => {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'porthole-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  await Promise.all(dirs.map(dir => fs.rm(dir, { recursive: true, force: true })));
  dirs = [];
});

describePreferenceStore('the desktop JSON file store', async () => {
  // A folder that does not exist yet, as on the first launch.
  const file = path.join(await newDir(), 'porthole', 'preferences.json');
  return { store: desktopStore({ file }), reopen: async () => desktopStore({ file }) };
});

describe('the desktop store on disk', () => {
  const setUp = async (content?: string) => {
    const dir = await newDir();
    const file = path.join(dir, 'preferences.json');
    if (content !== undefined) {
      await fs.writeFile(file, content);
    }
    return { dir, file };
  };

  test('writes a file that only its owner can read, in a folder only its owner can enter', async () => {
    const file = path.join(await newDir(), 'porthole', 'preferences.json');
    await desktopStore({ file }).setString('PHPSESSID', 'secret');
    const permissions = async (p: string) => ((await fs.stat(p)).mode % 0o1000).toString(8);
    expect(await permissions(file)).toBe('600');
    expect(await permissions(path.dirname(file))).toBe('700');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ PHPSESSID: 'secret' });
  });

  test.each([
    ['a number', '5'],
    ['null', 'null'],
    ['a list', '["a"]'],
    ['an object', '{"a": "b"}'],
    ['a boolean', 'true'],
  ])('a stored value that is %s rejects on reading, and the text beside it still reads', async (_, json) => {
    const { file } = await setUp(`{"PHPSESSID": ${json}, "other": "text"}`);
    const store = desktopStore({ file });
    await expect(store.getString('PHPSESSID')).rejects.toThrow(TypeError);
    await expect(store.getString('other')).resolves.toBe('text');
  });

  test.each([
    ['not JSON', '{"PHPSESSID": "abc"'],
    ['a JSON list', '["PHPSESSID"]'],
  ])('a file that is %s makes reads and writes reject and is left as it was', async (_, content) => {
    const { file } = await setUp(content);
    const store = desktopStore({ file });
    await expect(store.getString('PHPSESSID')).rejects.toThrow(file);
    await expect(store.setString('PHPSESSID', 'new')).rejects.toThrow(file);
    await expect(store.remove('PHPSESSID')).rejects.toThrow(file);
    expect(await fs.readFile(file, 'utf8')).toBe(content);
  });

  test('writes started together keep each other\'s keys', async () => {
    const { file } = await setUp();
    const store = desktopStore({ file });
    await Promise.all([store.setString('a', '1'), store.setString('b', '2'), store.remove('missing')]);
    const reopened = desktopStore({ file });
    await expect(reopened.getString('a')).resolves.toBe('1');
    await expect(reopened.getString('b')).resolves.toBe('2');
  });

  test('keys with the names of object internals are plain keys', async () => {
    const { file } = await setUp();
    const store = desktopStore({ file });
    await store.setString('__proto__', 'x');
    await store.setString('constructor', 'y');
    const reopened = desktopStore({ file });
    await expect(reopened.getString('__proto__')).resolves.toBe('x');
    await expect(reopened.getString('constructor')).resolves.toBe('y');
    await expect(reopened.getString('toString')).resolves.toBeUndefined();
  });

  // A crash can stop a write at any step before the rename; the data file must never be the torn one.
  const failing = (step: 'writeFile' | 'sync' | 'rename'): StoreFs => ({
    readFile: (f, e) => fs.readFile(f, e),
    mkdir: (d, o) => fs.mkdir(d, o),
    unlink: f => fs.unlink(f),
    rename: async (from, to) => {
      if (step === 'rename') {
        throw Object.assign(new Error('EIO: rename failed'), { code: 'EIO' });
      }
      await fs.rename(from, to);
    },
    open: async (f, flags, mode) => {
      const handle = await fs.open(f, flags, mode);
      return {
        writeFile: async (data, encoding) => {
          if (step === 'writeFile') {
            await handle.writeFile(data.slice(0, data.length / 2), encoding);
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          await handle.writeFile(data, encoding);
        },
        sync: async () => {
          if (step === 'sync') {
            throw Object.assign(new Error('EIO: fsync failed'), { code: 'EIO' });
          }
          await handle.sync();
        },
        close: () => handle.close(),
      };
    },
  });

  test.each(['writeFile', 'sync', 'rename'] as const)(
    'a write that fails at %s rejects, keeps the old data and leaves no temporary file behind',
    async step => {
      const { dir, file } = await setUp();
      await desktopStore({ file }).setString('PHPSESSID', 'old');
      const store = desktopStore({ file, fs: failing(step) });
      await expect(store.setString('PHPSESSID', 'new-and-much-longer-than-before')).rejects.toThrow();
      await expect(desktopStore({ file }).getString('PHPSESSID')).resolves.toBe('old');
      expect(await fs.readdir(dir)).toEqual(['preferences.json']);
    },
  );

  test('a torn temporary file left by a crashed run is never read and does not stop the next write', async () => {
    const { dir, file } = await setUp('{"PHPSESSID": "old"}');
    await fs.writeFile(path.join(dir, '.preferences.json.0123456789ab.tmp'), '{"PHPSESSID": "ne');
    const store = desktopStore({ file });
    await expect(store.getString('PHPSESSID')).resolves.toBe('old');
    await store.setString('PHPSESSID', 'new');
    await expect(desktopStore({ file }).getString('PHPSESSID')).resolves.toBe('new');
  });
});

describe('the default data folder', () => {
  test.each([
    ['XDG_DATA_HOME when it is absolute', { XDG_DATA_HOME: '/data/me' }, '/data/me/porthole'],
    ['~/.local/share when XDG_DATA_HOME is unset', {}, '/home/me/.local/share/porthole'],
    ['~/.local/share when XDG_DATA_HOME is relative', { XDG_DATA_HOME: 'data' }, '/home/me/.local/share/porthole'],
    ['~/.local/share when XDG_DATA_HOME is empty', { XDG_DATA_HOME: '' }, '/home/me/.local/share/porthole'],
  ])('is under %s', (_, env, expected) => {
    expect(defaultDataHome(env, () => '/home/me')).toBe(expected);
  });
});
