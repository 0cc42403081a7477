import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecentFolder } from '../../../shared/folders.js';
import { ClaudeCodeContext } from '../../sessions/provider/claudeCodeContext.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeHostBridge } from '../../testing/fakeHostBridge.js';
import { docFrameSwitcherKey, FOLDER_SWITCHER_SHOW_DELAY_MS, FolderSwitcher, orderSwitchCandidates } from './FolderSwitcher.js';
import { modifierSymbol, ShortcutsHelpModal } from './ShortcutsHelpModal.js';

/**
 * The path follows from the name, so "one" lies at /p/one. The extra fields are spread last and
 * can override any default.
 */
const folder = (name: string, lastOpened: string, extra: Partial<RecentFolder> = {}): RecentFolder => ({ path: `/p/${name}`, name, lastOpened, isFavorite: true, ...extra });

/**
 * The lookups in sessions read these very maps, which is why they are emptied between cases.
 */
const counts = { running: new Map<string, number>(), completed: new Map<string, number>(), focused: new Map<string, number>() };
/**
 * Offers just three lookups of the session context; a folder without an entry counts 0.
 */
const sessions = {
  getRunningCountByFolder: (p: string) => counts.running.get(p) ?? 0,
  getCompletedCountByFolder: (p: string) => counts.completed.get(p) ?? 0,
  getFocusedCountByFolder: (p: string) => counts.focused.get(p) ?? 0,
};

let bridge: FakeHostBridge;

beforeEach(() => {
  startEnglishTexts();
  // The second argument names the subscription that a case can fire later through bridge.emit.
  bridge = installFakeHostBridge({}, ['onFolderSwitcherKey']);
  for (const map of Object.values(counts)) map.clear();
});

afterEach(() => {
  // Unmounts first, so that the components' clean-ups still run with the bridge in place.
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

describe('orderSwitchCandidates', () => {
  it('puts the current folder first and four others by the later of switch time and lastOpened', () => {
    // The dates rise with the index: a was opened on 1 January, g on the 7th.
    const folders = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name, i) => folder(name, `2026-01-0${i + 1}T00:00:00.000Z`));
    // The switch on 1 February outranks a's own lastOpened, so a moves ahead of g. With c first as
    // the current folder, g, f and e fill the places left, and b and d drop out.
    const switched = new Map([['/p/a', '2026-02-01T00:00:00.000Z']]);
    expect(orderSwitchCandidates(folders, '/p/c', switched).map((f) => f.name)).toEqual(['c', 'a', 'g', 'f', 'e']);
    // Without a current folder the list still holds five, purely by date.
    expect(orderSwitchCandidates(folders, null, new Map()).map((f) => f.name)).toEqual(['g', 'f', 'e', 'd', 'c']);
    // A current path that is not among the folders adds no entry, and an empty lastOpened sorts
    // behind a real date.
    expect(orderSwitchCandidates([folder('x', ''), folder('y', '2026-01-01')], '/p/none', new Map()).map((f) => f.name)).toEqual(['y', 'x']);
  });
});

describe('docFrameSwitcherKey', () => {
  // Stands for the frame's window and is matched by identity: the row with another empty object as
  // its source must give null.
  const frameWindow = {};
  const frames = [{ src: 'https://doc-abc.app.invalid/doc.html', contentWindow: frameWindow }];
  const data = { source: 'mirvek-doc-search', type: 'folder-switcher', key: 'tab', shiftKey: true };
  // Each refused row differs from the first, accepted one in a single respect, so a failing row
  // names the check that broke. The origin that only begins like the frame's would pass a prefix
  // comparison, so the whole origin has to match. A release without shiftKey is read as shift
  // false.
  it.each([
    ['the own frame, its exact origin', { data, origin: 'https://doc-abc.app.invalid', source: frameWindow }, { key: 'tab', shift: true }],
    ['a release from the own frame', { data: { ...data, key: 'release', shiftKey: undefined }, origin: 'https://doc-abc.app.invalid', source: frameWindow }, { key: 'release', shift: false }],
    ['another window', { data, origin: 'https://doc-abc.app.invalid', source: {} }, null],
    ['another document origin', { data, origin: 'https://doc-abd.app.invalid', source: frameWindow }, null],
    ['an origin that only begins like it', { data, origin: 'https://doc-abc.app.invalid.evil.example', source: frameWindow }, null],
    ['the app origin', { data, origin: 'https://app.invalid', source: frameWindow }, null],
    ['a key the switcher does not take', { data: { ...data, key: 'enter' }, origin: 'https://doc-abc.app.invalid', source: frameWindow }, null],
    ['another message type', { data: { ...data, type: 'find' }, origin: 'https://doc-abc.app.invalid', source: frameWindow }, null],
    ['text data', { data: 'tab', origin: 'https://doc-abc.app.invalid', source: frameWindow }, null],
  ])('%s', (_name, event, expected) => {
    expect(docFrameSwitcherKey(event as unknown as MessageEvent, frames, 'https://app.invalid/index.html')).toEqual(expected);
  });
});

describe('FolderSwitcher', () => {
  // Already in order of lastOpened, so the tiles stand as one, two, three. The third shows its
  // custom title, which is why cases look for "Rocket" but expect /p/three.
  const folders = [folder('one', '2026-01-03T00:00:00.000Z'), folder('two', '2026-01-02T00:00:00.000Z'), folder('three', '2026-01-01T00:00:00.000Z', { icon: 'rocket', customTitle: 'Rocket' })];

  // Returns the spy that receives the path of the chosen folder.
  function mount(current = '/p/one', list = folders) {
    const onSwitch = vi.fn();
    render(
      <ClaudeCodeContext.Provider value={sessions as never}>
        <FolderSwitcher folders={list} currentPath={current} onSwitch={onSwitch} />
      </ClaudeCodeContext.Provider>,
    );
    return onSwitch;
  }
  const ctrlTab = (shiftKey = false) => fireEvent.keyDown(window, { key: 'Tab', ctrlKey: true, shiftKey });
  const releaseCtrl = () => fireEvent.keyUp(window, { key: 'Control', ctrlKey: false });
  // getByRole throws unless exactly one option matches, so each use also proves that a single tile
  // is selected.
  const selectedName = () => screen.getByRole('option', { selected: true }).textContent;

  it('switches to the previous folder on a quick press without ever showing the overlay', () => {
    // Must come before the key press, or the delay would be scheduled on the real clock.
    vi.useFakeTimers();
    const onSwitch = mount();
    ctrlTab();
    act(() => vi.advanceTimersByTime(FOLDER_SWITCHER_SHOW_DELAY_MS - 10));
    expect(screen.queryByTestId('folder-switcher')).toBeNull();
    releaseCtrl();
    // Runs well past the delay: a show timer left pending after the release would bring up the
    // overlay here.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByTestId('folder-switcher')).toBeNull();
    expect(onSwitch).toHaveBeenCalledWith('/p/two');
  });

  it('shows the tiles after the delay, steps with Tab, arrows and backquote, and commits with Enter', () => {
    vi.useFakeTimers();
    // Set before mounting, since a change to a plain map causes no render.
    counts.running.set('/p/two', 2);
    counts.focused.set('/p/three', 4);
    const onSwitch = mount();
    ctrlTab();
    act(() => vi.advanceTimersByTime(FOLDER_SWITCHER_SHOW_DELAY_MS));
    expect(screen.getByRole('listbox', { name: 'Switch Folder' })).toBeTruthy();
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('title'))).toEqual(['/p/one', '/p/two', '/p/three']);
    // The first press already selects the second tile, the latest folder other than the open one.
    expect(selectedName()).toContain('two');
    expect(document.querySelector('.folder-running-badge')?.textContent).toBe('2');
    expect(document.querySelector('.folder-focused-badge')?.textContent).toBe('4');
    expect(screen.getByText('Tab / ← → to select · Release Ctrl to switch · Esc to cancel')).toBeTruthy();
    ctrlTab();
    expect(selectedName()).toContain('Rocket');
    // Steps wrap at both ends. Over three tiles the selection goes from index 1 to 2, then 0;
    // backquote steps back to 2, and ArrowLeft to 1.
    ctrlTab();
    expect(selectedName()).toContain('one');
    fireEvent.keyDown(window, { key: '`', ctrlKey: true });
    expect(selectedName()).toContain('Rocket');
    fireEvent.keyDown(window, { key: 'ArrowLeft', ctrlKey: true });
    expect(selectedName()).toContain('two');
    // Commits while Ctrl is still down, with no release needed.
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    expect(onSwitch).toHaveBeenCalledWith('/p/two');
    expect(screen.queryByTestId('folder-switcher')).toBeNull();
  });

  it('selects the last tile with Shift, and a step shows the overlay at once', () => {
    const onSwitch = mount();
    // With Shift the first step goes back from the open folder at index 0 and wraps to 2.
    // ArrowRight then wraps to 0, and ArrowUp back to 2. No timer is advanced here, so the tiles
    // can be read only because the second step shows the overlay.
    ctrlTab(true);
    fireEvent.keyDown(window, { key: 'ArrowRight', ctrlKey: true });
    expect(selectedName()).toContain('one');
    fireEvent.keyDown(window, { key: 'ArrowUp', ctrlKey: true });
    expect(selectedName()).toContain('Rocket');
    releaseCtrl();
    expect(onSwitch).toHaveBeenCalledWith('/p/three');
  });

  // The rows hold functions, so the overlay is looked up only after the case has opened it.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape', ctrlKey: true })],
    ['a blur of the window', () => fireEvent.blur(window)],
    ['a press beside the panel', () => fireEvent.mouseDown(screen.getByTestId('folder-switcher'))],
  ])('cancels on %s', (_name, cancel) => {
    const onSwitch = mount();
    ctrlTab();
    // The second Tab shows the overlay without the delay, which the press beside the panel needs.
    ctrlTab();
    cancel();
    expect(screen.queryByTestId('folder-switcher')).toBeNull();
    // Letting go of Ctrl after a cancel must not commit the selection that was dropped.
    releaseCtrl();
    expect(onSwitch).not.toHaveBeenCalled();
  });

  it('switches nothing when only the open folder is registered, and commits a clicked tile', () => {
    const lone = mount('/p/one', [folders[0]!]);
    ctrlTab();
    releaseCtrl();
    expect(lone).not.toHaveBeenCalled();
    // Removes the first switcher, which would otherwise hear the window's next keys too.
    cleanup();
    const onSwitch = mount();
    ctrlTab();
    ctrlTab();
    fireEvent.mouseEnter(screen.getAllByRole('option')[0]!);
    expect(selectedName()).toContain('one');
    // The press commits the tile under it, two, although hovering had selected one. It needs
    // neither a click nor the release of Ctrl.
    fireEvent.mouseDown(screen.getAllByRole('option')[1]!);
    expect(onSwitch).toHaveBeenCalledWith('/p/two');
  });

  it('takes keys from built-in browser pages and from its own document frames only', () => {
    const onSwitch = mount();
    // Each event has its own act, so the selection is in place before the release commits it.
    act(() => bridge.emit('onFolderSwitcherKey', { key: 'tab', shift: false }));
    act(() => bridge.emit('onFolderSwitcherKey', { key: 'release', shift: false }));
    expect(onSwitch).toHaveBeenCalledWith('/p/two');

    const frame = document.createElement('iframe');
    frame.src = 'https://doc-abc.app.invalid/doc.html';
    // An iframe has a contentWindow only once it is in the document.
    document.body.append(frame);
    const post = (source: unknown, key: string) =>
      act(() => {
        // Built by hand so that origin and source can be chosen separately.
        window.dispatchEvent(new MessageEvent('message', { data: { source: 'mirvek-doc-search', type: 'folder-switcher', key, shiftKey: false }, origin: 'https://doc-abc.app.invalid', source: source as Window }));
      });
    // The origin is right but the source is the page's own window, so the count stays at the one
    // switch made through the bridge.
    post(window, 'tab');
    post(window, 'release');
    expect(onSwitch).toHaveBeenCalledTimes(1);
    post(frame.contentWindow, 'tab');
    post(frame.contentWindow, 'release');
    expect(onSwitch).toHaveBeenCalledTimes(2);
    // Removed by hand, since cleanup only takes away what render mounted.
    frame.remove();
  });
});

describe('ShortcutsHelpModal', () => {
  it.each([
    ['MacIntel', '⌘'],
    ['Win32', 'Ctrl'],
    ['Linux x86_64', 'Ctrl'],
  ])('the modifier on %s is %s', (platform, symbol) => {
    expect(modifierSymbol(platform)).toBe(symbol);
  });

  it('lists the four groups with their rows, and closes on Escape or a press outside the box only', () => {
    const onClose = vi.fn();
    render(<ShortcutsHelpModal isOpen onClose={onClose} />);
    // The table holds catalogue keys; these are the English texts they resolve to.
    expect([...document.querySelectorAll('.shortcuts-group-title')].map((h) => h.textContent)).toEqual(['Navigation', 'Task Actions', 'Task Editor', 'General']);
    expect([...document.querySelectorAll('[data-group="shortcuts.tasks"] .shortcuts-description')].map((d) => d.textContent)).toEqual([
      'Search Tasks',
      'Open in Editor',
      'Open in GitHub Desktop',
      'Copy Path',
      'Add or remove a card from the selection (board)',
    ]);
    expect([...document.querySelectorAll('[data-row="shortcuts.addToSelection"] kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Click']);
    // The press bubbles up to the window listener, but a node contains itself, so the box counts
    // as inside.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('shortcuts-help'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy leaves isOpen true, so the dialog still listens and Escape adds a second call.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
