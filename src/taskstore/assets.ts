// Images and attachments: plain files in `tasks/assets`, so that they travel with the task files.
// A name that is taken gets a numbered variant; a file of another task is never replaced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SaveAttachmentResult, SaveImageResult } from '../shared/documents.js';
import { ContainmentError, makeTasksFolder, resolveContainedPath } from './containment.js';
import { ASSETS_DIR, TASKS_DIR } from './layout.js';
import { safeFileName } from './names.js';
import { logError, logWarn } from '../base/index.js';

export type { SaveAttachmentResult, SaveImageResult };

/** The bytes of a file as a window may send them. */
export type FileBytes = Uint8Array | ArrayBuffer | readonly number[];

/** The bytes of a file as a buffer; throws for anything that is not bytes. */
export function fileBytesToBuffer(bytes: unknown): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(bytes);
  throw new Error('File data must be bytes');
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** `x.png`, then `x_1.png`, `x_2.png`, … */
function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}_${n}${ext}`;
}

/** Writes `bytes` to a new file in `tasks/assets` under the first free variant of `fileName`; answers that name. */
export function writeNewAsset(tasksPath: string, fileName: string, bytes: unknown): string {
  const name = safeFileName(fileName);
  const data = fileBytesToBuffer(bytes);
  makeTasksFolder(tasksPath, path.join(tasksPath, ASSETS_DIR));
  for (let n = 0; ; n++) {
    const candidate = numberedName(name, n);
    // Any entry of that name, a link too (even a dangling one), makes the name taken.
    if (lstatOrNull(path.join(tasksPath, ASSETS_DIR, candidate))) continue;
    const target = resolveContainedPath(tasksPath, `${ASSETS_DIR}/${candidate}`, [ASSETS_DIR]);
    try {
      // Exclusive creation: an existing file, or a link of that name, is never written through.
      fs.writeFileSync(target, data, { flag: 'wx' });
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function saveImage(tasksPath: string, fileName: string, bytes: unknown): SaveImageResult {
  try {
    const name = writeNewAsset(tasksPath, fileName, bytes);
    return { success: true, relativePath: `${TASKS_DIR}/${ASSETS_DIR}/${name}` };
  } catch (err) {
    logError('Error saving image:', err);
    return { success: false, relativePath: '' };
  }
}

export function saveAttachment(tasksPath: string, fileName: string, bytes: unknown): SaveAttachmentResult {
  try {
    const name = writeNewAsset(tasksPath, fileName, bytes);
    return {
      success: true,
      relativePath: `${ASSETS_DIR}/${name}`,
      absolutePath: path.join(tasksPath, ASSETS_DIR, name),
    };
  } catch (err) {
    logError('Error saving attachment:', err);
    return { success: false, relativePath: '', absolutePath: '' };
  }
}

/** Deletes a file inside `tasks/assets` given by its path from `tasks/`; true when it is gone afterwards. */
export function deleteAttachment(tasksPath: string, relPath: string): boolean {
  try {
    let target: string;
    try {
      target = resolveContainedPath(tasksPath, relPath, [ASSETS_DIR]);
    } catch (err) {
      if (!(err instanceof ContainmentError)) throw err;
      logWarn(`Refusing to delete attachment outside assets: ${String(relPath)}`);
      return false;
    }
    fs.rmSync(target, { force: true });
    return true;
  } catch (err) {
    logError('Error deleting attachment:', err);
    return false;
  }
}
