/*
 * Runs the preset hook against a fake host bridge and checks which models it offers for each
 * engine. For Codex the list comes from the host through a cache shared by the whole window, so
 * the tests count host calls as well as presets. That cache is emptied before each test; otherwise
 * a list loaded earlier would suppress the call being counted.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { resetCodexModelCache } from './codexModels.js';
import { useModelPresets } from './modelPresets.js';

const FALLBACK = ['gpt-6.1-sol', 'gpt-6-astra', 'gpt-6.1-terra'];
/**
 * The second model has no display name, so both the named and the unnamed case are covered.
 */
const MODELS = [{ slug: 'gpt-6.1-sol', displayName: 'GPT-6.1 Sol' }, { slug: 'gpt-7' }];

beforeEach(() => {
  resetCodexModelCache();
  // Only Date is faked, so the cache's age can be moved by hand while the real setTimeout still
  // drives the loader's first step and the polling in waitFor.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

describe('useModelPresets', () => {
  it('offers the Claude aliases with no names of their own, and nothing for the Cursor agent', () => {
    installFakeHostBridge({ loadCodexModels: MODELS });
    const claude = renderHook(() => useModelPresets('claude')).result.current;
    expect(claude.presets).toEqual(['fable', 'opus', 'sonnet', 'haiku']);
    expect(claude.displayName('opus')).toBeUndefined();
    expect(renderHook(() => useModelPresets('composer2')).result.current.presets).toEqual([]);
  });

  it('offers the fallback models until the list arrives, then the listed models with their names', async () => {
    installFakeHostBridge({ loadCodexModels: MODELS });
    const { result } = renderHook(() => useModelPresets('codex'));
    // The load waits for a timer before it asks the host, so the first render has nothing but the
    // fallback.
    expect(result.current.presets).toEqual(FALLBACK);
    await waitFor(() => expect(result.current.presets).toEqual(['gpt-6.1-sol', 'gpt-7']));
    expect(result.current.displayName('gpt-6.1-sol')).toBe('GPT-6.1 Sol');
    expect(result.current.displayName('gpt-7')).toBeUndefined();
  });

  it('offers the fallback models when the machine lists none', async () => {
    const bridge = installFakeHostBridge({ loadCodexModels: [] });
    const { result } = renderHook(() => useModelPresets('codex'));
    await waitFor(() => expect(bridge.member('loadCodexModels')).toHaveBeenCalled());
    expect(result.current.presets).toEqual(FALLBACK);
  });

  it('asks the host once for consumers that turn to Codex together', async () => {
    const bridge = installFakeHostBridge({ loadCodexModels: MODELS });
    const first = renderHook(() => useModelPresets('codex'));
    // The second hook mounts while the first load is still in flight and shares its promise.
    const second = renderHook(() => useModelPresets('codex'));
    await waitFor(() => expect(second.result.current.presets).toEqual(['gpt-6.1-sol', 'gpt-7']));
    expect(first.result.current.presets).toEqual(['gpt-6.1-sol', 'gpt-7']);
    expect(bridge.member('loadCodexModels')).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed load as an empty list for 5 minutes, then asks again when a consumer turns to Codex', async () => {
    const bridge = installFakeHostBridge({ loadCodexModels: () => Promise.reject(new Error('no codex')) });
    const view = renderHook(({ engine }) => useModelPresets(engine), { initialProps: { engine: 'codex' } });
    await waitFor(() => expect(bridge.member('loadCodexModels')).toHaveBeenCalledTimes(1));
    // Leaving Codex and coming back makes the hook look at the cache again. The empty list is
    // still fresh, so the count stays at 1.
    view.rerender({ engine: 'claude' });
    view.rerender({ engine: 'codex' });
    expect(view.result.current.presets).toEqual(FALLBACK);
    expect(bridge.member('loadCodexModels')).toHaveBeenCalledTimes(1);
    // Exactly 300,000 ms later the cached list already counts as expired. Time alone triggers no
    // load; the switch back to Codex below does.
    act(() => vi.setSystemTime(Date.now() + 300_000));
    view.rerender({ engine: 'claude' });
    view.rerender({ engine: 'codex' });
    await waitFor(() => expect(bridge.member('loadCodexModels')).toHaveBeenCalledTimes(2));
  });

  it('switches to the other engine\'s presets at once', () => {
    installFakeHostBridge({ loadCodexModels: MODELS });
    const view = renderHook(({ engine }) => useModelPresets(engine), { initialProps: { engine: 'claude' } });
    view.rerender({ engine: 'composer2' });
    // Read straight after the rerender without waiting, so no preset of the previous engine may
    // linger.
    expect(view.result.current.presets).toEqual([]);
  });
});
