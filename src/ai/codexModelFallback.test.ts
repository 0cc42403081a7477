// Recognising a Codex model that is no longer available, and the fallback over fed output lines.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRecord, startEngineHarness } from '../../test/engineHarness.js';
import { isCodexModelError, isModelNotFoundError } from './codexModelFallback.js';
import type { InteractiveSession } from './sessionTypes.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('a lost model', () => {
  // The code must stand as a whole word, and an underscore counts as a word character, so
  // `amodel_not_found_b` has no boundary and fails. The sentence form ignores case but needs at
  // least one character between the quotes and no quote inside the name, which rules out `''` and
  // `'it's'`.
  it.each([
    ['{"error":{"code":"model_not_found","message":"no such model"}}', true],
    ['error: model_not_found', true],
    ['amodel_not_found_b', false],
    ["The 'gpt-4.9-retired' model is not supported when using Codex with a ChatGPT account.", true],
    ["the 'o3-mini' MODEL IS NOT SUPPORTED", true],
    ["The '' model is not supported", false],
    ["The 'it's' model is not supported", false],
    ['unexpected status 500: internal error', false],
    ['', false],
  ])('%j → %s', (text, lost) => {
    expect(isModelNotFoundError(text)).toBe(lost);
  });

  // The defaults meet every condition of the check, so each row below breaks just one. An override
  // replaces `engineOptions` whole: `{ effort: 'high' }` also removes the model.
  const record = (overrides: Partial<InteractiveSession>) => ({ aiEngine: 'codex', engineOptions: { model: 'gpt-4.9-retired' }, codexThreadId: 't-1', ...overrides }) as InteractiveSession;
  it.each([
    ['a Codex session with a model and a thread', {}, true],
    ['a session without a model', { engineOptions: { effort: 'high' } }, false],
    ['a session whose thread is not known', { codexThreadId: null }, false],
    ['a Claude session', { aiEngine: 'claude' as const }, false],
  ])('is a Codex model error for %s: %s', (_label, overrides, expected) => {
    expect(isCodexModelError(record(overrides), 'model_not_found')).toBe(expected);
  });
});

describe('a failed Codex turn', () => {
  it('of a session without a model is reported as an error, with no retry', () => {
    const h = startEngineHarness({ turnHooks: true });
    // This is also the state a retry leaves behind, with the effort kept and the model gone, so
    // the case shows that the fallback cannot repeat itself endlessly.
    liveRecord(h, 's-1', { aiEngine: 'codex', codexThreadId: 't-1', engineOptions: { effort: 'high' } });
    // Both lines carry the same failure text, yet one error event is expected, followed by the
    // failed turn end.
    h.engine.handleOutputLine('s-1', JSON.stringify({ type: 'error', message: 'model_not_found' }));
    h.engine.handleOutputLine('s-1', JSON.stringify({ type: 'turn.failed', error: { message: 'model_not_found' } }));
    expect(h.eventsOf('s-1')).toEqual([{ type: 'error', content: 'model_not_found' }, { type: 'turn-complete', result: '', failed: true }]);
  });
});
