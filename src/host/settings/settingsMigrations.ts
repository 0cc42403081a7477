// Start-up migrations of the settings store, run once per start in this order:
// every registered folder becomes a favourite; the legacy session-profile map moves to its side file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { CLAUDE_SESSION_PROFILES_FILE } from '../../ai/index.js';
import { errorText, isRecord, logError, logInfo, writeFileAtomic } from '../../base/index.js';

/** Marks every `recentFolders` entry a favourite; answers whether the list was rewritten. */
export function markAllRecentFoldersFavorite(store: SettingsStore): boolean {
  const folders = store.get<unknown>('recentFolders', []);
  if (!Array.isArray(folders)) return false;
  const needsChange = folders.some((f) => isRecord(f) && f.isFavorite !== true);
  if (!needsChange) return false;
  store.set(
    'recentFolders',
    folders.map((f) => (isRecord(f) && f.isFavorite !== true ? { ...f, isFavorite: true } : f)),
  );
  return true;
}

/**
 * Merges a non-empty `sessionProfileMap` into `claude-session-profiles.json` (entries of the
 * legacy map win) and empties the map. Any failure is logged and changes nothing.
 * Answers the number of entries moved.
 */
export function migrateSessionProfileMap(store: SettingsStore, userDataDir: string): number {
  try {
    const legacy = store.get<unknown>('sessionProfileMap', {});
    if (!isRecord(legacy) || Object.keys(legacy).length === 0) return 0;
    const filePath = path.join(userDataDir, CLAUDE_SESSION_PROFILES_FILE);
    let existing: Record<string, unknown> = {};
    let existingMap: Record<string, unknown> = {};
    if (fs.existsSync(filePath)) {
      const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
      if (!isRecord(parsed)) throw new Error(`${CLAUDE_SESSION_PROFILES_FILE} does not hold a JSON object`);
      existing = parsed;
      if (isRecord(parsed.map)) existingMap = parsed.map;
    }
    const merged = { ...existing, version: 1, map: { ...existingMap, ...legacy } };
    fs.mkdirSync(userDataDir, { recursive: true });
    writeFileAtomic(filePath, `${JSON.stringify(merged, null, 2)}\n`);
    store.set('sessionProfileMap', {});
    const count = Object.keys(legacy).length;
    logInfo('[ClaudeProfile] Migrated session map to sidecar:', count);
    return count;
  } catch (err) {
    logError('[ClaudeProfile] Session map migration failed:', errorText(err));
    return 0;
  }
}
