// The persistent storage partition of each project's pages.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PROJECT_PARTITION_PREFIX } from '../shared/browserViews.js';

/** The partitions registered for projects during this run: the ones page views accept. */
export const ALLOWED_PARTITIONS = new Set<string>();

/**
 * The name of a project folder's browser storage partition: the prefix and the SHA-256 of the
 * folder's real path (the resolved path when it has none) in NFC, lower-cased first on Windows.
 * The name is registered in `ALLOWED_PARTITIONS`.
 */
export function projectBrowserPartition(folder: string, platform: NodeJS.Platform = process.platform): string {
  let real: string;
  try {
    real = fs.realpathSync.native(folder);
  } catch {
    real = path.resolve(folder);
  }
  let key = real.normalize('NFC');
  if (platform === 'win32') key = key.toLowerCase();
  const name = PROJECT_PARTITION_PREFIX + createHash('sha256').update(key, 'utf8').digest('hex');
  ALLOWED_PARTITIONS.add(name);
  return name;
}
