import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeHostBridge } from '../../testing/fakeHostBridge.js';

// The terminal view draws nothing in this document: a stand-in records what it is given.
const views = vi.hoisted(() => [] as Array<{ written: string[]; input: (data: string) => void; focused: number }>);
// Vitest lifts mock calls above the imports, which is why the list that the factory fills is
// itself created through vi.hoisted.
vi.mock('@xterm/xterm', () => ({
  Terminal: class {
    cols = 80;
    rows = 24;
    readonly record = { written: [] as string[], input: (_data: string) => undefined as void, focused: 0 };
    constructor() {
      // The list holds the very object the terminal goes on changing, so views[0] shows later
      // writes and focus calls of the first terminal built.
      views.push(this.record);
    }
    loadAddon() {}
    attachCustomKeyEventHandler() {}
    onData(listener: (data: string) => void) {
      // Keeps the panel's keystroke listener, so that a test types by calling input on the record.
      this.record.input = listener;
    }
    open() {}
    refresh() {}
    focus() {
      this.record.focused += 1;
    }
    write(data: string) {
      this.record.written.push(data);
    }
    dispose() {}
  },
}));
vi.mock('@xterm/addon-fit', () => ({ FitAddon: class { fit() {} } }));
vi.mock('@xterm/addon-web-links', () => ({ WebLinksAddon: class {} }));

const { TerminalPanel } = await import('./TerminalPanel.js');
const { terminalSessions, disposeTerminalSession } = await import('./terminalSessions.js');
const { saveSkillButtons } = await import('./skillButtons.js');

const FOLDER = '/projects/demo';
let bridge: FakeHostBridge;
/**
 * Looked up at the moment of each spawn, so a test can replace it although the bridge is already
 * installed.
 */
let spawnAnswer: () => Promise<unknown> | unknown;

beforeAll(() => {
  startEnglishTexts();
  // The view area needs a size before a terminal is attached.
  for (const side of ['clientWidth', 'clientHeight'] as const) Object.defineProperty(HTMLElement.prototype, side, { configurable: true, get: () => 600 });
});
afterAll(() => {
  // The getters were put on HTMLElement.prototype, in front of the ones inherited from Element;
  // deleting them brings the inherited ones back.
  for (const side of ['clientWidth', 'clientHeight'] as const) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[side];
});
beforeEach(() => {
  spawnAnswer = () => ({ success: true, shell: 'posix' });
  bridge = installFakeHostBridge(
    { terminalSpawn: () => spawnAnswer(), terminalWrite: undefined, terminalResize: undefined, terminalKill: true, detectClaudeSkills: [], isE2ETestMode: false },
    ['onTerminalData', 'onTerminalExit'],
  );
});
afterEach(() => {
  // The panel is unmounted before its sessions go, so no mounted view works on a disposed
  // terminal. The loop runs over a copy, which lets disposal change the map.
  cleanup();
  for (const session of [...terminalSessions.values()]) disposeTerminalSession(session);
  views.length = 0;
  localStorage.clear();
  removeFakeHostBridge();
});

/**
 * The first argument of each call is the terminal id; only the text sent is compared.
 */
const writes = () => bridge.member('terminalWrite').mock.calls.map((call) => call[1]);

function renderPanel(props: Partial<Parameters<typeof TerminalPanel>[0]> = {}) {
  return render(<TerminalPanel folderPath={FOLDER} isFavorite isVisible onClose={() => undefined} {...props} />);
}

describe('opening', () => {
  it('opens one terminal in a registered folder and shows its output and exit line', async () => {
    renderPanel();
    await waitFor(() => expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(1));
    const [terminalId, folder, cols, rows] = bridge.member('terminalSpawn').mock.calls[0]!;
    expect([folder, cols, rows]).toEqual([FOLDER, 80, 24]);
    expect(String(terminalId).startsWith(`${FOLDER}:`)).toBe(true);
    await screen.findByLabelText('Connected');
    act(() => bridge.emit('onTerminalData', terminalId, 'hello'));
    // An exit leaves the tab in place: the code is written into the view and only the connected
    // mark disappears.
    act(() => bridge.emit('onTerminalExit', terminalId, 2));
    expect(views[0]!.written).toEqual(['hello', '\r\n[Process exited with code 2]\r\n']);
    expect(screen.queryByLabelText('Connected')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    // Once the spawn was answered, keystrokes go straight to the host, and an exit does not switch
    // the buffering back on.
    act(() => views[0]!.input('ls\r'));
    expect(writes()).toEqual(['ls\r']);
  });

  it('gives the terminal the keyboard when the panel opens, and writes what was typed before its shell ran', async () => {
    let answer!: (value: unknown) => void;
    // The answer is held open, so the test decides when the shell starts to run.
    spawnAnswer = () => new Promise((resolve) => (answer = resolve));
    const view = renderPanel({ isVisible: false });
    // Waits longer than the 50 ms after which a visible panel would open a tab by itself, so the
    // empty list shows that a hidden one does not.
    await new Promise((r) => setTimeout(r, 100));
    expect(views).toHaveLength(0);
    view.rerender(<TerminalPanel folderPath={FOLDER} isFavorite isVisible onClose={() => undefined} />);
    await waitFor(() => expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(1));
    expect(views[0]!.focused).toBeGreaterThan(0);
    // Both pieces are buffered while the spawn is pending and go out as a single write, "ec" and
    // "ho hi\r" making "echo hi\r"; the later "x" is sent at once.
    act(() => views[0]!.input('ec'));
    act(() => views[0]!.input('ho hi\r'));
    expect(writes()).toEqual([]);
    await act(async () => answer({ success: true, shell: 'posix' }));
    expect(writes()).toEqual(['echo hi\r']);
    act(() => views[0]!.input('x'));
    expect(writes()).toEqual(['echo hi\r', 'x']);

    // Closed and opened again, the same terminal takes the keyboard again.
    const focusedBefore = views[0]!.focused;
    view.rerender(<TerminalPanel folderPath={FOLDER} isFavorite isVisible={false} onClose={() => undefined} />);
    view.rerender(<TerminalPanel folderPath={FOLDER} isFavorite isVisible onClose={() => undefined} />);
    await waitFor(() => expect(views[0]!.focused).toBeGreaterThan(focusedBefore));
    // Still one terminal: hiding and showing the panel reuses the view instead of building
    // another.
    expect(views).toHaveLength(1);
  });

  it('shows the refusal text of an unregistered folder and spawns nothing', async () => {
    renderPanel({ isFavorite: false });
    expect(screen.getByText('Terminal is only available for favorite folders')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    expect(bridge.member('terminalSpawn')).not.toHaveBeenCalled();
  });

  it('shows the host\'s error with a retry that opens another tab', async () => {
    spawnAnswer = () => ({ success: false, error: 'フォルダが存在しません' });
    renderPanel();
    await screen.findByText('フォルダが存在しません');
    // Retry does not reuse the failed tab: it opens a new one beside it, hence two tabs and two
    // spawns.
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(2));
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });

  it('kills a shell whose tab was closed while its spawn was under way', async () => {
    let answer!: (value: unknown) => void;
    spawnAnswer = () => new Promise((resolve) => (answer = resolve));
    renderPanel();
    await waitFor(() => expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByTitle('Close tab'));
    await act(async () => answer({ success: true, shell: 'posix' }));
    const terminalId = bridge.member('terminalSpawn').mock.calls[0]![0];
    // The same id is killed twice: once when the tab closes, and once more when the late answer
    // reports that the shell did start.
    expect(bridge.member('terminalKill').mock.calls.map((call) => call[0])).toEqual([terminalId, terminalId]);
  });
});

describe('quick commands', () => {
  beforeEach(() => {
    // Stored before the panel renders, because it reads a folder's buttons when it mounts. The
    // first command holds quotes and semicolons, the last a line break.
    saveSkillButtons(FOLDER, [
      { id: 'a', label: 'Review', command: '/review "; touch pwned; "', icon: 'magic' },
      { id: 'b', label: 'Build', command: 'npm run build', icon: 'hammer' },
      { id: 'c', label: 'Broken', command: '/x\ntouch pwned', icon: 'bug' },
    ]);
  });

  it('types a slash command as the agent\'s one quoted argument, a plain one as written, and refuses a line break', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderPanel();
    await screen.findByLabelText('Connected');
    fireEvent.click(screen.getByText('Review'));
    fireEvent.click(screen.getByText('Build'));
    fireEvent.click(screen.getByText('Broken'));
    // Single quotes keep the inner double quotes and semicolons literal for a POSIX shell. The
    // third click leaves no entry, since its line break makes the command refused.
    expect(writes()).toEqual([`claude --dangerously-skip-permissions '/review "; touch pwned; "'\r`, 'npm run build\r']);
  });

  it('two commands clicked before the shell connects: only the second runs, 500 ms after it connects', async () => {
    let answer!: (value: unknown) => void;
    spawnAnswer = () => new Promise((resolve) => (answer = resolve));
    renderPanel();
    await waitFor(() => expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(1));
    // A tab has room for one waiting command, so the second click replaces the first.
    fireEvent.click(screen.getByText('Review'));
    fireEvent.click(screen.getByText('Build'));
    await act(async () => answer({ success: true, shell: 'posix' }));
    // The connection alone writes nothing yet; the waiting command follows after its delay.
    expect(writes()).toEqual([]);
    await waitFor(() => expect(writes()).toEqual(['npm run build\r']), { timeout: 2_000 });
  });

  it('with no tab, a click opens a terminal that runs the command once its shell connects', async () => {
    const { rerender } = renderPanel({ isVisible: false });
    fireEvent.click(screen.getByText('Build'));
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    // The tab exists, but a shell is spawned only when the view is attached to a visible area, so
    // the request waits until the panel is shown.
    expect(bridge.member('terminalSpawn')).not.toHaveBeenCalled();
    rerender(<TerminalPanel folderPath={FOLDER} isFavorite isVisible onClose={() => undefined} />);
    await waitFor(() => expect(writes()).toEqual(['npm run build\r']), { timeout: 2_000 });
    expect(bridge.member('terminalSpawn')).toHaveBeenCalledTimes(1);
  });

  it('adds a button whose empty label shows its command, and stores it for the folder', async () => {
    renderPanel();
    fireEvent.click(screen.getByLabelText('Add skill'));
    fireEvent.change(screen.getByPlaceholderText('e.g., /mirvek-build or npm run build'), { target: { value: '  make test  ' } });
    fireEvent.click(screen.getByText('Add'));
    expect(screen.getByText('make test')).toBeTruthy();
    // Found by its content, so the test does not depend on the storage key.
    const stored = JSON.parse(Object.values(localStorage).find((value) => value.includes('make test'))!) as Array<{ label: string; command: string; icon: string }>;
    // The new button goes to the end of the list, with the spaces around the command removed, the
    // command as its label and the dialog's default icon.
    expect(stored.at(-1)).toMatchObject({ label: 'make test', command: 'make test', icon: 'terminal' });
  });
});
