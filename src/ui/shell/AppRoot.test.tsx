import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecentFolder } from '../../shared/folders.js';
import { sideChatSendToMainHandler } from '../sessions/provider/delivery.js';
import type { SubscriptionName } from '../../shared/bridge/memberTable.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeAnswers, type FakeHostBridge } from '../testing/fakeHostBridge.js';
import type { BoardViewProps } from './board/BoardView.js';
import type { FolderSidebarProps } from './sidebar/index.js';

// The board and the sidebar stand in as recorders of the properties the root gives them.
const seen = vi.hoisted(() => ({ board: null as BoardViewProps | null, sidebars: [] as FolderSidebarProps[] }));
vi.mock('./board/BoardView.js', async (original) => ({
  ...(await original<typeof import('./board/BoardView.js')>()),
  BoardView: (props: BoardViewProps) => {
    seen.board = props;
    return <div data-testid="board" />;
  },
}));
vi.mock('./sidebar/index.js', async (original) => ({
  ...(await original<typeof import('./sidebar/index.js')>()),
  FolderSidebar: (props: FolderSidebarProps) => {
    seen.sidebars.push(props);
    return <aside data-testid={props.isMobileDrawer ? 'drawer-sidebar' : 'sidebar'} style={{ width: props.isCollapsed ? 48 : props.width }} />;
  },
}));

const { MainWindowRoot } = await import('./MainWindowRoot.js');

const SUBSCRIPTIONS: SubscriptionName[] = ['onTasksChanged', 'onShowKeyboardShortcuts', 'onRecentFoldersChanged', 'onOpenTaskRequest', 'onReplyRemindersOpen'];
const PROJECT = '/home/user/projects/alpha';
const OTHER = '/home/user/projects/beta';

function folder(path: string, extra: Partial<RecentFolder> = {}): RecentFolder {
  return { path, name: path.split('/').pop()!, lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true, ...extra };
}

/** A host that knows the folders, opens every folder it is asked to, and answers the rest. */
function host(answers: FakeAnswers = {}, settings: Record<string, unknown> = {}): FakeHostBridge {
  return installFakeHostBridge(
    {
      getSettings: { lastOpenedPath: null, recentFolders: [folder(PROJECT)], recentTasks: [], folderSections: [], ...settings },
      checkFolderExists: true,
      initFileManager: true,
      loadTaskChanges: { revision: 1, full: true, changed: [], removed: [], settingsChanged: true },
      getFocusedTasks: [],
      getSortMode: 'default',
      loadFolderSettings: null,
      getBoardFilter: null,
      saveLastOpenedPath: true,
      selectFolder: null,
      getBadgeState: { running: {}, completed: {}, acknowledged: {}, interrupted: {} },
      cleanupOrphanedBadges: { removed: [] },
      logUsageEvent: undefined,
      ...answers,
    },
    SUBSCRIPTIONS,
  );
}

const title = () => document.querySelector('.title-bar-title')?.textContent;
const usageEvents = (bridge: FakeHostBridge) => bridge.member('logUsageEvent').mock.calls as Array<[string, Record<string, unknown>]>;

async function renderRoot() {
  const view = render(<MainWindowRoot />);
  await waitFor(() => expect(document.querySelector('.app-loading')).toBeNull());
  return view;
}

beforeEach(() => {
  localStorage.clear();
  startEnglishTexts();
  seen.board = null;
  seen.sidebars = [];
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
});

afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the loading text, then the welcome screen without the sidebar when no folder was open', async () => {
    host();
    render(<MainWindowRoot />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Select folder to start' })).toBeTruthy();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    expect(screen.queryByTestId('board')).toBeNull();
    expect(title()).toBe('mirvek');
  });

  it('reopens the last folder, titled with its base name', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(title()).toBe('alpha');
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    expect(bridge.member('checkFolderExists')).toHaveBeenCalledWith(PROJECT);
    expect(bridge.member('initFileManager')).toHaveBeenCalledWith(PROJECT);
    expect(bridge.member('loadTaskChanges')).toHaveBeenCalled();
    expect(seen.board).toMatchObject({ isActive: true, isFavoriteFolder: true, pendingTaskId: null });
    expect(seen.board?.taskManager.rootPath).toBe(PROJECT);
  });

  it.each([
    ['the folder no longer exists', { checkFolderExists: false }],
    ['the host refuses the folder', { initFileManager: false }],
  ])('shows the welcome screen when %s, leaving the stored path alone', async (_case, answers) => {
    const bridge = host(answers, { lastOpenedPath: PROJECT, recentFolders: [folder(PROJECT), folder(OTHER)] });
    await renderRoot();
    expect(screen.getByRole('button', { name: 'Select folder to start' })).toBeTruthy();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    expect(bridge.member('saveLastOpenedPath')).not.toHaveBeenCalled();
  });

  it('logs a failing step and still leaves the loading state', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host({ getSettings: () => Promise.reject(new Error('settings unreadable')) });
    await renderRoot();
    expect(error).toHaveBeenCalledWith('Failed to initialize app:', expect.objectContaining({ message: 'settings unreadable' }));
    expect(screen.getByRole('button', { name: 'Select folder to start' })).toBeTruthy();
  });

  it('takes the sort mode and the scanned folder activity when the bridge offers them', async () => {
    const scanned = [folder(PROJECT, { color: '#59ab7d', lastTaskUpdatedAt: '2026-02-01T00:00:00.000Z' })];
    const bridge = host({ getFolderSortMode: 'recentActivity', scanFolderActivity: scanned }, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(bridge.member('scanFolderActivity')).toHaveBeenCalledWith([PROJECT]);
    expect(seen.sidebars.at(-1)).toMatchObject({ sortMode: 'recentActivity', recentFolders: scanned });
    expect(document.documentElement.style.getPropertyValue('--tint')).toBe('#59ab7d');
    expect((document.querySelector('.app-root') as HTMLElement).style.background).toBe('rgba(89, 171, 125, 0.05)');
  });
});

describe('choosing a folder from the welcome screen', () => {
  it('opens the chosen folder, registers it and shows the main layout', async () => {
    const bridge = host({ selectFolder: OTHER, getSettings: { lastOpenedPath: null, recentFolders: [] } });
    await renderRoot();
    bridge.member('getSettings').mockResolvedValue({ recentFolders: [folder(OTHER)] });
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to start' }));
    await waitFor(() => expect(title()).toBe('beta'));
    expect(bridge.member('initFileManager')).toHaveBeenCalledWith(OTHER);
    expect(bridge.member('saveLastOpenedPath')).toHaveBeenCalledWith(OTHER);
    const order = bridge.callOrder();
    expect(order.indexOf('initFileManager')).toBeLessThan(order.lastIndexOf('saveLastOpenedPath'));
    await waitFor(() => expect(seen.sidebars.at(-1)?.recentFolders).toEqual([folder(OTHER)]));
  });

  it.each([
    ['the dialog is cancelled', { selectFolder: null }],
    ['the host refuses the folder', { selectFolder: OTHER, initFileManager: false }],
  ])('stays on the welcome screen when %s', async (_case, answers) => {
    const bridge = host(answers);
    await renderRoot();
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to start' }));
    await waitFor(() => expect(bridge.member('selectFolder')).toHaveBeenCalled());
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Select folder to start' })).toBeTruthy();
    expect(bridge.member('saveLastOpenedPath')).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so, with the host\'s reason, when no folder dialog could be shown; a new try clears it', async () => {
    const bridge = host();
    bridge.member('selectFolder').mockRejectedValueOnce(new Error('zenity is missing and there is no window'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRoot();
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to start' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The folder dialog could not be shown.zenity is missing and there is no window'));
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to start' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('the project skills check', () => {
  it.each([
    ['installed and current', { installed: true, needsUpdate: false }, undefined, []],
    ['installed, needing an update', { installed: true, needsUpdate: true }, undefined, ['installSkill']],
    ['not installed, accepted', { installed: false }, true, ['showSkillInstallDialog', 'installSkill']],
    ['not installed, declined', { installed: false }, false, ['showSkillInstallDialog', 'skipSkillInstall']],
    ['not installed, the question not shown: no answer, nothing kept', { installed: false }, null, ['showSkillInstallDialog']],
  ])('%s', async (_case, check, accepted, calls) => {
    const bridge = host(
      { checkSkillInstalled: check, showSkillInstallDialog: accepted, installSkill: true, skipSkillInstall: true },
      { lastOpenedPath: PROJECT },
    );
    await renderRoot();
    await waitFor(() => expect(bridge.member('getBadgeState').mock.calls.length).toBeGreaterThanOrEqual(2));
    const skillCalls = bridge.callOrder().filter((name) => ['showSkillInstallDialog', 'installSkill', 'skipSkillInstall'].includes(name));
    expect(skillCalls).toEqual(calls);
    expect(bridge.member('checkSkillInstalled')).toHaveBeenCalledWith(PROJECT);
  });
});

describe('choosing the folder that is already open', () => {
  it('closes the other screen, asks the host to open it again and checks its skills again', async () => {
    const bridge = host({ checkSkillInstalled: { installed: true, needsUpdate: false } }, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onShowAllProjects());
    expect(title()).toBe('All Projects');
    act(() => seen.sidebars.at(-1)!.onFolderSelect(PROJECT));
    await waitFor(() => expect(bridge.member('checkSkillInstalled')).toHaveBeenCalledTimes(2));
    expect(title()).toBe('alpha');
    expect(bridge.member('initFileManager')).toHaveBeenCalledTimes(2);
    expect(bridge.member('saveLastOpenedPath')).toHaveBeenCalledWith(PROJECT);
  });
});

describe('a folder the host refuses', () => {
  const SKILL_CALLS = ['checkSkillInstalled', 'showSkillInstallDialog', 'installSkill', 'skipSkillInstall'];
  const refusingOther = () =>
    host(
      { initFileManager: (folderPath: string) => folderPath !== OTHER, checkSkillInstalled: { installed: true }, installSkill: true, skipSkillInstall: true, showSkillInstallDialog: false },
      { lastOpenedPath: PROJECT, recentFolders: [folder(PROJECT), folder(OTHER)] },
    );

  it.each([
    ['chosen in the sidebar', (props: FolderSidebarProps) => props.onFolderSelect(OTHER)],
    ['asked for by the host with a task', (_props: FolderSidebarProps, bridge: FakeHostBridge) => bridge.emit('onOpenTaskRequest', { rootPath: OTHER, taskId: 'k3x9qa' })],
  ])('%s stops there: no last path, no skill check, no pending task, the open folder stays', async (_case, choose) => {
    const bridge = refusingOther();
    await renderRoot();
    await waitFor(() => expect(bridge.member('getBadgeState').mock.calls.length).toBeGreaterThanOrEqual(2));
    const before = bridge.callOrder().length;
    act(() => void choose(seen.sidebars.at(-1)!, bridge));
    await waitFor(() => expect(bridge.member('initFileManager')).toHaveBeenCalledWith(OTHER));
    await act(async () => undefined);
    const after = bridge.callOrder().slice(before);
    expect(after.filter((name) => ['saveLastOpenedPath', 'getSettings', ...SKILL_CALLS].includes(name))).toEqual([]);
    expect(title()).toBe('alpha');
    expect(seen.board?.pendingTaskId).toBeNull();
    expect(seen.board?.taskManager.rootPath).toBe(PROJECT);
  });

  it('at start-up shows the welcome screen and checks no skills', async () => {
    const bridge = host({ initFileManager: false, checkSkillInstalled: { installed: false }, showSkillInstallDialog: false, skipSkillInstall: true }, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(screen.getByRole('button', { name: 'Select folder to start' })).toBeTruthy();
    expect(bridge.callOrder().filter((name) => SKILL_CALLS.includes(name))).toEqual([]);
  });
});

describe('screens and window-wide keys', () => {
  const press = (init: KeyboardEventInit, target: Element = document.body) => fireEvent.keyDown(target, { bubbles: true, ...init });

  it('switches screens with Cmd+D and Cmd+Shift+A, keeping the board mounted out of view', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    press({ key: 'd', code: 'KeyD', metaKey: true });
    expect(title()).toBe('Recent Tasks');
    expect(screen.getByTestId('board').parentElement?.getAttribute('aria-hidden')).toBe('true');
    expect(seen.board?.isActive).toBe(false);
    press({ key: 'A', code: 'KeyA', metaKey: true, shiftKey: true });
    expect(title()).toBe('All Projects');
    press({ key: 'A', code: 'KeyA', metaKey: true, shiftKey: true });
    expect(title()).toBe('Recent Tasks');
    press({ key: 'd', code: 'KeyD', metaKey: true });
    expect(title()).toBe('alpha');
    expect(screen.getByTestId('board').parentElement?.getAttribute('aria-hidden')).toBeNull();
    // Cmd+D while All Projects shows turns Recent Tasks on and All Projects off.
    press({ key: 'a', code: 'KeyA', ctrlKey: true, shiftKey: true });
    press({ key: 'd', code: 'KeyD', ctrlKey: true });
    expect(title()).toBe('Recent Tasks');
    press({ key: 'd', code: 'KeyD', ctrlKey: true });
    expect(title()).toBe('alpha');
    const screens = usageEvents(bridge).filter(([name]) => name === 'screen.change').map(([, p]) => `${p.from}>${p.to}`);
    expect(screens).toEqual(['project>recent', 'recent>all-projects', 'all-projects>recent', 'recent>project', 'project>all-projects', 'all-projects>recent', 'recent>project']);
  });

  it('toggles and stores the sidebar with Cmd+S, but not while typing', async () => {
    host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    const input = document.body.appendChild(document.createElement('input'));
    press({ key: 's', code: 'KeyS', metaKey: true }, input);
    expect(screen.getByTestId('sidebar').style.width).toBe('224px');
    press({ key: 's', code: 'KeyS', metaKey: true });
    expect(screen.getByTestId('sidebar').style.width).toBe('48px');
    expect(localStorage.getItem('sidebarCollapsed')).toBe('true');
    press({ key: 's', code: 'KeyS', ctrlKey: true });
    expect(localStorage.getItem('sidebarCollapsed')).toBe('false');
    input.remove();
  });

  it('opens the shortcuts help with Cmd+/ and with the host menu event', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    press({ key: '/', code: 'Slash', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Keyboard Shortcuts' })).toBeTruthy();
    press({ key: 'Escape', code: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => bridge.emit('onShowKeyboardShortcuts', { channel: 'show-keyboard-shortcuts' }));
    expect(screen.getByRole('dialog', { name: 'Keyboard Shortcuts' })).toBeTruthy();
  });

  it('logs shortcut presses with their key text, except repeats, lone modifiers and Alt while typing', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    const input = document.body.appendChild(document.createElement('input'));
    press({ key: 'A', code: 'KeyA', metaKey: true, shiftKey: true });
    press({ key: '/', code: 'Slash', ctrlKey: true });
    press({ key: 'Enter', code: 'Enter', altKey: true });
    press({ key: 'ф', code: 'KeyA', ctrlKey: true });
    press({ key: 'x', code: 'KeyX', ctrlKey: true, repeat: true });
    press({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    press({ key: 'x', code: 'KeyX' });
    press({ key: 'e', code: 'KeyE', altKey: true }, input);
    press({ key: 'e', code: 'KeyE', altKey: true, metaKey: true }, input);
    const keys = usageEvents(bridge).filter(([name]) => name === 'shortcut').map(([, p]) => p.key);
    expect(keys).toEqual(['Meta+Shift+A', 'Ctrl+/', 'Alt+Enter', 'Ctrl+A', 'Meta+Alt+E']);
    input.remove();
  });
});

describe('the sidebar layout', () => {
  it.each([
    ['a stored width', { sidebarWidth: '300' }, '300px'],
    ['no stored width', {}, '224px'],
    ['a collapsed sidebar', { sidebarCollapsed: 'true', sidebarWidth: '300' }, '48px'],
  ])('%s', async (_case, stored, width) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(screen.getByTestId('sidebar').style.width).toBe(width);
  });

  it('stores a width the sidebar reports', async () => {
    host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onWidthChange(260));
    expect(screen.getByTestId('sidebar').style.width).toBe('260px');
    expect(localStorage.getItem('sidebarWidth')).toBe('260');
  });

  it('offers the manager entry only when the bridge can open the manager window', async () => {
    host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(seen.sidebars.at(-1)?.onShowManager).toBeUndefined();
    cleanup();
    const bridge = host({ openManagerWindow: true }, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onShowManager!());
    expect(bridge.member('openManagerWindow')).toHaveBeenCalled();
  });

  it('in a narrow window shows a menu button and a drawer that closes before a chosen folder opens', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    const drawer = seen.sidebars.at(-1)!;
    expect(drawer).toMatchObject({ isMobileDrawer: true, isCollapsed: false, width: 288 });
    act(() => drawer.onFolderSelect(OTHER));
    expect(screen.queryByTestId('drawer-sidebar')).toBeNull();
    await waitFor(() => expect(title()).toBe('beta'));
    expect(bridge.member('saveLastOpenedPath')).toHaveBeenCalledWith(OTHER);
  });
});

describe('host events', () => {
  it('opens the folder and hands the task to the board on app:open-task', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onShowRecentTasks());
    expect(title()).toBe('Recent Tasks');
    act(() => bridge.emit('onOpenTaskRequest', { rootPath: OTHER, taskId: 'abc123' }));
    await waitFor(() => expect(title()).toBe('beta'));
    await waitFor(() => expect(seen.board?.pendingTaskId).toBe('abc123'));
    expect(bridge.member('saveLastOpenedPath')).toHaveBeenCalledWith(OTHER);
    act(() => seen.board!.onPendingTaskHandled());
    expect(seen.board?.pendingTaskId).toBeNull();
  });

  it('replaces the folder list on recent-folders-changed and opens reply reminders on their event', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => bridge.emit('onRecentFoldersChanged', [folder(OTHER), folder(PROJECT)]));
    expect(seen.sidebars.at(-1)?.recentFolders.map((f) => f.path)).toEqual([OTHER, PROJECT]);
    act(() => bridge.emit('onReplyRemindersOpen'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('lets the side chat open a task while mounted, and removes every subscription on unmount', async () => {
    const bridge = host({}, { lastOpenedPath: PROJECT });
    const view = await renderRoot();
    act(() => sideChatSendToMainHandler()!(OTHER, 'task01'));
    await waitFor(() => expect(seen.board?.pendingTaskId).toBe('task01'));
    view.unmount();
    expect(sideChatSendToMainHandler()).toBeNull();
    expect(SUBSCRIPTIONS.map((name) => bridge.listenerCount(name))).toEqual(SUBSCRIPTIONS.map(() => 0));
    expect(document.documentElement.style.getPropertyValue('--tint')).toBe('');
  });
});

describe('folder list operations', () => {
  it('changes the sort mode and the sections at once, then takes the host answer', async () => {
    const sections = [{ id: 's1', name: 'Work' }];
    const answer = { sections: [{ id: 's1', name: 'Work (saved)' }], recentFolders: [folder(OTHER, { sectionId: 's1' })] };
    const bridge = host({ setFolderSortMode: 'mergedActivity', saveFolderSections: answer }, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onSortModeChange('mergedActivity'));
    expect(seen.sidebars.at(-1)?.sortMode).toBe('mergedActivity');
    expect(bridge.member('setFolderSortMode')).toHaveBeenCalledWith('mergedActivity');
    act(() => seen.sidebars.at(-1)!.onSectionsChange(sections));
    expect(seen.sidebars.at(-1)?.sections).toEqual(sections);
    await waitFor(() => expect(seen.sidebars.at(-1)?.sections).toEqual(answer.sections));
    expect(seen.sidebars.at(-1)?.recentFolders).toEqual(answer.recentFolders);
  });

  it.each([
    ['refuses it', { setFolderSortMode: 'manual', saveFolderSections: null }],
    ['fails', { setFolderSortMode: () => Promise.reject(new Error('x')), saveFolderSections: () => Promise.reject(new Error('x')) }],
  ])('puts back the stored sort mode and sections when the host %s', async (_case, answers) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = [{ id: 's0', name: 'Home' }];
    host({ getFolderSortMode: 'manual', ...answers }, { lastOpenedPath: PROJECT, folderSections: stored });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onSortModeChange('mergedActivity'));
    act(() => seen.sidebars.at(-1)!.onSectionsChange([{ id: 's1', name: 'Work' }]));
    expect(seen.sidebars.at(-1)).toMatchObject({ sortMode: 'mergedActivity', sections: [{ id: 's1', name: 'Work' }] });
    await waitFor(() => expect(seen.sidebars.at(-1)).toMatchObject({ sortMode: 'manual', sections: stored }));
  });

  it('never puts a colour of another form than #rrggbb into a style', async () => {
    host({}, { lastOpenedPath: PROJECT, recentFolders: [folder(PROJECT, { color: 'red;background:url(x)' })] });
    await renderRoot();
    expect(document.documentElement.style.getPropertyValue('--tint')).toBe('');
    expect((document.querySelector('.app-root') as HTMLElement).getAttribute('style')).toBe('background: var(--bg-secondary);');
    expect(seen.board?.folderColor).toBeUndefined();
  });

  it('keeps the folder list when a folder request fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host({ removeRecentFolder: () => Promise.reject(new Error('refused')) }, { lastOpenedPath: PROJECT });
    await renderRoot();
    act(() => seen.sidebars.at(-1)!.onRemoveRecent(PROJECT));
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(seen.sidebars.at(-1)?.recentFolders.map((f) => f.path)).toEqual([PROJECT]);
  });
});
