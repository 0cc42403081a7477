// Pictures the phone attaches to a manager message: where an upload is to be written (a fresh
// name in the manager's attachments folder) and, when the message names it, the file checked.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isInManagerAttachments, MANAGER_IMAGE_MIME_TYPES, managerAttachmentsDir } from '../manager/index.js';
import type { RemoteAttachment } from './managerRemote.js';
import { PHONE_UPLOAD_MAX_BYTES } from './phoneRequests.js';

export const ATTACHMENT_IMAGE_TYPES: Readonly<Record<string, string>> = MANAGER_IMAGE_MIME_TYPES;
const NAME_TRIES = 5;

/**
 * Pads to two digits, so stamps have the same width in each part and sort by name in time order: 9
 * becomes "09".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDD-HHMMSS in local time. */
export function phoneAttachmentStamp(at: Date): string {
  // getMonth counts from 0, hence the + 1. January 5, 2026 at 09:03:07 gives "20260105-090307".
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * Picks a path but writes nothing, so the name is not reserved. The stamp has a resolution of one
 * second, and the four random bytes (eight hex digits) keep uploads within the same second apart.
 * Throws when the folder is unusable or five names in a row are taken.
 */
export function allocatePhoneAttachmentPath(workDir: string, ext: string, now: Date = new Date()): string {
  const folder = managerAttachmentsDir(workDir, true);
  if (folder === null) throw new Error('the attachments folder is not usable');
  const stamp = phoneAttachmentStamp(now);
  for (let i = 0; i < NAME_TRIES; i++) {
    const candidate = path.join(folder, `phone-${stamp}-${randomBytes(4).toString('hex')}.${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  throw new Error('could not allocate an attachment name');
}

/**
 * Turns a path named by the phone into a checked record. A missing file makes realpath throw, and
 * the catch turns that into the same null as a refused one.
 */
export function resolvePhoneAttachment(workDir: string, candidate: string, name?: string): RemoteAttachment | null {
  try {
    if (!isInManagerAttachments(workDir, candidate)) return null;
    const real = fs.realpathSync.native(candidate);
    // The extension is taken from the resolved path, so a link called a.png that points to
    // notes.txt is judged as .txt.
    const type = ATTACHMENT_IMAGE_TYPES[path.extname(real).toLowerCase()];
    const stat = fs.statSync(real);
    if (type === undefined || !stat.isFile() || stat.size > PHONE_UPLOAD_MAX_BYTES) return null;
    return { name: name ?? path.basename(real), path: real, size: stat.size, type, isImage: true };
  } catch {
    return null;
  }
}
