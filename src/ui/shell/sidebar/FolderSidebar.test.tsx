/*
 * Renders the sidebar and its rows into a test DOM and checks what a user would see, click or
 * drag. The fixtures at the top build folder records, session counts, props and host answers, and
 * each takes overrides for the case at hand. A sidebar test first installs the fake host bridge,
 * because the sidebar sends requests to it on mount, and then renders and fires events. Results
 * are read from the DOM, from the mocked callbacks and from the calls the bridge recorded. The
 * clock is set to one fixed moment and the local storage emptied before each test, so ages and
 * collapsed sections start out the same.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderSection, RecentFolder } from '../../../shared/folders.js';
import { ClaudeCodeContext } from '../../sessions/provider/claudeCodeContext.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeHostBridge } from '../../testing/fakeHostBridge.js';
import { FolderRow, type FolderRowProps } from './FolderRow.js';
import { FolderSidebar, type FolderSidebarProps } from './FolderSidebar.js';

const DAY_MS = 86_400_000;
/**
 * The fake clock starts here and the folder times are counted back from it, so an age such as ten
 * days comes out the same on whatever day the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ALPHA = '/p/alpha';
const BETA = '/p/beta';

/**
 * The name is the last segment of the path, so '/p/alpha' gives 'alpha'. The folder was last
 * opened one day before NOW, recent enough to be drawn unfaded, and `extra` is spread last so that
 * it can replace any of this.
 */
function folder(path: string, extra: Partial<RecentFolder> = {}): RecentFolder {
  return { path, name: path.split('/').pop()!, lastOpened: new Date(NOW - DAY_MS).toISOString(), isFavorite: true, ...extra };
}

type Counts = Partial<Record<'running' | 'failed' | 'interrupted' | 'completed' | 'focused', number>>;

/**
 * The part of the sessions context that the sidebar uses, driven by a table of path to counts. A
 * path or kind left out of the table reads as 0. The two loaders return promises because the
 * sidebar chains a catch on one and awaits the other.
 */
function sessions(counts: Record<string, Counts> = {}) {
  const of = (kind: keyof Counts) => (path: string) => counts[path]?.[kind] ?? 0;
  return {
    getRunningCountByFolder: of('running'),
    getFailedCountByFolder: of('failed'),
    getInterruptedCountByFolder: of('interrupted'),
    getCompletedCountByFolder: of('completed'),
    getFocusedCountByFolder: of('focused'),
    loadFocusedCounts: vi.fn(async () => undefined),
    clearFailedBadgesByFolder: vi.fn(),
    reloadBadgeState: vi.fn(async () => undefined),
  };
}

/**
 * Two folders with ALPHA open, shown expanded in manual order. The sort mode matters to the
 * section tests, since the button that adds a section is not drawn in the merged activity mode.
 */
function props(extra: Partial<FolderSidebarProps> = {}): FolderSidebarProps {
  return {
    recentFolders: [folder(ALPHA), folder(BETA)],
    recentTasksCount: 0,
    currentPath: ALPHA,
    onFolderSelect: vi.fn(),
    onReorderFavorites: vi.fn(),
    sortMode: 'manual',
    onSortModeChange: vi.fn(),
    sections: [],
    onSectionsChange: vi.fn(),
    onAssignFolderSection: vi.fn(),
    onRemoveRecent: vi.fn(),
    onUpdateFolderAppearance: vi.fn(),
    onNewFolder: vi.fn(),
    onOpenFolderInSection: vi.fn(),
    isCollapsed: false,
    onToggleCollapse: vi.fn(),
    width: 224,
    onWidthChange: vi.fn(),
    onShowAllProjects: vi.fn(),
    isAllProjectsMode: false,
    onShowRecentTasks: vi.fn(),
    isRecentTasksMode: false,
    onShowSkills: vi.fn(),
    isSkillsMode: false,
    ...extra,
  };
}

/**
 * Default answers by the name of the bridge member, with `answers` spread last to replace or add
 * some. getStatusJudgeSettings has no default here, so the tests of the judge's mark bring their
 * own. The second argument lists the events the sidebar may subscribe to.
 */
function host(answers: Record<string, unknown> = {}): FakeHostBridge {
  return installFakeHostBridge(
    {
      getNotificationsEnabled: true,
      setNotificationsEnabled: true,
      checkFolderExists: true,
      getFolderSettings: { htmlDocuments: true },
      saveFolderSettings: true,
      clearAllBadgesByFolder: 0,
      copyToClipboard: undefined,
      suggestFolderAppearance: { success: false, error: 'unavailable' },
      getUsageLogEnabled: true,
      ...answers,
    },
    ['onClaudeProfileEvent', 'onWebShareStatus', 'onManagerWindowStatus'],
  );
}

/**
 * Needs host() to have run, as the mount effects talk to the bridge. The props and the sessions
 * value are returned with the view so that a test can check the mocks inside them.
 */
function renderSidebar(extra: Partial<FolderSidebarProps> = {}, counts: Record<string, Counts> = {}) {
  const value = sessions(counts);
  const given = props(extra);
  const view = render(
    <ClaudeCodeContext.Provider value={value}>
      <FolderSidebar {...given} />
    </ClaudeCodeContext.Provider>,
  );
  return { ...view, props: given, sessions: value };
}

/**
 * The cast hides a possible null: when no row with this path is drawn the result is null, which
 * the test of a collapsed section relies on.
 */
const rowOf = (path: string) => document.querySelector(`[data-folder-path="${path}"]`) as HTMLElement;
/**
 * Throws while no menu is open, so checks that the menu has gone use queryByTestId instead.
 */
const menu = () => screen.getByTestId('folder-context-menu');

beforeEach(() => {
  // The collapsed sections are stored here, so without clearing it a section collapsed in one test
  // would start out collapsed in the next.
  localStorage.clear();
  startEnglishTexts();
  // With shouldAdvanceTime the fake clock also moves along with real time. Without it the polling
  // of waitFor and the find queries would stand still.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: NOW });
});

afterEach(() => {
  // Unmounting comes first, so that the effects' cleanups can still unsubscribe from the bridge
  // and clear their interval on the fake clock before both are taken away.
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FolderRow', () => {
  const base: FolderRowProps = {
    folder: folder(ALPHA),
    isActive: false,
    onSelect: () => undefined,
    onContextMenu: () => undefined,
    isCollapsed: false,
    runningCount: 0,
    failedCount: 0,
    interruptedCount: 0,
    completedCount: 0,
    focusedCount: 0,
    fadeOpacity: 1,
  };
  // Reduces the drawn badges to 'kind:count' strings in DOM order. The selector and the pattern
  // fit both the pills and the rail's small badges: 'folder-badge folder-running-badge' holding 2
  // becomes 'running:2'. The row is unmounted before returning, after the strings have been taken.
  const badges = (extra: Partial<FolderRowProps>) => {
    const { container } = render(<FolderRow {...base} {...extra} />);
    const shown = [...container.querySelectorAll('[class*="-badge"]')].map((el) => `${el.className.replace(/^.*folder-(\w+)-badge.*$/, '$1')}:${el.textContent}`);
    cleanup();
    return shown;
  };

  // The full row shows a pill for each run count above zero. The rail shows the running count and
  // at most one more, the first above zero of failed, interrupted and completed, so 2 running, 1
  // failed and 3 completed leave out the completed ones. The focused count appears when the four
  // run counts add up to 0.
  it.each([
    ['running, failed and completed, full row', { runningCount: 2, failedCount: 1, completedCount: 3 }, ['running:2', 'failed:1', 'completion:3']],
    ['running, failed and completed, rail', { runningCount: 2, failedCount: 1, completedCount: 3, isCollapsed: true }, ['running:2', 'failed:1']],
    ['interrupted before completed in the rail', { interruptedCount: 1, completedCount: 3, isCollapsed: true }, ['interrupted:1']],
    ['focused alone', { focusedCount: 4 }, ['focused:4']],
    ['focused with a run count', { focusedCount: 4, completedCount: 1 }, ['completion:1']],
    ['focused with a run count, rail', { focusedCount: 4, runningCount: 1, isCollapsed: true }, ['running:1']],
  ])('%s', (_case, extra, expected) => {
    expect(badges(extra)).toEqual(expected);
  });

  it('falls back to the name for an empty custom title and draws a colour only of the colour form', () => {
    render(<FolderRow {...base} folder={folder(ALPHA, { customTitle: '', icon: 'not-an-icon', color: 'red;background:url(x)' })} />);
    expect(screen.getByText('alpha')).toBeTruthy();
    const icon = rowOf(ALPHA).querySelector('svg')!;
    expect(icon.getAttribute('class')).toContain('lucide-folder');
    // Compared as a whole, so that no piece of the stored colour string can have reached the style
    // attribute.
    expect(icon.getAttribute('style')).toBe('color: var(--text-muted);');
  });
});

describe('the sidebar', () => {
  it('fades folders by their last activity and says how long ago they were used', () => {
    host();
    // A negative number of days gives a time in the future: at(-1) is one day after NOW.
    const at = (days: number) => new Date(NOW - days * DAY_MS).toISOString();
    renderSidebar({
      recentFolders: [
        folder('/p/two', { lastTaskUpdatedAt: at(2) }),
        folder('/p/ten', { lastTaskUpdatedAt: at(10) }),
        folder('/p/old', { lastConversedAt: at(200) }),
        folder('/p/future', { lastTaskUpdatedAt: at(-1), lastOpened: at(50) }),
        folder('/p/never', { lastOpened: '' }),
      ],
    });
    // The pair of the row's opacity variable and its title's tooltip. The tooltip is null at full
    // opacity, because the sidebar works out an age for faded folders alone.
    const fade = (path: string) => [rowOf(path).style.getPropertyValue('--folder-fade'), rowOf(path).querySelector('.sidebar-row-title')!.getAttribute('title')];
    expect(fade('/p/two')).toEqual(['1', null]);
    expect(fade('/p/ten')).toEqual(['0.75', 'Last used 10d ago']);
    expect(fade('/p/old')).toEqual(['0.3', 'Last used 200d ago']);
    // The last task lies a day ahead of the clock. The folder is drawn at full strength, although
    // it was last opened 50 days ago.
    expect(fade('/p/future')).toEqual(['1', null]);
    // An empty time string with no other activity counts as unknown and does not fade the folder.
    expect(fade('/p/never')).toEqual(['1', null]);
  });

  it('loads the focused counts once per folder list, though the provider\'s value is new after each load', () => {
    host();
    const first = sessions();
    const given = props();
    const view = render(
      <ClaudeCodeContext.Provider value={first}>
        <FolderSidebar {...given} />
      </ClaudeCodeContext.Provider>,
    );
    expect(first.loadFocusedCounts).toHaveBeenCalledWith([ALPHA, BETA]);
    // A new context value with a new loadFocusedCounts but the same folder list. The effect
    // depends on the joined paths, so this render must not start another load.
    const second = sessions();
    view.rerender(
      <ClaudeCodeContext.Provider value={second}>
        <FolderSidebar {...given} />
      </ClaudeCodeContext.Provider>,
    );
    expect(second.loadFocusedCounts).not.toHaveBeenCalled();
    view.rerender(
      <ClaudeCodeContext.Provider value={second}>
        <FolderSidebar {...given} recentFolders={[folder(BETA)]} />
      </ClaudeCodeContext.Provider>,
    );
    // The changed list triggers a load through the newest function, the second one, while the
    // first stays at its single call from the mount.
    expect(second.loadFocusedCounts).toHaveBeenCalledWith([BETA]);
    expect(first.loadFocusedCounts).toHaveBeenCalledTimes(1);
  });

  it('with no folder shows "No folders", no sort line and no projects block, and the whole footer', () => {
    host();
    renderSidebar({ recentFolders: [], currentPath: null });
    expect(screen.getByText('No folders')).toBeTruthy();
    expect(screen.queryByText('Sort order')).toBeNull();
    expect(screen.queryByText('All Tasks')).toBeNull();
    // The sidebar draws five of these through its own footer helper, so the usage meter and the
    // usage log menu together add just one.
    expect(document.querySelectorAll('.sidebar-footer button')).toHaveLength(6);
  });

  it('marks a folder the host reports missing, and asks again after it is chosen', async () => {
    // The answer is a function of the path here, so BETA alone is reported as gone.
    const bridge = host({ checkFolderExists: (path: string) => path !== BETA });
    const { props: given } = renderSidebar();
    await waitFor(() => expect(rowOf(BETA).dataset.missing).toBe('true'));
    expect(rowOf(ALPHA).dataset.missing).toBeUndefined();
    expect(rowOf(BETA).querySelector('svg')!.getAttribute('class')).toContain('lucide-folder-x');
    // A missing folder can still be chosen. Choosing it also makes the sidebar ask the host about
    // that path again, in case the folder has come back.
    fireEvent.click(rowOf(BETA));
    expect(given.onFolderSelect).toHaveBeenCalledWith(BETA);
    // One question about BETA comes from the mount and one from the click. The filter leaves out
    // those about ALPHA.
    await waitFor(() => expect(bridge.member('checkFolderExists').mock.calls.filter(([p]) => p === BETA)).toHaveLength(2));
  });

  it('clamps the dragged width to 160..400', () => {
    host();
    const { props: given } = renderSidebar();
    fireEvent.mouseDown(screen.getByTestId('sidebar-resize-handle'));
    // The pointer's x is taken as the width: 90 is raised to 160, 250 passes unchanged and 640 is
    // lowered to 400.
    for (const x of [90, 250, 640]) fireEvent.mouseMove(document, { clientX: x });
    fireEvent.mouseUp(document);
    // The button is up by now and the listeners are gone, so 300 must not show up among the
    // reported widths.
    fireEvent.mouseMove(document, { clientX: 300 });
    expect(vi.mocked(given.onWidthChange).mock.calls.map(([w]) => w)).toEqual([160, 250, 400]);
  });

  it('in the rail moves titles into its own tooltip to the right of the control', () => {
    host();
    renderSidebar({ isCollapsed: true });
    const tile = rowOf(BETA);
    // The test DOM does no layout and would report an empty box, so the tile is given one to place
    // the tooltip by.
    vi.spyOn(tile, 'getBoundingClientRect').mockReturnValue({ top: 100, height: 32, right: 44, left: 4, bottom: 132, width: 40, x: 4, y: 100, toJSON: () => ({}) });
    fireEvent.mouseOver(tile);
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('beta');
    // The tooltip's top is the middle of the tile, 100 + 32 / 2 = 116, and its left edge is 8 px
    // past the tile's right edge, 44 + 8 = 52.
    expect(tip.style.top).toBe('116px');
    expect(tip.style.left).toBe('52px');
    // A title attribute left in place would let the browser show its own tooltip next to the
    // rail's.
    expect(document.querySelectorAll('.folder-sidebar [title]')).toHaveLength(0);
    // The scroll area carries no label and has no labelled ancestor, so moving the pointer onto it
    // clears the tooltip.
    fireEvent.mouseOver(document.querySelector('.sidebar-scroll')!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('the footer switches', () => {
  it('puts the notifications switch back to the stored state when the host refuses it', async () => {
    const bridge = host({ setNotificationsEnabled: false });
    renderSidebar();
    const bell = screen.getByTestId('sidebar-notifications');
    await waitFor(() => expect(bell.getAttribute('title')).toBe('Notifications ON'));
    fireEvent.click(bell);
    // The switch flips at once, before the host has answered. The refusal then makes the sidebar
    // read the stored state, which is still true, and show that.
    expect(bell.getAttribute('title')).toBe('Notifications OFF');
    expect(bridge.member('setNotificationsEnabled')).toHaveBeenCalledWith(false);
    await waitFor(() => expect(bell.getAttribute('title')).toBe('Notifications ON'));
  });

  it.each([
    [{ enabled: true, apiKeySet: true, apiKeyLast4: 'x123' }, true],
    [{ enabled: true, apiKeySet: false, apiKeyLast4: '' }, false],
    [{ enabled: false, apiKeySet: true, apiKeyLast4: 'x123' }, false],
  ])('marks the judge on for %j: %s', async (settings, on) => {
    host({ getStatusJudgeSettings: settings });
    renderSidebar();
    const button = screen.getByTestId('status-judge-settings-button');
    // Lets the settings answer arrive. Without this the rows that expect no mark would pass simply
    // because the mark starts out absent.
    await act(async () => undefined);
    expect(button.querySelector('.sidebar-on-mark') !== null).toBe(on);
  });

  it('opens the profiles dialog when a profile asks for a login', () => {
    const bridge = host();
    renderSidebar();
    act(() => bridge.emit('onClaudeProfileEvent', { type: 'login-required', profileId: 'p1' }));
    expect(screen.getByRole('dialog', { name: 'Claude Profiles' })).toBeTruthy();
  });
});

describe('the folder menu', () => {
  // ALPHA is the open folder and has focused sessions alone, which do not count as run marks, so
  // its menu offers neither item. BETA is not open and has one failed run, so its menu offers
  // both.
  it('offers "Remove from list" only for a folder that is not open, and "Clear Badges" only with run marks', async () => {
    host();
    const { props: given, sessions: value } = renderSidebar({}, { [ALPHA]: { focused: 2 }, [BETA]: { failed: 1 } });
    fireEvent.contextMenu(rowOf(ALPHA), { clientX: 40, clientY: 50 });
    expect(within(menu()).queryByText('Remove from list')).toBeNull();
    expect(within(menu()).queryByText('Clear Badges')).toBeNull();
    fireEvent.contextMenu(rowOf(BETA), { clientX: 40, clientY: 80 });
    fireEvent.click(within(menu()).getByText('Clear Badges'));
    // The reload is the last step of clearing, so once it has been called the local failed marks
    // have been cleared too.
    await waitFor(() => expect(value.reloadBadgeState).toHaveBeenCalled());
    expect(value.clearFailedBadgesByFolder).toHaveBeenCalledWith(BETA);
    await waitFor(() => expect(screen.queryByTestId('folder-context-menu')).toBeNull());
    fireEvent.contextMenu(rowOf(BETA), { clientX: 40, clientY: 80 });
    fireEvent.click(within(menu()).getByText('Remove from list'));
    expect(given.onRemoveRecent).toHaveBeenCalledWith(BETA);
  });

  // A save that answers false and one that rejects must end the same way: the check flips at once,
  // then returns to its old state, and the menu stays open.
  it.each([
    ['answers false', false],
    ['fails', () => Promise.reject(new Error('denied'))],
  ])('puts the HTML documents check back when the save %s', async (_case, answer) => {
    const bridge = host({ saveFolderSettings: answer });
    renderSidebar();
    fireEvent.contextMenu(rowOf(BETA), { clientX: 40, clientY: 80 });
    const toggle = await screen.findByTestId('folder-html-documents-toggle');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(bridge.member('saveFolderSettings')).toHaveBeenCalledWith({ htmlDocuments: false }, BETA);
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByTestId('folder-context-menu')).toBeTruthy();
  });

  it('leaves the HTML documents item out while the settings are unknown', async () => {
    host({ getFolderSettings: null });
    renderSidebar();
    fireEvent.contextMenu(rowOf(BETA), { clientX: 40, clientY: 80 });
    // Gives the null answer time to arrive, so that the item is checked for after loading and not
    // merely before it.
    await act(async () => undefined);
    expect(screen.queryByTestId('folder-html-documents-toggle')).toBeNull();
  });
});

describe('the appearance popover', () => {
  // Installs the host itself, so callers must not need other answers. The record is listed second,
  // after the open ALPHA folder, and the popover is reached the way a user would, through the
  // context menu.
  async function openPopover(record: RecentFolder) {
    host();
    const view = renderSidebar({ recentFolders: [folder(ALPHA), record] });
    fireEvent.contextMenu(rowOf(record.path), { clientX: 40, clientY: 80 });
    fireEvent.click(within(menu()).getByText('Appearance'));
    await screen.findByRole('dialog', { name: 'Appearance' });
    return view;
  }

  it('keeps the colour when the icon goes back to the default, and the icon when the colour does', async () => {
    const { props: given } = await openPopover(folder(BETA, { icon: 'rocket', color: '#59ab7d' }));
    fireEvent.click(document.querySelector('.folder-appearance-icon[title="Default"]')!);
    expect(given.onUpdateFolderAppearance).toHaveBeenLastCalledWith(BETA, null, '#59ab7d');
    // The props are not updated between the two clicks, so the stored record still says 'rocket'.
    // The null icon sent with the new colour shows that the sidebar remembers the first choice
    // itself.
    fireEvent.click(document.querySelector('[data-color="#d67679"]')!);
    expect(given.onUpdateFolderAppearance).toHaveBeenLastCalledWith(BETA, null, '#d67679');
    expect(document.querySelector('[data-color="#d67679"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  // A stored icon name that is not known is different from having none, so "Default" must not look
  // chosen. Picking a star then sends null in place of 'red;x', as that string is not a drawable
  // colour.
  it('shows an unknown stored icon with no highlight, not even on "Default", and never sends a colour of another form back', async () => {
    const { props: given } = await openPopover(folder(BETA, { icon: 'not-an-icon', color: 'red;x' }));
    expect(document.querySelectorAll('.folder-appearance-icon.is-current')).toHaveLength(0);
    expect(document.querySelectorAll('.folder-appearance-color.is-current')).toHaveLength(0);
    fireEvent.click(document.querySelector('[data-icon="star"]')!);
    expect(given.onUpdateFolderAppearance).toHaveBeenLastCalledWith(BETA, 'star', null);
  });

  it('shows the host\'s failure text of the suggestion', async () => {
    await openPopover(folder(BETA));
    fireEvent.click(screen.getByRole('button', { name: 'Suggest with AI' }));
    // The text comes from the `error` field of the suggestion answer that host() gives by default.
    expect((await screen.findByRole('alert')).textContent).toBe('unavailable');
  });
});

describe('sections', () => {
  const sections: FolderSection[] = [{ id: 's1', name: 'Clients' }];

  it('adds a section in rename mode; blanks keep the name and Escape saves nothing', () => {
    host();
    const { props: given, rerender } = renderSidebar();
    fireEvent.click(screen.getByTestId('sidebar-add-section'));
    const added = vi.mocked(given.onSectionsChange).mock.calls[0]![0];
    expect(added).toEqual([{ id: expect.stringMatching(/^[0-9a-z]{6}$/), name: 'New section' }]);
    // The section list belongs to the parent, so the test hands the new list back as the parent
    // would. The name field opens because the sidebar already noted the new id as being edited.
    rerender(
      <ClaudeCodeContext.Provider value={sessions()}>
        <FolderSidebar {...given} sections={added} />
      </ClaudeCodeContext.Provider>,
    );
    const input = screen.getByRole('textbox', { name: 'Rename section' }) as HTMLInputElement;
    expect(input.value).toBe('New section');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The single call is the one that added the section. Enter on a name of blanks adds no second
    // call, and neither does Escape further down.
    expect(given.onSectionsChange).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Rename section'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename section' }), { target: { value: 'Work' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename section' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(given.onSectionsChange).toHaveBeenCalledTimes(1);
  });

  it('collapses a section holding the open folder with its summed badges, highlighted, and stores the set', () => {
    host();
    renderSidebar({ sections, recentFolders: [folder(ALPHA, { sectionId: 's1' }), folder(BETA, { sectionId: 's1' })] }, {
      [ALPHA]: { running: 1, interrupted: 2, focused: 1 },
      [BETA]: { running: 2, completed: 1 },
    });
    // The unsectioned folders come first under this heading, which is why the toggle of 's1' is
    // taken at index 1.
    expect(document.querySelectorAll('.sidebar-section-name')[0]!.textContent).toBe('Uncategorized');
    const toggle = screen.getAllByTestId('sidebar-section-toggle')[1]!;
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(localStorage.getItem('mirvek.sidebar.collapsedSections')).toBe('["s1"]');
    expect(rowOf(ALPHA)).toBeNull();
    // The running counts add up to 1 + 2 = 3 and the completed ones to 1. The interrupted and
    // focused counts of ALPHA get no pill on the header. The second class of a pill names its
    // kind.
    expect([...toggle.querySelectorAll('.folder-badge')].map((el) => `${el.className.split(' ')[1]}:${el.textContent}`)).toEqual(['folder-running-badge:3', 'folder-completion-badge:1']);
    // The open folder's own row is not drawn while the section is collapsed, so the header carries
    // the highlight in its place.
    expect(toggle.closest('.sidebar-section-header')!.className).toContain('holds-active');
  });
});
