import { FileSystem, Dirs } from 'react-native-file-access';
import { NativeModules } from 'react-native';
import { parseScriptFile, saveScriptFile, type FileSaving, type ScriptFile } from './scriptFiles';

// react-native-file-access's own JavaScript runs; only its Android module, FileAccessModule.kt, is
// replaced by a model of what it does to storage: files by path, and cpExternal(…, 'downloads') as
// the module does it, into MediaStore.Downloads from Android 10 (which numbers a name that is
// taken, "notes (1).txt") and before that into the public Download folder, replacing a file of the
// same name.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const files = new Map<string, string>();
  const device = { apiLevel: 34, files, mediaStore: [] as { name: string; data: string }[] };
  const fileAccess = {
    device,
    getConstants: () => ({ CacheDir: '/data/user/0/com.porthole/cache', DocumentDir: '/data/user/0/com.porthole/files', MainBundleDir: '/data/app', SDCardDir: '/storage/emulated/0' }),
    writeFile: async (path: string, data: string, encoding: string) => {
      if (encoding !== 'base64' || path.startsWith('/full/')) {
        throw new Error('No space left on device');
      }
      files.set(path, data);
    },
    exists: async (path: string) => files.has(path),
    unlink: async (path: string) => {
      if (!files.delete(path)) {
        throw new Error(`${path} does not exist`);
      }
    },
    cpExternal: async (source: string, targetName: string, dir: string) => {
      const data = files.get(source);
      if (data === undefined || dir !== 'downloads') {
        throw new Error(`cannot copy ${source}`);
      }
      if (device.apiLevel >= 29) {
        const taken = (name: string) => device.mediaStore.some(entry => entry.name === name);
        const dot = targetName.lastIndexOf('.');
        let name = targetName;
        for (let n = 1; taken(name); n++) {
          name = `${targetName.slice(0, dot)} (${n})${targetName.slice(dot)}`;
        }
        device.mediaStore.push({ name, data });
      } else {
        files.set(`/storage/emulated/0/Download/${targetName}`, data);
      }
    },
  };
  return { __esModule: true, default: { ...preset.default, FileAccess: fileAccess } };
});

const device = () => (NativeModules.FileAccess as { device: { apiLevel: number; files: Map<string, string>; mediaStore: { name: string; data: string }[] } }).device;

afterEach(() => {
  device().files.clear();
  device().mediaStore.length = 0;
});

const notes: ScriptFile = { name: 'notes.txt', base64: Buffer.from('made in the page').toString('base64'), type: 'text/plain' };

/** Saving on a device of `apiLevel`, through the library; what it asked and told is recorded. */
function onDevice(apiLevel: number, writeAccess = true) {
  device().apiLevel = apiLevel;
  const told = { asked: 0, saved: [] as string[], failed: [] as string[], listed: [] as string[] };
  const saving: FileSaving = {
    fs: FileSystem,
    cacheDir: Dirs.CacheDir,
    apiLevel,
    sharedStorage: Dirs.SDCardDir,
    requestWriteAccess: async () => {
      told.asked++;
      return writeAccess;
    },
    indexDownload: async (path, type) => {
      told.listed.push(`${path} ${type}`);
    },
    saved: async name => {
      told.saved.push(name);
    },
    failed: async name => {
      told.failed.push(name);
    },
    random: () => 0.5,
  };
  return { saving, told };
}

/** The files in the app's cache: what saving leaves behind there. */
const cached = () => [...device().files.keys()].filter(path => path.startsWith(Dirs.CacheDir));

describe('saving a file a page made', () => {
  test('from Android 10 goes into Downloads through MediaStore, with no permission, and tells the user', async () => {
    const { saving, told } = onDevice(34);
    expect(await saveScriptFile(notes, saving)).toBe('notes.txt');
    expect(await saveScriptFile(notes, saving)).toBe('notes.txt');
    expect(device().mediaStore).toEqual([
      { name: 'notes.txt', data: notes.base64 },
      { name: 'notes (1).txt', data: notes.base64 },
    ]);
    expect(told).toEqual({ asked: 0, saved: ['notes.txt', 'notes.txt'], failed: [], listed: [] });
    expect(cached()).toEqual([]);
  });

  test("on Android 7 to 9 asks for storage access, keeps a file of the same name and lists each in the downloads with its type, the system's notification telling", async () => {
    const { saving, told } = onDevice(28);
    expect(await saveScriptFile(notes, saving)).toBe('notes.txt');
    expect(await saveScriptFile(notes, saving)).toBe('notes (2).txt');
    expect(device().files.get('/storage/emulated/0/Download/notes.txt')).toBe(notes.base64);
    expect(device().files.get('/storage/emulated/0/Download/notes (2).txt')).toBe(notes.base64);
    expect(told).toEqual({
      asked: 2,
      saved: [],
      failed: [],
      listed: ['/storage/emulated/0/Download/notes.txt text/plain', '/storage/emulated/0/Download/notes (2).txt text/plain'],
    });
    expect(cached()).toEqual([]);
  });

  test('on Android 7 to 9 without storage access saves nothing and says nothing', async () => {
    const { saving, told } = onDevice(26, false);
    expect(await saveScriptFile(notes, saving)).toBeUndefined();
    expect(device().files.size).toBe(0);
    expect(told.saved).toEqual([]);
    expect(told.failed).toEqual([]);
  });

  test.each([34, 28])('on API %s a file that cannot be written rejects, says "failed" and leaves nothing in the cache', async apiLevel => {
    const { saving, told } = onDevice(apiLevel);
    await expect(saveScriptFile(notes, { ...saving, cacheDir: '/full' })).rejects.toThrow('No space left on device');
    expect(told).toMatchObject({ saved: [], failed: ['notes.txt'], listed: [] });
    expect(device().mediaStore).toEqual([]);
    expect(cached()).toEqual([]);
  });

  test('on Android 7 to 9 a file the list of downloads refuses is still saved, and the app tells', async () => {
    const { saving, told } = onDevice(28);
    const refused: FileSaving = { ...saving, indexDownload: async () => Promise.reject(new Error('not listed')) };
    expect(await saveScriptFile(notes, refused)).toBe('notes.txt');
    expect(told).toMatchObject({ saved: ['notes.txt'], failed: [] });
  });
});

describe('a file as the page script posts it', () => {
  const posted = (name: string, head: string) =>
    parseScriptFile(JSON.stringify({ portholeFile: 1, key: 'k', name, dataUrl: `data:${head};base64,YQ==` }), 'k');

  // MediaStore takes the type from the name: a name without an extension gets the type's one.
  test.each([
    ['report', 'text/csv', { name: 'report.csv', type: 'text/csv' }],
    ['Invoice 7', 'application/pdf', { name: 'Invoice 7.pdf', type: 'application/pdf' }],
    ['table.csv', 'text/plain', { name: 'table.csv', type: 'text/plain' }],
    ['photo', 'IMAGE/PNG', { name: 'photo.png', type: 'image/png' }],
    ['v1.2 notes', 'text/plain;charset=utf-8', { name: 'v1.2 notes.txt', type: 'text/plain' }],
    ['blob', '', { name: 'blob', type: 'application/octet-stream' }],
    ['odd', 'not a type', { name: 'odd', type: 'application/octet-stream' }],
    ['../../x', 'application/x-unknown', { name: 'x', type: 'application/x-unknown' }],
  ])('%j of type %j is saved as %j', (name, head, expected) => {
    expect(posted(name, head)).toEqual({ ...expected, base64: 'YQ==' });
  });
});
