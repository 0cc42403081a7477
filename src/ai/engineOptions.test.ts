/*
 * Checks how unchecked model and effort input is cut down to the parts an engine accepts, and how
 * those parts become command-line arguments. The first suite runs one table through both
 * functions, so a row ties the normalised object to its arguments. The second covers the manager's
 * defaults, held under one settings key of an in-memory store: reading filters the stored map,
 * resolving weighs it against explicit options, and setting writes the filtered map back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import {
  engineOptionArgs,
  managerEngineDefaults,
  normalizeEngineOptions,
  resolveManagerEngineOptions,
  setManagerEngineDefault,
} from './engineOptions.js';

describe('engine options', () => {
  // Model and effort are judged separately: 'nope' costs the Codex row its effort but not its
  // model. 'minimal' is a level of Codex only and 'max' of Claude only, so the other engine gets
  // undefined. The 128 and 129 character rows sit on either side of MODEL_ID_MAX_LENGTH, and '-rm'
  // fails because a model must start with a letter or digit.
  it.each([
    ['claude', { model: '  opus ', effort: 'HIGH' }, { model: 'opus', effort: 'high' }, ['--model', 'opus', '--effort', 'high']],
    ['claude', { effort: 'minimal' }, undefined, []],
    ['claude', { model: 'claude-opus-4-7[1m]', effort: 'max' }, { model: 'claude-opus-4-7[1m]', effort: 'max' }, ['--model', 'claude-opus-4-7[1m]', '--effort', 'max']],
    ['codex', { model: 'gpt-6-astra', effort: 'xhigh' }, { model: 'gpt-6-astra', effort: 'xhigh' }, ['-m', 'gpt-6-astra', '-c', 'model_reasoning_effort="xhigh"']],
    ['codex', { effort: 'max' }, undefined, []],
    ['codex', { model: 'openai/gpt:5.5', effort: 'nope' }, { model: 'openai/gpt:5.5' }, ['-m', 'openai/gpt:5.5']],
    ['composer2', { model: 'opus', effort: 'high' }, undefined, []],
    ['claude', { model: '-rm', effort: 7 }, undefined, []],
    ['claude', { model: 'x'.repeat(129) }, undefined, []],
    ['claude', { model: 'a b' }, undefined, []],
    ['claude', { model: 'x'.repeat(128) }, { model: 'x'.repeat(128) }, ['--model', 'x'.repeat(128)]],
    ['claude', null, undefined, []],
    ['claude', 'opus', undefined, []],
  ] as const)('%s %j', (engine, input, normalised, args) => {
    expect(normalizeEngineOptions(engine, input)).toEqual(normalised);
    expect(engineOptionArgs(engine, input)).toEqual(args);
  });
});

describe('manager engine defaults', () => {
  it.each([
    ['a Claude model outside the aliases keeps only the effort', { claude: { model: 'claude-x', effort: 'low' } }, { claude: { effort: 'low' } }],
    ['the same without an effort is dropped', { claude: { model: 'claude-x' } }, {}],
    ['an alias model stays', { claude: { model: 'sonnet' } }, { claude: { model: 'sonnet' } }],
    ['Codex keeps any valid model', { codex: { model: 'gpt-6-astra', effort: 'minimal' } }, { codex: { model: 'gpt-6-astra', effort: 'minimal' } }],
    ['other engines and junk are dropped', { composer2: { effort: 'low' }, codex: 'x' }, {}],
    ['a stored value that is not a map', ['claude'], {}],
  ])('%s', (_label, stored, expected) => {
    expect(managerEngineDefaults(new MemorySettingsStore({ managerEngineOptions: stored }))).toEqual(expected);
  });

  it('prefers valid explicit options, else the default of a manager engine', () => {
    const defaults = { claude: { model: 'opus' }, codex: { effort: 'low' } };
    // The explicit options replace the default as a whole: the default model 'opus' is not merged
    // in beside the effort.
    expect(resolveManagerEngineOptions('claude', { effort: 'max' }, defaults)).toEqual({ effort: 'max' });
    expect(resolveManagerEngineOptions('codex', { effort: 'bogus' }, defaults)).toEqual({ effort: 'low' });
    expect(resolveManagerEngineOptions('composer2', undefined, defaults)).toBeUndefined();
  });

  it('stores one engine at a time and deletes an entry that does not normalise', () => {
    const store = new MemorySettingsStore({ managerEngineOptions: { codex: { effort: 'low' }, junk: 1 } });
    expect(setManagerEngineDefault(store, 'claude', { model: 'haiku' })).toEqual({ codex: { effort: 'low' }, claude: { model: 'haiku' } });
    // An empty model normalises to nothing, which deletes the codex entry instead of keeping the
    // old one.
    expect(setManagerEngineDefault(store, 'codex', { model: '' })).toEqual({ claude: { model: 'haiku' } });
    expect(store.get('managerEngineOptions')).toEqual({ claude: { model: 'haiku' } });
    // For an engine without manager defaults the function returns the current map before it writes
    // anything.
    expect(setManagerEngineDefault(store, 'composer2', { effort: 'low' })).toEqual({ claude: { model: 'haiku' } });
  });
});
