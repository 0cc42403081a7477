// Engine options (model and reasoning effort) with their validation per engine, their command-line
// form, and the manager's stored defaults per engine.
import type { SettingsStore } from '../shared/settingsStore.js';
import type { AiEngine, EngineOptions, ManagerEngineDefaults } from './sessionTypes.js';
import { isRecord } from '../base/index.js';
import { MANAGER_ENGINES, type ManagerEngine } from '../shared/sessionEvents.js';

export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/\-[\]]*$/;
export const MODEL_ID_MAX_LENGTH = 128;
export const CLAUDE_EFFORT_LEVELS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export const CODEX_EFFORT_LEVELS = ['minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export { MANAGER_ENGINES, type ManagerEngine };
export const CLAUDE_MODEL_ALIASES = ['fable', 'opus', 'sonnet', 'haiku'] as const;
export const CURSOR_AGENT_MODEL = 'composer-2.5';
export const MANAGER_ENGINE_OPTIONS_KEY = 'managerEngineOptions';

export type { ManagerEngineDefaults };

export function isManagerEngine(engine: unknown): engine is ManagerEngine {
  return typeof engine === 'string' && (MANAGER_ENGINES as readonly string[]).includes(engine);
}

function validModel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const model = value.trim();
  return model !== '' && model.length <= MODEL_ID_MAX_LENGTH && MODEL_ID_PATTERN.test(model) ? model : undefined;
}

function validEffort(engine: AiEngine, value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const effort = value.trim().toLowerCase();
  const levels: readonly string[] = engine === 'claude' ? CLAUDE_EFFORT_LEVELS : engine === 'codex' ? CODEX_EFFORT_LEVELS : [];
  return levels.includes(effort) ? effort : undefined;
}

/** Only the valid parts of the input; absent when none is valid, or for `composer2`. */
export function normalizeEngineOptions(engine: AiEngine | string, input: unknown): EngineOptions | undefined {
  if (!isRecord(input) || (engine !== 'claude' && engine !== 'codex')) return undefined;
  const model = validModel(input.model);
  const effort = validEffort(engine, input.effort);
  if (model === undefined && effort === undefined) return undefined;
  const options: EngineOptions = {};
  if (model !== undefined) options.model = model;
  if (effort !== undefined) options.effort = effort;
  return options;
}

/** The command-line arguments of the options. */
export function engineOptionArgs(engine: AiEngine | string, input: unknown): string[] {
  const options = normalizeEngineOptions(engine, input);
  if (!options) return [];
  const args: string[] = [];
  if (engine === 'claude') {
    if (options.model !== undefined) args.push('--model', options.model);
    if (options.effort !== undefined) args.push('--effort', options.effort);
  } else {
    if (options.model !== undefined) args.push('-m', options.model);
    if (options.effort !== undefined) args.push('-c', `model_reasoning_effort="${options.effort}"`);
  }
  return args;
}

/** A stored manager default for one engine; a Claude model must be one of the aliases. */
function normalizeManagerDefault(engine: ManagerEngine, input: unknown): EngineOptions | undefined {
  const options = normalizeEngineOptions(engine, input);
  if (!options || engine !== 'claude' || options.model === undefined) return options;
  if ((CLAUDE_MODEL_ALIASES as readonly string[]).includes(options.model)) return options;
  return options.effort === undefined ? undefined : { effort: options.effort };
}

/** The stored defaults, entry by entry normalised; the rest dropped. */
export function normalizeManagerEngineDefaults(stored: unknown): ManagerEngineDefaults {
  const defaults: ManagerEngineDefaults = {};
  if (!isRecord(stored)) return defaults;
  for (const engine of MANAGER_ENGINES) {
    const options = normalizeManagerDefault(engine, stored[engine]);
    if (options) defaults[engine] = options;
  }
  return defaults;
}

export function managerEngineDefaults(store: SettingsStore): ManagerEngineDefaults {
  return normalizeManagerEngineDefaults(store.get<unknown>(MANAGER_ENGINE_OPTIONS_KEY, {}));
}

/** The explicit options when they are valid, else the manager's stored default of the engine. */
export function resolveManagerEngineOptions(engine: AiEngine | string, explicit: unknown, defaults: ManagerEngineDefaults): EngineOptions | undefined {
  const given = normalizeEngineOptions(engine, explicit);
  if (given) return given;
  return isManagerEngine(engine) ? defaults[engine] : undefined;
}

/** Sets (or, for input that does not normalise, deletes) one engine's default; answers the result. */
export function setManagerEngineDefault(store: SettingsStore, engine: unknown, input: unknown): ManagerEngineDefaults {
  const defaults = managerEngineDefaults(store);
  if (!isManagerEngine(engine)) return defaults;
  const options = normalizeManagerDefault(engine, input);
  if (options) defaults[engine] = options;
  else delete defaults[engine];
  store.set(MANAGER_ENGINE_OPTIONS_KEY, defaults);
  return defaults;
}
