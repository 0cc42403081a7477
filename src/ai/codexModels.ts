// The Codex models the windows offer: the models that the Codex tool itself has cached on this
// machine, read from `models_cache.json` in its home folder (channel `codex-models-load`).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isRecord } from '../base/index.js';
import type { CodexModel } from '../shared/sessionEvents.js';

export type { CodexModel };

export const CODEX_MODELS_CACHE_FILE = 'models_cache.json';
export const CODEX_MODEL_SLUG_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const SLUG_MAX = 128;

/** The cache file: in `CODEX_HOME` when it is set and not blank, else in `.codex` of the home folder. */
export function codexModelsCachePath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const codexHome = env.CODEX_HOME?.trim();
  return path.join(codexHome ? codexHome : path.join(home, '.codex'), CODEX_MODELS_CACHE_FILE);
}

/** Trimmed, with each "-" between a digit and a capitalised word made a blank ("GPT-6-Sol" → "GPT-6 Sol"). */
export function prettifyModelName(name: string): string {
  return name.trim().replace(/(?<=\d)-(?=[A-Z][a-z])/g, ' ');
}

/** The listed models of the parsed cache, by ascending priority (file order among equals); each slug once. */
export function parseCodexModelsCache(parsed: unknown): CodexModel[] {
  if (!isRecord(parsed) || !Array.isArray(parsed.models)) return [];
  const seen = new Set<string>();
  const entries: { model: CodexModel; priority: number; position: number }[] = [];
  parsed.models.forEach((entry: unknown, position: number) => {
    if (!isRecord(entry) || entry.visibility !== 'list') return;
    const { slug, display_name: displayName, priority } = entry;
    if (typeof slug !== 'string' || slug.length > SLUG_MAX || !CODEX_MODEL_SLUG_PATTERN.test(slug) || seen.has(slug)) return;
    seen.add(slug);
    const model: CodexModel = { slug };
    if (typeof displayName === 'string' && displayName.trim() !== '') model.displayName = prettifyModelName(displayName);
    entries.push({ model, priority: typeof priority === 'number' && Number.isFinite(priority) ? priority : Number.MAX_SAFE_INTEGER, position });
  });
  return entries.sort((a, b) => a.priority - b.priority || a.position - b.position).map((e) => e.model);
}

/** The models of the cache file; an empty list when it is missing, unreadable or not JSON. */
export function loadCodexModels(file: string = codexModelsCachePath()): CodexModel[] {
  try {
    return parseCodexModelsCache(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return [];
  }
}

export function createCodexModelChannels({ env = process.env }: { env?: NodeJS.ProcessEnv } = {}) {
  return {
    ['codex-models-load'](_sender: unknown): CodexModel[] {
      return loadCodexModels(codexModelsCachePath(env));
    },
  };
}
