// The one way the host rewrites a file (task files, the store's JSON files, settings, tokens and
// the other files of the user data): a hidden temporary file beside the target, then a rename.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AtomicWriteOptions {
  /**
   * The file's permission bits, for files only this user may read. The temporary file is created
   * new with them, so the content is never readable under a wider mode.
   */
  mode?: number;
}

export function writeFileAtomic(filePath: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  const encoding = typeof content === 'string' ? 'utf8' : undefined;
  try {
    if (options.mode === undefined) fs.writeFileSync(tmp, content, encoding);
    else {
      fs.writeFileSync(tmp, content, { encoding, mode: options.mode, flag: 'wx' });
      try {
        // The mode given at creation is narrowed by the umask; this makes it exact.
        fs.chmodSync(tmp, options.mode);
      } catch {
        // The mode given at creation stands.
      }
    }
    fs.renameSync(tmp, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // The temporary file was never created, or is already gone.
    }
    throw err;
  }
}

/** Creates a new file, failing when the name exists; a failed write leaves no partial file. */
export function writeFileExclusive(filePath: string, text: string): void {
  const fd = fs.openSync(filePath, 'wx');
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } catch (err) {
    fs.closeSync(fd);
    try {
      fs.unlinkSync(filePath);
    } catch {
      // Nothing left to remove.
    }
    throw err;
  }
  fs.closeSync(fd);
}

/** Keeps one copy of a JSON file that failed to parse, named by its modification time. */
export function backupCorruptJson(filePath: string, error: unknown): void {
  if (!(error instanceof SyntaxError)) return;
  try {
    const mtime = Math.floor(fs.statSync(filePath).mtimeMs);
    const copy = `${filePath}.corrupt-${mtime}`;
    if (fs.existsSync(copy)) return;
    fs.copyFileSync(filePath, copy, fs.constants.COPYFILE_EXCL);
    console.warn(`Backed up unreadable JSON: ${copy}`);
  } catch {
    // A failed backup must never stop the read that found the damage.
  }
}
