/**
 * The app's own native module (android/app/.../DownloadIndexModule.kt): before Android 10 it enters
 * a file the app wrote into the public Download folder in the system's list of downloads. No
 * maintained library does this (react-native-file-access writes the file and stops there).
 */
export interface DownloadIndexModule {
  addCompletedDownload(path: string, mimeType: string): Promise<void>;
}

/** The name the module is registered under, as DownloadIndexModule.NAME says. */
export const downloadIndexModuleName = 'PortholeDownloadIndex';

/**
 * Lists `path` as a completed download of type `mimeType`. Rejects when the module is missing (a
 * build without it) or the system refuses the entry.
 */
export function phoneDownloadIndex(module: DownloadIndexModule | undefined) {
  return async (path: string, mimeType: string): Promise<void> => {
    if (module === undefined) {
      throw new Error(`The native module ${downloadIndexModuleName} is not in this build`);
    }
    await module.addCompletedDownload(path, mimeType);
  };
}
