// The short list of models offered for an engine wherever the user picks one, with each model's
// readable name: the fixed Claude aliases, the models the Codex tool lists on this machine (cached
// for the whole window for 5 minutes), and nothing for Cursor's agent, which has no model choice.
import { useEffect, useMemo, useState } from 'react';
import { CLAUDE_MODEL_ALIASES, type EngineId } from '../messages/chatText.js';
import { CODEX_MODELS_TTL_MS, codexModelCache, codexModelPresetSlugs, loadCodexModelsCached, type CodexModel } from './codexModels.js';

export interface ModelPresets {
  /** Model ids in the order to offer them; callers mark the first as recommended. */
  presets: readonly string[];
  /** The model's readable name, or nothing when none is known. */
  displayName: (model: string) => string | undefined;
}

const nothing = () => undefined;

/** The presets of the engine; a caller that switches engines gets the other engine's presets at once. */
export function useModelPresets(engine: EngineId | string): ModelPresets {
  const [models, setModels] = useState<readonly CodexModel[] | undefined>(() => codexModelCache().cachedCodexModels);

  useEffect(() => {
    if (engine !== 'codex') return;
    const { cachedCodexModels, codexModelsLoadedAt } = codexModelCache();
    if (cachedCodexModels && Date.now() - codexModelsLoadedAt < CODEX_MODELS_TTL_MS) {
      setModels(cachedCodexModels);
      return;
    }
    let live = true;
    void loadCodexModelsCached().then((loaded) => {
      if (live) setModels(loaded);
    });
    return () => {
      live = false;
    };
  }, [engine]);

  return useMemo<ModelPresets>(() => {
    if (engine === 'claude') return { presets: CLAUDE_MODEL_ALIASES, displayName: nothing };
    if (engine === 'codex') {
      return {
        presets: codexModelPresetSlugs(models),
        displayName: (model) => models?.find((m) => m.slug === model)?.displayName,
      };
    }
    return { presets: [], displayName: nothing };
  }, [engine, models]);
}
