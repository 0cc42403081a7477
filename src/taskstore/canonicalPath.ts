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
