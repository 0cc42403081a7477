// The AI-read image list: every absolute image path an agent named in a Read call, so that the
// windows may show and open those images although they lie outside the trusted folders. It is
// kept in `ai-read-images.json` in the user-data folder, written at most once a second while
// recordings arrive and once more when the application exits.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { writeFileAtomic } from '../base/index.js';

export const AI_READ_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'] as const;
export const AI_READ_IMAGE_MAX_PATHS = 5_000;
export const AI_READ_IMAGE_SAVE_DELAY_MS = 1_000;

export function isImagePath(filePath: string): boolean {
  return (AI_READ_IMAGE_EXTENSIONS as readonly string[]).includes(path.extname(filePath).toLowerCase());
}

/** The normalised image path of a Read call, or null. */
export function readToolImagePath(toolName: unknown, toolInput: unknown): string | null {
  if (toolName !== 'Read' || typeof toolInput !== 'object' || toolInput === null) return null;
  const raw = (toolInput as Record<string, unknown>).file_path;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const filePath = raw.trim();
  if (!path.isAbsolute(filePath) || !isImagePath(filePath)) return null;
  return path.resolve(filePath);
}

/** The valid entries of the list file, normalised, in file order; empty when unreadable or not a list. */
export function readImageListFile(filePath: string): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p) && isImagePath(p)).map((p) => path.resolve(p));
  } catch {
    return [];
  }
}

export interface AiReadImageStoreOptions {
  filePath: string;
  clock?: Clock;
  maxPaths?: number;
}

export class AiReadImageStore {
  readonly filePath: string;
  private readonly clock: Clock;
  private readonly maxPaths: number;
  /** Insertion order is the order of last recording, oldest first. */
  private paths = new Set<string>();
  private loaded = false;
  private dirty = false;
  private saveTimer: TimerHandle | undefined;

  constructor({ filePath, clock = systemClock, maxPaths = AI_READ_IMAGE_MAX_PATHS }: AiReadImageStoreOptions) {
    this.filePath = filePath;
    this.clock = clock;
    this.maxPaths = maxPaths;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const p of readImageListFile(this.filePath).slice(-this.maxPaths)) {
      this.paths.delete(p);
      this.paths.add(p);
    }
  }

  /** Records the image path of a Read call; anything else is ignored. */
  remember(toolName: unknown, toolInput: unknown): void {
    const filePath = readToolImagePath(toolName, toolInput);
    if (filePath === null) return;
    this.load();
    this.paths.delete(filePath);
    this.paths.add(filePath);
    for (const oldest of this.paths) {
      if (this.paths.size <= this.maxPaths) break;
      this.paths.delete(oldest);
    }
    this.dirty = true;
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== undefined) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.flush();
    }, AI_READ_IMAGE_SAVE_DELAY_MS);
  }

  has(filePath: unknown): boolean {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || !isImagePath(filePath)) return false;
    this.load();
    return this.paths.has(path.resolve(filePath));
  }

  /** The real path to read for a recorded image, its own path when it is gone, or null. */
  resolveAllowed(filePath: unknown): string | null {
    if (!this.has(filePath)) return null;
    const normalised = path.resolve(filePath as string);
    let real: string;
    try {
      real = fs.realpathSync.native(normalised);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? normalised : null;
    }
    try {
      return isImagePath(real) && fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** Writes pending changes now, keeping entries another process added to the file. */
  flush(): void {
    if (this.saveTimer !== undefined) {
      this.clock.clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    if (!this.dirty) return;
    this.dirty = false;
    try {
      const fromFile = readImageListFile(this.filePath).filter((p) => !this.paths.has(p));
      const merged = [...new Set([...fromFile, ...this.paths])].slice(-this.maxPaths);
      this.paths = new Set(merged);
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileAtomic(this.filePath, JSON.stringify(merged));
    } catch {
      // A failed save leaves the file as it was; these changes are not retried.
    }
  }
}

export function createAiReadImageStore(filePath: string, clock?: Clock): AiReadImageStore {
  return new AiReadImageStore(clock === undefined ? { filePath } : { filePath, clock });
}
