// Which paths a window may open, reveal or read, and the reading of images as data addresses.
// The main window and the browser pop-out (their top frames) may touch anything in a trusted
// folder and the images an AI read in a session; the manager window's top frame only image
// files among those and in the manager's attachments folder, and may open no SVG image. The
// phone's picture requests go through the manager window's rule.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isInManagerAttachments } from '../../manager/index.js';
import type { ImageDataUrlResult } from '../../shared/fileAccess.js';
import { SkippedEntry, readDocumentFile } from '../../taskstore/index.js';
import { isUncPath } from './fileReferences.js';

const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
});

export const MAX_IMAGE_READ_BYTES = 20 * 1024 * 1024;

export type FileAccessMode = 'open' | 'read' | 'reveal';

export type { ImageDataUrlResult };

export interface PhoneImageRef {
  path: string;
  mime: string;
  size: number;
  dev: string;
  ino: string;
}

/** The image type of a path by its extension (in lower case), or null. */
function imageMimeForPath(filePath: string): string | null {
  return IMAGE_MIME_TYPES[path.extname(filePath).toLowerCase()] ?? null;
}

export function isImagePath(filePath: string): boolean {
  return imageMimeForPath(filePath) !== null;
}

function isAbsence(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The whole image file as a data address, when it is a regular file of at most
 * `MAX_IMAGE_READ_BYTES`: its real file, read through the store's reader, so that a named pipe or
 * a device under an image's name is never read.
 */
export function readImageAsDataUrl(filePath: string): ImageDataUrlResult {
  const mime = imageMimeForPath(filePath);
  if (mime === null) return { error: 'failed' };
  try {
    return { dataUrl: `data:${mime};base64,${readDocumentFile(filePath, MAX_IMAGE_READ_BYTES).bytes.toString('base64')}` };
  } catch (err) {
    if (err instanceof SkippedEntry && err.reason === 'too-large') return { error: 'too-large' };
    return { error: isAbsence(err) ? 'not-found' : 'failed' };
  }
}

function realPathOr(candidate: string): string {
  try {
    return fs.realpathSync.native(candidate);
  } catch {
    return candidate;
  }
}

export interface FileAccessDeps {
  /** Whether a path lies inside a trusted folder. */
  isTrustedPath(candidate: unknown): boolean;
  /** The real path of an image an AI read in a session, else null. */
  resolveAiReadImage(candidate: unknown): string | null;
  /** The manager's work folder. */
  managerWorkDir: string;
}

export class FileAccess {
  constructor(private readonly deps: FileAccessDeps) {}

  /** The path itself when it is trusted, else the image an AI read under that path, else null. */
  trustedOrAiReadPath(candidate: unknown): string | null {
    if (this.deps.isTrustedPath(candidate)) return candidate as string;
    return this.deps.resolveAiReadImage(candidate);
  }

  /** Whether the path lies directly in the manager's attachments folder (see the manager's own rule). */
  isInManagerAttachments(candidate: string): boolean {
    return isInManagerAttachments(this.deps.managerWorkDir, candidate);
  }

  /** What the manager window may touch: image files only, and no SVG to open. */
  managerImagePath(candidate: unknown, mode: FileAccessMode): string | null {
    if (typeof candidate !== 'string' || isUncPath(candidate)) return null;
    const allowed = this.trustedOrAiReadPath(candidate) ?? (this.isInManagerAttachments(candidate) ? candidate : null);
    if (allowed === null || !isImagePath(allowed)) return null;
    const real = realPathOr(allowed);
    if (!isImagePath(real)) return null;
    const isSvg = (p: string) => p.toLowerCase().endsWith('.svg');
    if (mode === 'open' && (isSvg(allowed) || isSvg(real))) return null;
    return allowed;
  }

  /**
   * The path a sender may touch in a mode: the trusted main frame by the trusted-path rule, the
   * manager window's top frame by the manager's image rule, nobody else.
   */
  resolveFileAccessPath(sender: { trustedMainFrame: boolean; managerTopFrame: boolean }, candidate: unknown, mode: FileAccessMode): string | null {
    if (sender.trustedMainFrame) return this.trustedOrAiReadPath(candidate);
    if (sender.managerTopFrame) return this.managerImagePath(candidate, mode);
    return null;
  }

  /** A picture the phone asks for, by the manager window's rule for reading. Null on any refusal or error. */
  resolvePhoneImage(candidate: unknown): PhoneImageRef | null {
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || isUncPath(candidate)) return null;
    if (this.managerImagePath(candidate, 'read') === null) return null;
    try {
      const real = fs.realpathSync.native(candidate);
      const mime = imageMimeForPath(real);
      if (mime === null) return null;
      const stat = fs.statSync(real, { bigint: true });
      if (!stat.isFile() || stat.size > BigInt(MAX_IMAGE_READ_BYTES)) return null;
      return { path: real, mime, size: Number(stat.size), dev: stat.dev.toString(), ino: stat.ino.toString() };
    } catch {
      return null;
    }
  }
}

/** The nearest folder at or above the path that holds a `.git` entry; the file system's root is never examined. */
export function findGitRoot(start: string): string | null {
  let dir = path.resolve(start);
  for (;;) {
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    if (fs.existsSync(path.join(dir, '.git'))) return dir;
    dir = parent;
  }
}
