// The one normal form of a folder path used as a key across the host.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Real path (links resolved), else the resolved absolute path; NFC; no trailing separators. Never throws. */
export function canonicalPath(input: string): string {
  let result: string;
  try {
    result = fs.realpathSync.native(input);
  } catch {
    try {
      result = path.resolve(String(input));
    } catch {
      result = String(input);
    }
  }
  result = result.normalize('NFC');
  while (result.length > 1 && (result.endsWith('/') || result.endsWith('\\'))) result = result.slice(0, -1);
  return result;
}

/** Whether two folder paths name the same folder, however they are spelt. */
export function isSameFolder(a: string, b: string): boolean {
  return a === b || canonicalPath(a) === canonicalPath(b);
}

/** Whether the store is the one of the folder (its root spelt in any way). */
export function isStoreOf<S extends { getRootPath(): string }>(store: S | null | undefined, folder: string): store is S {
  return store !== null && store !== undefined && isSameFolder(store.getRootPath(), folder);
}
