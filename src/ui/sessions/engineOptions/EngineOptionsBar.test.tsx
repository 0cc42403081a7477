/*
 * Renders the engine options bar and the profile badge with the English catalogue and checks them
 * through the DOM: labels, tooltips, menu entries and the options handed to onChange. The bar
 * receives its session as props and a mock onChange, so a choice shows up as a call and the
 * displayed value stays what the props say. The badge and the Codex model list get their answers
 * from a fake host bridge, which has to be installed before the component that asks it is
 * rendered. Teardown unmounts, removes the bridge and empties the model cache, which lives at
 * module level and would otherwise carry over between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initUiTranslation, UI_LANGUAGE_STORAGE_KEY } from '../../strings/index.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { ClaudeProfileBadge, EngineOptionsBar, type EngineOptionsBarProps } from './EngineOptionsBar.js';
import { resetCodexModelCache } from './codexModels.js';

// The English catalogue, so that the model and effort names come from it.
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, 'en');
/**
 * A separate i18next instance keeps this catalogue out of the library's shared default one. The
 * language key is stored first, because the setup reads it.
 */
const english = initUiTranslation(i18next.createInstance());
const t = (key: string, values?: Readonly<Record<string, unknown>>) => english.t(key, values as Record<string, unknown>) as string;

/**
 * Renders a Claude session that already has an id and is idle, so its triggers are enabled unless
 * a test overrides a field. The model and effort getters query the DOM at each call, so they see
 * the state after the latest render.
 */
function bar(session: Partial<EngineOptionsBarProps['session']> = {}, onChange: EngineOptionsBarProps['onChange'] = vi.fn(() => Promise.resolve())) {
  const view = render(<EngineOptionsBar session={{ aiEngine: 'claude', claudeSessionId: 'c-1', isAwaitingResponse: false, ...session }} onChange={onChange} t={t} />);
  const model = () => view.container.querySelector<HTMLButtonElement>('.engine-options-trigger--model')!;
  const effort = () => view.container.querySelector<HTMLButtonElement>('.engine-options-trigger--effort')!;
  return { view, model, effort, onChange };
}

afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  resetCodexModelCache();
  vi.restoreAllMocks();
});

describe('EngineOptionsBar', () => {
  it('disables both triggers of a Claude session before its first answer; a Codex session can be changed', async () => {
    const claude = bar({ claudeSessionId: null });
    expect([claude.model().disabled, claude.effort().disabled]).toEqual([true, true]);
    // Each trigger says which picker it is, also while it cannot be used.
    expect(claude.model().title).toBe('Model: Default\nAvailable after the first response completes');
    expect(claude.effort().title).toBe('Effort: Default\nAvailable after the first response completes');
    // The visible text, label then value, reads as the accessible name does (its colon aside).
    expect([claude.model().textContent, claude.effort().textContent]).toEqual(['Model Default', 'Effort Default']);
    cleanup();
    // An empty list makes the menu offer the fallback models, whose first entry is checked below.
    installFakeHostBridge({ loadCodexModels: [] });
    const codex = bar({ aiEngine: 'codex', claudeSessionId: null });
    expect(codex.model().disabled).toBe(false);
    expect(codex.model().getAttribute('aria-label')).toBe('Model: Default');
    expect(codex.model().title).toBe('Model: Default');
    fireEvent.click(codex.model());
    // Model ids with dots still find their names in the catalogue.
    await waitFor(() => expect(codex.view.container.querySelector('[role="menuitemradio"]')?.textContent).toBe('GPT-6.1 SolRecommended1'));
  });

  it('draws nothing for a Cursor agent session', () => {
    // The component returns null for this engine, so even the bar's outer element is absent.
    expect(bar({ aiEngine: 'composer2' }).view.container.innerHTML).toBe('');
  });

  it('applies a chosen preset over the other part, and does nothing for the current one or a digit past the presets', async () => {
    const b = bar({ engineOptions: { model: 'opus', effort: 'high' } });
    expect(b.model().querySelector('.engine-options-trigger-value')?.textContent).toBe('Opus 5.5');
    expect(b.effort().getAttribute('aria-label')).toBe('Effort: High');
    fireEvent.click(b.model());
    const menu = b.view.container.querySelector<HTMLElement>('[role="menu"]')!;
    expect([...menu.querySelectorAll('[role="menuitemradio"]')].map((e) => e.textContent)).toEqual([
      'Fable 5.1Recommended1',
      'Opus 5.52',
      'Sonnet 5.53',
      'Haiku 5.54',
      'DefaultFollow the CLI configuration',
    ]);
    // There are four presets, so 5 is ignored and the menu stays open. 2 is the current model,
    // opus, so it closes the menu without a call, which is why the menu is opened again below.
    fireEvent.keyDown(menu, { key: '5' });
    fireEvent.keyDown(menu, { key: '2' });
    expect(b.onChange).not.toHaveBeenCalled();
    fireEvent.click(b.model());
    fireEvent.keyDown(b.view.container.querySelector('[role="menu"]')!, { key: '3' });
    // The whole option set is passed on: the effort stays high although only the model was chosen.
    await waitFor(() => expect(b.onChange).toHaveBeenCalledWith({ model: 'sonnet', effort: 'high' }));
  });

  it('applies a typed model name, and an empty one returns the model to default', async () => {
    const b = bar({ engineOptions: { model: 'claude-custom-1' } });
    fireEvent.click(b.model());
    // A model outside the presets marks the free-text entry as active and shows its id there.
    expect(b.view.container.querySelector('.engine-options-entry--active')?.textContent).toContain('claude-custom-1');
    // The presets and the default entry have the role menuitemradio, so menuitem finds just the
    // entry that opens the text field.
    fireEvent.click(screen.getByRole('menuitem'));
    const input = b.view.container.querySelector<HTMLInputElement>('.engine-options-model-input')!;
    expect(input.value).toBe('claude-custom-1');
    fireEvent.change(input, { target: { value: '' } });
    // Enter accepts an empty field, although the Apply button is disabled for one. The model key
    // is then dropped, which leaves an empty object.
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(b.onChange).toHaveBeenCalledWith({}));
  });

  it('shows the failure for five seconds when the change is refused', async () => {
    // Fake timers have to be in place before the failure starts its five-second timer, or
    // advancing the clock would not reach it.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const b = bar({}, () => Promise.reject(new Error('busy')));
      fireEvent.click(b.model());
      // The async act lets the rejected promise settle and the component render again, so the
      // alert can be read at once without polling.
      await act(async () => {
        fireEvent.keyDown(b.view.container.querySelector('[role="menu"]')!, { key: '1' });
      });
      expect(screen.getByRole('alert').textContent).toBe('Could not apply the change');
      expect(console.error).toHaveBeenCalledWith('Failed to apply engine options:', expect.any(Error));
      act(() => vi.advanceTimersByTime(5000));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stands the unset slider on the middle level and applies that level when released there', async () => {
    const b = bar();
    fireEvent.click(b.effort());
    const slider = b.view.container.querySelector<HTMLInputElement>('.engine-options-slider')!;
    // Index 2 is the middle of the Claude levels and stands for high. The unset class tells this
    // resting place from a chosen level.
    expect(slider.value).toBe('2');
    expect(slider.className).toContain('--unset');
    // The slider never moved, yet the release counts as choosing the level it is shown on.
    fireEvent.pointerUp(slider);
    await waitFor(() => expect(b.onChange).toHaveBeenCalledWith({ effort: 'high' }));
  });
});

describe('ClaudeProfileBadge', () => {
  it('names the resolved profile, warns of a missing one, and asks again on every profile event', async () => {
    // The bridge function reads this variable at each call, so reassigning it changes what the
    // next event's query gets.
    let answer: unknown = { kind: 'resolved', source: 'session', profileId: 'p1', profileName: 'Work', profileColor: '#f00' };
    const bridge = installFakeHostBridge({ resolveClaudeProfile: () => answer }, ['onClaudeProfileEvent']);
    const view = render(<ClaudeProfileBadge rootPath="/p" claudeSessionId="c-1" t={t} />);
    await waitFor(() => expect(view.container.textContent).toBe('Claude:Work'));
    expect(bridge.member('resolveClaudeProfile')).toHaveBeenCalledWith({ rootPath: '/p', claudeSessionId: 'c-1' });
    answer = { kind: 'missing', source: 'session', requestedId: 'p1' };
    await act(async () => bridge.emit('onClaudeProfileEvent', { type: 'status-changed', profileId: 'p1', status: null }));
    await waitFor(() => expect(view.container.textContent).toBe('Claude:Profile not found'));
    answer = { kind: 'legacy' };
    await act(async () => bridge.emit('onClaudeProfileEvent', { type: 'auth-completed', profileId: 'p1', success: true }));
    // A legacy answer removes the badge altogether, unlike a missing profile, which is shown as a
    // warning.
    await waitFor(() => expect(view.container.innerHTML).toBe(''));
  });
});
