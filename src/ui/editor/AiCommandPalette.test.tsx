/*
 * Drives the palette through the whole MarkdownEditor, with a fake host bridge and a stub in place
 * of the session context. A test mounts the editor, sends keys or clicks as a user would, and
 * reads the prompt that reached the startInteractiveSession spy. The settings test looks instead
 * at the lists sent to the bridge. Between tests the editor is unmounted before the fake bridge is
 * removed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../testing/fakeHostBridge.js';
import { ClaudeCodeContext, CLARIFY_PROMPT, type ClaudeCodeContextValue, type CustomActionPrompt } from '../sessions/index.js';
import { MarkdownEditor } from './MarkdownEditor.js';

/**
 * The third task has the id that mount gives to the edited one, so its title can match the query
 * "t" and must still not be offered.
 */
const TASKS = [
  { id: '1_pending-Login page', title: 'Login page', status: 'pending', frontMatter: { id: 'log001' } },
  { id: '2_review-Logout flow', title: 'Logout flow', status: 'review', frontMatter: { id: 'log002' } },
  { id: '2_in_progress-This task', title: 'This task', status: 'inProgress', frontMatter: { id: 'k3x9qa' } },
];

function mount(options: { body?: string; title?: string; overrides?: CustomActionPrompt[]; answers?: FakeAnswers; running?: boolean } = {}) {
  // A test's own answers are spread last and so replace the defaults listed before them.
  const bridge = installFakeHostBridge({
    getCustomActionPrompts: options.overrides ?? [],
    getSavedPrompts: [],
    saveCustomActionPrompts: true,
    saveSavedPrompts: true,
    loadTasks: TASKS,
    ...options.answers,
  });
  const start = vi.fn(() => 'session-1');
  const setEngine = vi.fn();
  // Holds just the members the palette code reads; the cast hides the others, so a new read there
  // needs an entry here.
  const claude = {
    selectedAIEngine: 'claude',
    setSelectedAIEngine: setEngine,
    paletteEngineOptions: { claude: { model: 'opus' } },
    setPaletteEngineOptions: vi.fn(),
    startInteractiveSession: start,
    // This and getExecution follow the same flag, because the stop button shows only for a running
    // task and then asks for its log id.
    isTaskRunning: () => options.running === true,
    getExecution: () => (options.running ? { logId: 'claude-1-abc' } : undefined),
    stopExecution: vi.fn(() => Promise.resolve(true)),
  } as unknown as ClaudeCodeContextValue;
  const view = render(
    <ClaudeCodeContext.Provider value={claude as never}>
      <MarkdownEditor
        content={options.body ?? 'Ship the **login** page'}
        onChange={() => undefined}
        rootPath="/projects/board"
        taskId="k3x9qa"
        fileTaskId="k3x9qa"
        taskFilePath="/projects/board/tasks/1_pending/Ship.md"
        taskTitle={options.title ?? ''}
      />
    </ClaudeCodeContext.Provider>,
  );
  // The palette focuses its input in an animation frame after opening, so keys sent before this
  // wait ends would go elsewhere.
  const openPalette = async () => {
    fireEvent.keyDown(document, { key: 'k', metaKey: true });
    await waitFor(() => expect(document.activeElement).toBe(input()));
  };
  const input = () => document.querySelector<HTMLInputElement>('.ai-palette-input')!;
  // Returns what fireEvent returns: false once a handler has prevented the default, true when the
  // key was left alone.
  const key = (k: string) => fireEvent.keyDown(document.activeElement ?? document, { key: k });
  // The prompt is the fifth argument of startInteractiveSession; the result is undefined while no
  // session has been started.
  const prompt = () => (start.mock.calls[0] as unknown[] | undefined)?.[4];
  return { bridge, view, claude, start, setEngine, openPalette, input, key, prompt };
}

beforeAll(startEnglishTexts);
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('the AI command palette', () => {
  it('runs clarify on "5" with an empty input, with the whole text as the target and the palette options of the engine', async () => {
    const m = mount();
    await m.openPalette();
    expect(screen.getByText('Entire content')).toBeTruthy();
    // The input is empty, so the digit counts as an action key and not as text.
    m.key('5');
    expect(m.start).toHaveBeenCalledExactlyOnceWith('k3x9qa', 'k3x9qa', '/projects/board', '/projects/board/tasks/1_pending/Ship.md', `${CLARIFY_PROMPT}Ship the **login** page`, 'claude', { model: 'opus' });
    // Closing ends with a timer, so the palette is still on the page right after the key.
    await waitFor(() => expect(document.querySelector('.ai-palette')).toBeNull());
  });

  it('types a digit into an input that holds text, and runs the free instruction on Enter', async () => {
    const m = mount();
    await m.openPalette();
    fireEvent.change(m.input(), { target: { value: 'Summarise', selectionStart: 9 } });
    // True means that no handler prevented the default, so the browser would type the digit.
    expect(m.key('5')).toBe(true);
    expect(m.start).not.toHaveBeenCalled();
    m.key('Enter');
    expect(m.prompt()).toBe('Summarise\n\nShip the **login** page');
  });

  it('moves the highlight with the arrows, wrapping around, and runs the highlighted action with the input as additional instruction', async () => {
    const m = mount();
    await m.openPalette();
    fireEvent.change(m.input(), { target: { value: ' mind the cost ', selectionStart: 15 } });
    // With nothing highlighted, Up goes to the last action, clarify. The first Down wraps to the
    // first action and the second Down reaches organize.
    m.key('ArrowUp');
    expect(document.querySelector('.ai-palette-action--on')?.getAttribute('data-action')).toBe('clarify');
    m.key('ArrowDown');
    m.key('ArrowDown');
    expect(document.querySelector('.ai-palette-action--on')?.getAttribute('data-action')).toBe('organize');
    m.key('Enter');
    // The blanks round the typed text are gone. The Japanese label belongs to the prompt itself,
    // so it stays the same with the English texts loaded.
    expect(m.prompt()).toBe('Organize the following content into a clear structure:\n\nShip the **login** page\n\n追加指示: mind the cost');
  });

  it('puts two mentioned tasks in front of the prompt, never offering the task being edited', async () => {
    const m = mount({ overrides: [{ id: 'research', content: 'Dig into:\n\n' }] });
    await m.openPalette();
    for (const [typed, title] of [['@lo', 'Login page'], ['@logout', 'Logout flow']] as const) {
      fireEvent.change(m.input(), { target: { value: typed, selectionStart: typed.length } });
      await waitFor(() => expect(document.querySelector('.task-mention-item')?.textContent).toBe(title));
      m.key('Tab');
    }
    // The × of the chip's remove button is part of its text content and is taken off before the
    // titles are compared.
    expect([...document.querySelectorAll('.ai-palette-chip')].map((chip) => chip.textContent?.replace('×', ''))).toEqual(['Login page', 'Logout flow']);
    expect(m.input().value).toBe('');
    fireEvent.change(m.input(), { target: { value: '@t', selectionStart: 2 } });
    await waitFor(() => expect(document.querySelector('.task-mention-empty')?.textContent).toBe('No tasks match "t"'));
    fireEvent.change(m.input(), { target: { value: '', selectionStart: 0 } });
    fireEvent.click(document.querySelector('[data-action="research"]')!);
    expect(m.prompt()).toBe('@[Login page](task://log001) @[Logout flow](task://log002) Dig into:\n\nShip the **login** page');
  });

  it('does nothing for an action with an empty text and no title; a free instruction then goes alone, or with the title', async () => {
    const empty = mount({ body: '' });
    await empty.openPalette();
    // With neither text nor title there is nothing to act on, so no session starts and the palette
    // stays open for the next step.
    empty.key('1');
    expect(empty.start).not.toHaveBeenCalled();
    fireEvent.change(empty.input(), { target: { value: 'Plan it', selectionStart: 7 } });
    empty.key('Enter');
    expect(empty.prompt()).toBe('Plan it');
    // The first editor has to be gone before the second is mounted, since both would listen for
    // keys on the document.
    cleanup();
    const titled = mount({ body: '', title: 'Ship it' });
    await titled.openPalette();
    fireEvent.change(titled.input(), { target: { value: 'Plan it', selectionStart: 7 } });
    titled.key('Enter');
    expect(titled.prompt()).toBe('Plan it\n\nShip it');
  });

  it('does not open on Cmd+K while a one-shot run of the task goes on, whose stop button stops it', () => {
    const m = mount({ running: true });
    fireEvent.keyDown(document, { key: 'k', ctrlKey: true });
    expect(document.querySelector('.ai-palette')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('.editor-ai-button')!.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The run is stopped by the log id that getExecution gives, not by the task id.
    expect(m.claude.stopExecution).toHaveBeenCalledWith('claude-1-abc');
  });

  it('opens the settings on the actions tab; a default saved there removes the override; a refused save stays open and says so', async () => {
    const overrides: CustomActionPrompt[] = [{ id: 'organize', content: 'Sort it' }, { id: 'research', content: 'Dig into:' }];
    // The first save is accepted and the second refused, so the order of the two edits below
    // matters.
    const m = mount({ overrides, answers: { saveCustomActionPrompts: vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false) } });
    await m.openPalette();
    fireEvent.click(screen.getByLabelText('Action Prompt Settings'));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Ctrl+K Actions'));
    // Looked up again on each call, so the checks read the card as it stands after a save.
    const card = () => document.querySelector('.action-settings-card[data-action="research"]')!;
    expect(card().textContent).toContain('Custom');
    fireEvent.click(card().querySelector('[aria-label="Edit"]')!);
    fireEvent.change(card().querySelector('textarea')!, { target: { value: '  Research the following content and add detailed information:  ' } });
    await act(async () => fireEvent.click(screen.getByText('Save')));
    // The edited text equals the default once trimmed, so the research entry is dropped from the
    // list and only the organize override is sent.
    expect(m.bridge.member('saveCustomActionPrompts').mock.calls[0]).toEqual([[overrides[0]]]);
    await waitFor(() => expect(card().textContent).not.toContain('Custom'));
    expect(card().querySelector('.action-settings-preview')?.textContent).toBe('Research the following content and add detailed information:');
    // The host refuses the next list.
    fireEvent.click(card().querySelector('[aria-label="Edit"]')!);
    fireEvent.change(card().querySelector('textarea')!, { target: { value: 'Look it up:' } });
    await act(async () => fireEvent.click(screen.getByText('Save')));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not save'));
    // The text area is still there, so the refused text can be saved again.
    expect(card().querySelector('textarea')).toBeTruthy();
  });
});
