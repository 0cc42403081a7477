/*
 * Checks how the list of Codex models is built, first from already parsed values and then through
 * the channel that finds and reads the cache file. The parsing cases touch no disk. The channel
 * case changes one file in a temporary folder between calls, so its steps depend on their order.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { codexModelsCachePath, createCodexModelChannels, parseCodexModelsCache, prettifyModelName } from './codexModels.js';

const entry = (slug: unknown, extra: Record<string, unknown> = {}) => ({ slug, visibility: 'list', ...extra });

describe('parseCodexModelsCache', () => {
  it('keeps listed models with a usable slug, each once, by priority and then file order', () => {
    // Duplicates are dropped before sorting, so the first `gpt-a` stays with priority 1 although
    // the second has 0. A missing or NaN priority counts as the largest safe integer, which puts
    // `gpt-late` (position 0) ahead of `gpt-last` (position 9) at the end. The slug of 129
    // characters is one over the limit.
    const models = [
      entry('gpt-late'),
      entry('gpt-b', { priority: 2, display_name: 'GPT-6-Astra' }),
      entry('gpt-a', { priority: 1 }),
      entry('gpt-a', { priority: 0, display_name: 'Second of the same slug' }),
      entry('gpt-hidden', { visibility: 'hide', priority: 0 }),
      entry('-flag', { priority: 0 }),
      entry('x'.repeat(129), { priority: 0 }),
      entry(7, { priority: 0 }),
      'not an entry',
      entry('gpt-last', { priority: Number.NaN }),
    ];
    expect(parseCodexModelsCache({ models })).toEqual([{ slug: 'gpt-a' }, { slug: 'gpt-b', displayName: 'GPT-6 Astra' }, { slug: 'gpt-late' }, { slug: 'gpt-last' }]);
  });

  it.each([null, [], { models: 'x' }, { other: [] }])('answers no models for %j', (parsed) => {
    expect(parseCodexModelsCache(parsed)).toEqual([]);
  });

  // A dash becomes a blank only after a digit and before a capital followed by a small letter, so
  // `MAX` keeps its dash.
  it.each([
    ['GPT-6-Sol', 'GPT-6 Sol'],
    ['  GPT-6.1-Terra ', 'GPT-6.1 Terra'],
    ['gpt-mini', 'gpt-mini'],
    ['GPT-6-MAX', 'GPT-6-MAX'],
  ])('writes the display name %j as %j', (name, pretty) => {
    expect(prettifyModelName(name)).toBe(pretty);
  });
});

describe('codex-models-load', () => {
  it('reads the cache of the Codex home, and answers an empty list without a readable cache', () => {
    const home = makeTempDir('mirvek-codex-home-');
    // One `load` serves all three steps because the file is read anew on each call.
    const load = createCodexModelChannels({ env: { CODEX_HOME: ` ${home} ` } })['codex-models-load'];
    expect(load(null)).toEqual([]);
    fs.writeFileSync(path.join(home, 'models_cache.json'), '{ broken');
    expect(load(null)).toEqual([]);
    fs.writeFileSync(path.join(home, 'models_cache.json'), JSON.stringify({ models: [entry('gpt-6.1-sol', { display_name: 'GPT-6.1-Sol' })] }));
    expect(load(null)).toEqual([{ slug: 'gpt-6.1-sol', displayName: 'GPT-6.1 Sol' }]);
  });

  it('falls back to .codex in the home folder when CODEX_HOME is blank', () => {
    expect(codexModelsCachePath({ CODEX_HOME: '  ' }, '/home/u')).toBe(path.join('/home/u', '.codex', 'models_cache.json'));
  });
});
