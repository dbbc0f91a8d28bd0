import { open } from 'node:fs/promises';

/**
 * Makes the first of the files `nameAt(from)`, `nameAt(from + 1)` … that does not exist yet, with
 * `contents` (empty when none), and returns its path and number. Each is created exclusively, so
 * two callers never take one path and a file already there is never written over.
 */
export async function createNumberedFile(
  nameAt: (n: number) => string,
  { from = 1, contents }: { readonly from?: number; readonly contents?: Uint8Array } = {},
): Promise<{ readonly path: string; readonly number: number }> {
  for (let n = from; ; n++) {
    const candidate = nameAt(n);
    let file;
    try {
      file = await open(candidate, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        continue;
      }
      throw error;
    }
    try {
      if (contents !== undefined) {
        await file.writeFile(contents);
      }
    } finally {
      await file.close();
    }
    return { path: candidate, number: n };
  }
}
