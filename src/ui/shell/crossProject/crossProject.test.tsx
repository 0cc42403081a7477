/*
 * Exercises the pure task, filter and age functions directly with literal input, and renders the
 * All Projects board, the recent tasks list and the usage log menu in a simulated page. Components
 * that talk to the host get a fake bridge with canned answers, installed before rendering because
 * loading starts on mount. Assertions then read the drawn DOM or the calls the bridge recorded.
 * Host answers arrive as promises, so a test waits for the visible result, or flushes pending work
 * when no change is expected. Each test starts with English texts and ends with the page, the
 * bridge and the spies reset.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrossFolderTask, RecentFolder, RecentTask } from '../../../shared/folders.js';
import type { TaskStatus } from '../../../shared/task.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { UsageLogMenu } from '../sidebar/UsageLogMenu.js';
import { AllProjectsView } from './AllProjectsView.js';
import { formatJapaneseAge, groupRecentTasks, RecentTasksView } from './RecentTasksView.js';
import { matchesCrossFilters, toBoardTask } from './useCrossProjectTasks.js';

/**
 * The path is derived from the name, so a folder and a record made with the same name belong
 * together; extra is spread last and overrides any default.
 */
const folder = (name: string, extra: Partial<RecentFolder> = {}): RecentFolder => ({ path: `/p/${name}`, name, lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true, ...extra });

/**
 * The file id is used for the front-matter id too, so the focus key is the same whichever of the
 * two is read. Two records with equal arguments but different folder names differ only by folder,
 * which is how the clone case is built.
 */
function record(folderName: string, title: string, status: TaskStatus, fileId: string, frontMatter: Partial<CrossFolderTask['frontMatter']> = {}): CrossFolderTask {
  return {
    id: `${status}-${title}.md`,
    title,
    content: '',
    status,
    fileId,
    frontMatter: { id: fileId, tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z', ...frontMatter },
    folderPath: `/p/${folderName}`,
    folderName,
  };
}

beforeEach(() => {
  // The assertions below look up English strings such as 'Deleted', so the language is fixed
  // before each render.
  startEnglishTexts();
});

afterEach(() => {
  // Unmounting comes first, so that effects cleaned up on unmount still find the bridge in place.
  cleanup();
  removeFakeHostBridge();
  // Puts the real console.error back after the test that silences it.
  vi.restoreAllMocks();
});

describe('the cross-project tasks', () => {
  it('gives a record without dates the load time, and carries only the shown front-matter fields', () => {
    // The cast lets through a front matter that the type would refuse: no dates, no id, undefined
    // tags and two fields the board does not carry.
    const task = toBoardTask({ ...record('a', 'T', 'completed', 'x1'), frontMatter: { tags: undefined, scheduleId: 's', attachments: [] } as never }, '2026-05-05T00:00:00.000Z');
    // Both dates take the time passed in, undefined tags become an empty list, and scheduleId and
    // attachments are gone.
    expect(task.frontMatter).toEqual({ tags: [], createdAt: '2026-05-05T00:00:00.000Z', updatedAt: '2026-05-05T00:00:00.000Z' });
  });

  // Each row gives a name, the filters that differ from the neutral ones, and whether the task is
  // kept. The searches differ in case from the stored text: 'apol' is found in 'Apollo' and 'WEB'
  // in the tag 'web'.
  it.each([
    ['blanks only filter nothing', { searchQuery: '   ' }, true],
    ['the custom title matches', { searchQuery: 'apol' }, true],
    ['a tag matches', { searchQuery: 'WEB' }, true],
    ['nothing matches', { searchQuery: 'zzz' }, false],
    ['an assignee that is not chosen', { filterAssignees: ['bob'] }, false],
    ['one of the chosen tags', { filterTags: ['x', 'web'] }, true],
    ['focus mode on an unfocused task', { showFocusedMode: true }, false],
  ])('filters: %s', (_name, filters, kept) => {
    const task = { ...toBoardTask(record('alpha', 'Write notes', 'pending', 'a1', { tags: ['web'], assignee: 'hana' })), customTitle: 'Apollo' };
    // The base filters let everything through. No task counts as focused here, so switching focus
    // mode on is enough to drop this one.
    expect(matchesCrossFilters(task, { searchQuery: '', showFocusedMode: false, filterAssignees: [], filterTags: [], isFocused: () => false, ...filters })).toBe(kept);
  });
});

describe('AllProjectsView', () => {
  // Two clones of one repository: their records share the file id s1 and can be told apart only by
  // folder path.
  const folders = [folder('cloneA'), folder('cloneB')];

  function mount(answers: Partial<Record<'loadTasksFromFolders' | 'getFocusedTasksFromFolders' | 'toggleFocusedTaskInFolder', unknown>>) {
    const bridge = installFakeHostBridge({
      loadTasksFromFolders: [record('cloneA', 'Shared', 'pending', 's1'), record('cloneB', 'Shared', 'pending', 's1')],
      // The hook asks for one folder per call, so looking at the first path is enough to give
      // cloneB a mark and cloneA none.
      getFocusedTasksFromFolders: (paths: string[]) => (paths[0] === '/p/cloneB' ? ['s1'] : []),
      toggleFocusedTaskInFolder: { success: true, focused_tasks: ['s1'] },
      ...answers,
    });
    // Plain spies stand in for the parent: the showFocusedMode prop stays false however often the
    // setter is called.
    const onNavigate = vi.fn();
    const setFocused = vi.fn();
    const view = render(<AllProjectsView favoriteFolders={folders} onNavigateToFolder={onNavigate} showFocusedMode={false} setShowFocusedMode={setFocused} />);
    return { bridge, onNavigate, setFocused, view };
  }
  // Queries the page afresh on each use, so the assertions see the card as it is after the latest
  // render.
  const cardOf = (folderPath: string) => document.querySelector(`.cross-card[data-folder-path="${folderPath}"]`)!;

  it('keeps the focus marks of two clones apart and toggles in the card\'s own folder', async () => {
    const { bridge, onNavigate } = mount({});
    await waitFor(() => expect(document.querySelectorAll('.cross-card')).toHaveLength(2));
    expect(cardOf('/p/cloneB').querySelector('.cross-card-star')).not.toBeNull();
    expect(cardOf('/p/cloneA').querySelector('.cross-card-star')).toBeNull();
    fireEvent.click(cardOf('/p/cloneA').querySelector('[data-testid="cross-card-focus"]')!);
    // The star appears only after the host has answered, hence the wait. The mark is added for
    // cloneA while cloneB keeps its own.
    await waitFor(() => expect(cardOf('/p/cloneA').querySelector('.cross-card-star')).not.toBeNull());
    expect(bridge.member('toggleFocusedTaskInFolder')).toHaveBeenCalledWith('/p/cloneA', 's1');
    expect(cardOf('/p/cloneB').querySelector('.cross-card-star')).not.toBeNull();
    // A click on the card body must not leave the screen; only the open control navigates, with
    // the folder path and the task key.
    fireEvent.click(cardOf('/p/cloneA'));
    expect(onNavigate).not.toHaveBeenCalled();
    fireEvent.click(cardOf('/p/cloneA').querySelector('[data-testid="cross-card-open"]')!);
    expect(onNavigate).toHaveBeenCalledWith('/p/cloneA', 's1');
  });

  it('changes nothing on a refused toggle, and keeps what it shows when a reload fails', async () => {
    const { bridge } = mount({ toggleFocusedTaskInFolder: { success: false, focused_tasks: [] } });
    await waitFor(() => expect(document.querySelectorAll('.cross-card')).toHaveLength(2));
    fireEvent.click(cardOf('/p/cloneA').querySelector('[data-testid="cross-card-focus"]')!);
    // A refused toggle changes nothing visible that could be waited for, so pending promises are
    // flushed before checking that no star appeared.
    await act(async () => undefined);
    expect(cardOf('/p/cloneA').querySelector('.cross-card-star')).toBeNull();
    // Keeps the expected error out of the test output and records it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The answer is replaced only after the first load has succeeded, so there are cards on screen
    // for the failed reload to preserve.
    bridge.member('loadTasksFromFolders').mockImplementation(() => Promise.reject(new Error('gone')));
    fireEvent.click(screen.getByTestId('cross-project-refresh'));
    // Waiting for the logged error proves that the reload has already failed when the cards are
    // counted again.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load cross-project tasks:', expect.any(Error)));
    expect(document.querySelectorAll('.cross-card')).toHaveLength(2);
  });

  it('shows ten archived cards and the rest as a count, hides an empty scheduled column, and takes its keys', async () => {
    // 25 archived records against a limit of ten leave 15 for the '+15 more' line.
    const archived = Array.from({ length: 25 }, (_, i) => record('cloneA', `Old ${i}`, 'archived', `o${i}`));
    const { setFocused } = mount({ loadTasksFromFolders: archived, getFocusedTasksFromFolders: [] });
    await waitFor(() => expect(document.querySelectorAll('.cross-column[data-status="archived"] .cross-card')).toHaveLength(10));
    expect(document.querySelector('.cross-column-more')?.textContent).toBe('+15 more');
    expect([...document.querySelectorAll('.cross-column')].map((c) => c.getAttribute('data-status'))).not.toContain('scheduled');
    // The pending column is just as empty but still drawn, with a count of 0; the scheduled column
    // is the one that disappears.
    expect(document.querySelector('.cross-column[data-status="pending"] .cross-column-count')?.textContent).toBe('0');
    fireEvent.keyDown(window, { key: 'F', ctrlKey: true, shiftKey: true });
    // The value is the opposite of the showFocusedMode prop, which the mount helper passes as
    // false.
    expect(setFocused).toHaveBeenCalledWith(true);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(document.querySelector('.filter-search-input'));
    // The same keys sent from the search input are ignored, so the count stays at one call.
    fireEvent.keyDown(document.activeElement!, { key: 'F', ctrlKey: true, shiftKey: true });
    expect(setFocused).toHaveBeenCalledTimes(1);
  });
});

describe('the recent tasks', () => {
  // A fixed present, handed to the age function as an argument, so the results do not depend on
  // the clock.
  const NOW = Date.parse('2026-06-10T12:00:00.000Z');
  // Ages are cut down to whole units: 90 minutes reads as 1 hour, not 2.
  it.each([
    ['30 seconds', 30_000, '今'],
    ['5 minutes', 5 * 60_000, '5分前'],
    ['90 minutes', 90 * 60_000, '1時間前'],
    ['3 days', 3 * 86_400_000, '3日前'],
  ])('%s ago reads %s', (_name, ago, text) => {
    expect(formatJapaneseAge(new Date(NOW - ago).toISOString(), NOW)).toBe(text);
  });

  it('writes a date for eight days ago', () => {
    // Eight days before 10 June is 2 June. Past the range of day counts a calendar date is
    // written, and the pattern leaves open what surrounds month and day.
    expect(formatJapaneseAge(new Date(NOW - 8 * 86_400_000).toISOString(), NOW)).toMatch(/6月2日/);
  });

  // Builds a task last opened the given number of minutes before NOW; a smaller number means more
  // recent.
  const recent = (id: string, folderName: string, minutesAgo: number, extra: Partial<RecentTask> = {}): RecentTask => ({
    id,
    title: `Task ${id}`,
    folderPath: `/p/${folderName}`,
    lastAccessed: new Date(NOW - minutesAgo * 60_000).toISOString(),
    ...extra,
  });

  it('groups by folder, the folder opened last first, and leaves out folders no longer registered', () => {
    // Folder alpha has both the newest and the oldest entry. Its place is decided by a1, one
    // minute ago, so a2 at 4000 minutes still comes before beta's b1.
    const list = [recent('a1', 'alpha', 1), recent('g1', 'gone', 2), recent('b1', 'beta', 3), recent('a2', 'alpha', 4000)];
    const groups = groupRecentTasks(list, [folder('alpha', { customTitle: 'Apollo' }), folder('beta')], '');
    expect(groups.map((g) => [g.folderName, g.tasks.map((t) => t.id)])).toEqual([
      ['Apollo', ['a1', 'a2']],
      ['beta', ['b1']],
    ]);
    // The search ignores case and looks at the folder's custom title: 'POLL' is inside 'Apollo',
    // so beta drops out.
    expect(groupRecentTasks(list, [folder('alpha', { customTitle: 'Apollo' }), folder('beta')], 'POLL').map((g) => g.folderName)).toEqual(['Apollo']);
    expect(groupRecentTasks([recent('g1', 'gone', 2)], [folder('alpha')], '')).toEqual([]);
  });

  it('shows the empty and no-result lines, the viewed age always and the edited age when set, and opens a row', () => {
    const onNavigate = vi.fn();
    // Only the first task has an edit time, which gives one edited age against two viewed ages.
    const list = [recent('a1', 'alpha', 0, { lastUpdated: new Date(NOW).toISOString() }), recent('a2', 'alpha', 10)];
    const view = render(<RecentTasksView recentTasks={list} recentFolders={[folder('alpha')]} onNavigateToTask={onNavigate} />);
    expect(document.querySelectorAll('.recent-row-edited')).toHaveLength(1);
    expect(document.querySelectorAll('.recent-row-viewed')).toHaveLength(2);
    fireEvent.click(screen.getByText('Task a2'));
    expect(onNavigate).toHaveBeenCalledWith(list[1]);
    fireEvent.change(screen.getByPlaceholderText('Search by task or project name...'), { target: { value: 'nothing' } });
    expect(screen.getByText('No results found')).toBeTruthy();
    // The rerender keeps the typed search, so it is cleared next. With no registered folders every
    // task is left out, and the empty line replaces the no-result line.
    view.rerender(<RecentTasksView recentTasks={list} recentFolders={[]} onNavigateToTask={onNavigate} />);
    fireEvent.change(screen.getByPlaceholderText('Search by task or project name...'), { target: { value: '' } });
    expect(screen.getByText('No recent tasks')).toBeTruthy();
  });
});

describe('UsageLogMenu', () => {
  const tip = (text: string) => ({ title: text });

  it('deletes only on the second click; closing disarms it', async () => {
    const bridge = installFakeHostBridge({ getUsageLogEnabled: true, setUsageLogEnabled: true, openUsageLogFolder: true, clearUsageLogs: true }, [], { schedulesSupported: true });
    render(<UsageLogMenu tooltip={tip} className="sidebar-footer-button" />);
    const button = screen.getByTestId('usage-log-button');
    // The enabled state is read from the host, so the button is checked only once that answer has
    // arrived.
    await waitFor(() => expect(button.className).not.toContain('is-off'));
    fireEvent.click(button);
    fireEvent.click(screen.getByText('Delete logs'));
    expect(screen.getByText('Click again to delete all logs')).toBeTruthy();
    // Escape closes the armed menu. After reopening, the 'Delete logs' text must be found again,
    // which fails if the confirmation were still armed.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(button);
    fireEvent.click(screen.getByText('Delete logs'));
    fireEvent.click(screen.getByText('Click again to delete all logs'));
    await screen.findByText('Deleted');
    // Three clicks on the delete entry lead to one host call: the first two only arm it, the third
    // confirms.
    expect(bridge.member('clearUsageLogs')).toHaveBeenCalledTimes(1);
    // Recording was on, so the checkbox sends false.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(bridge.member('setUsageLogEnabled')).toHaveBeenCalledWith(false);
    // A press outside the popup closes it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('usage-log-popup')).toBeNull();
  });

  it('shows recording off when the read fails, and nothing at all in web mode', async () => {
    installFakeHostBridge({ getUsageLogEnabled: () => Promise.reject(new Error('no')) }, [], { schedulesSupported: true });
    const view = render(<UsageLogMenu tooltip={tip} />);
    // Lets the rejected read settle before the button is inspected.
    await act(async () => undefined);
    expect(screen.getByTestId('usage-log-button').className).toContain('is-off');
    // The first menu is removed before a second bridge is installed, so the last query can only
    // see the new render.
    view.unmount();
    // Recording is enabled here, so the missing button can only come from the host not supporting
    // schedules, which is how web mode shows itself.
    installFakeHostBridge({ getUsageLogEnabled: true }, [], { schedulesSupported: false });
    render(<UsageLogMenu tooltip={tip} />);
    expect(screen.queryByTestId('usage-log-button')).toBeNull();
  });
});
