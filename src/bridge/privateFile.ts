// Writing files only this user may read (the bridge's tokens and the agents' MCP configuration):
// a temporary file created with mode 0600 beside the target, then a rename over it.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';

export function writePrivateFileAtomic(filePath: string, text: string): void {
  const tmp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    try {
      fs.chmodSync(tmp, 0o600);
    } catch {
      // The mode given at creation stands.
    }
    fs.renameSync(tmp, filePath);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
