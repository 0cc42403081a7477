// The window's one cache of the Codex model list, from which the engine-options menus offer models.
import { bridgeMember } from '../../../shared/bridgeClient.js';
import type { CodexModel } from '../../../shared/sessionEvents.js';
import { CODEX_FALLBACK_MODELS } from '../messages/chatText.js';

export type { CodexModel };

export const CODEX_MODELS_TTL_MS = 300_000;

interface CodexModelCache {
  cachedCodexModels: CodexModel[] | undefined;
  codexModelsLoadedAt: number;
  codexModelsInFlight: Promise<CodexModel[]> | undefined;
}

const cache: CodexModelCache = { cachedCodexModels: undefined, codexModelsLoadedAt: 0, codexModelsInFlight: undefined };

/** The cached list (nothing before the first load) and the time of the last load (0 before). */
export function codexModelCache(): Readonly<Pick<CodexModelCache, 'cachedCodexModels' | 'codexModelsLoadedAt'>> {
  return { cachedCodexModels: cache.cachedCodexModels, codexModelsLoadedAt: cache.codexModelsLoadedAt };
}

/** One load at a time for the whole window; a failure or an answer that is not a list is empty. */
export function loadCodexModelsCached(now: () => number = Date.now): Promise<CodexModel[]> {
  if (cache.codexModelsInFlight) return cache.codexModelsInFlight;
  const load = (async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    let answer: unknown;
    try {
      answer = await bridgeMember('loadCodexModels')?.();
    } catch {
      answer = undefined;
    }
    cache.cachedCodexModels = Array.isArray(answer) ? (answer as CodexModel[]) : [];
    cache.codexModelsLoadedAt = now();
    cache.codexModelsInFlight = undefined;
    return cache.cachedCodexModels;
  })();
  cache.codexModelsInFlight = load;
  return load;
}

/** The slugs of a non-empty list in order; the fallback presets for an empty list or none. */
export function codexModelPresetSlugs(models: readonly CodexModel[] | null | undefined): string[] {
  return models && models.length > 0 ? models.map((model) => model.slug) : [...CODEX_FALLBACK_MODELS];
}

/** Forgets the cache (for tests). */
export function resetCodexModelCache(): void {
  cache.cachedCodexModels = undefined;
  cache.codexModelsLoadedAt = 0;
  cache.codexModelsInFlight = undefined;
}
