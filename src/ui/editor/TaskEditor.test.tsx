/*
 * Drives the whole task editor through its page against a fake host bridge and a mocked `onSave`,
 * and checks what is saved, shown and closed. The usual path is to open a board task, change a
 * field, wait past the autosave delay and read the task handed to `onSave`. Rendering again with
 * another task plays the board's part: the echo of a save or a change from disk. Answers that
 * matter for their timing are promises which the test settles by hand, so that typing, closing or
 * unmounting can happen while one is still out.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, UpdateTaskResult } from '../../shared/task.js';
import { boardTask } from '../testing/boardTasks.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts } from '../testing/fakeHostBridge.js';
import { TaskEditor, type TaskEditorProps } from './TaskEditor.js';

beforeAll(startEnglishTexts);
// Storage and bridge are set anew for every test, so nothing remembered by one editor reaches the
// next. Tests that need other host answers install their own bridge over this one.
beforeEach(() => {
  localStorage.clear();
  installFakeHostBridge({ loadTasks: [], getAssignees: ['alice', 'bob'], getTags: ['ui'], getRootPath: '/p', getTaskFilePath: '/p/tasks/1_pending/One.md', saveAttachment: { success: false, relativePath: '', absolutePath: '' } });
});
// The editor is unmounted while the bridge is still there, so that anything it asks of the host on
// leaving finds one.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

const OK: UpdateTaskResult = { success: true, changed: true };

/**
 * The overrides are spread last and may replace any default, `onSave` included. The returned
 * `onSave` is the one in use, but the cast only holds if an override is a mock too.
 */
function open(task: Task, overrides: Partial<TaskEditorProps> = {}) {
  const onSave = vi.fn(async (_t: Task): Promise<UpdateTaskResult | undefined> => OK);
  const props: TaskEditorProps = {
    task,
    isActive: true,
    embedded: false,
    isNewTask: false,
    isFocused: false,
    onSave,
    onClose: vi.fn(),
    onCancel: vi.fn(),
    onOpenInVSCode: vi.fn(),
    onToggleFocus: vi.fn(),
    ...overrides,
  };
  const view = render(<TaskEditor {...props} />);
  // Only the task differs; callbacks and component instance stay, so the editor's unsaved state
  // has to survive this.
  const rerender = (next: Task) => view.rerender(<TaskEditor {...props} task={next} />);
  const title = () => screen.getByTestId('task-title') as HTMLInputElement;
  return { ...view, props, onSave: props.onSave as typeof onSave, rerender, title };
}

/**
 * Real time passes here, not fake timers; `act` lets React apply the updates that fall into the
 * wait. The usual 600 ms outlasts the 500 ms autosave delay.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('autosave', () => {
  it('saves once, 500 ms after the last change, and never while the title is blank', async () => {
    const e = open(boardTask('One'));
    await wait(600);
    expect(e.onSave).not.toHaveBeenCalled();
    // Two changes in a row must end in one save with the later title. 300 ms after them nothing
    // has gone out; after 600 ms one save has.
    fireEvent.change(e.title(), { target: { value: 'On#e' } });
    fireEvent.change(e.title(), { target: { value: 'One two' } });
    await wait(300);
    expect(e.onSave).not.toHaveBeenCalled();
    await wait(300);
    expect(e.onSave).toHaveBeenCalledTimes(1);
    expect(e.onSave.mock.calls[0]![0].title).toBe('One two');
    // Spaces alone count as blank, so the count stays at the one save made before.
    fireEvent.change(e.title(), { target: { value: '   ' } });
    await wait(600);
    expect(e.onSave).toHaveBeenCalledTimes(1);
  });

  it('removes every # typed into the title', () => {
    const e = open(boardTask('One'));
    // Both signs go, the one inside the title as well, while the space before it stays: "#One #1"
    // gives "One 1".
    fireEvent.change(e.title(), { target: { value: '#One #1' } });
    expect(e.title().value).toBe('One 1');
  });

  it('keeps unsaved field edits through a disk change and through the echo of its own save', async () => {
    const task = boardTask('One');
    const e = open(task);
    fireEvent.click(screen.getByRole('radio', { name: 'High' }));
    await wait(600);
    // The very task handed to `onSave` is used below as the echo, as the board would send it back.
    const saved = e.onSave.mock.calls[0]![0];
    expect(saved.frontMatter.priority).toBe('high');
    // An unsaved tag edit, then the save's echo and a disk change of the assignee arrive.
    fireEvent.click(screen.getByTestId('tag-trigger'));
    fireEvent.click(document.querySelector('[data-tag="ui"]')!);
    e.rerender(saved);
    // The priority "high" was already saved, so "low" from disk is newer and wins. The tag has not
    // been saved yet, so it must outlive both renders, and the next save carries the tag together
    // with the disk's values.
    e.rerender({ ...saved, frontMatter: { ...saved.frontMatter, assignee: 'bob', priority: 'low' } });
    expect(screen.getByRole('radio', { name: 'Low' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('assignee-trigger').textContent).toBe('bob');
    expect(screen.getByTestId('tag-trigger').textContent).toContain('ui');
    await wait(600);
    const last = e.onSave.mock.calls.at(-1)![0];
    expect(last.frontMatter).toMatchObject({ tags: ['ui'], assignee: 'bob', priority: 'low' });
  });
});

describe('save results', () => {
  it('shows a failed save and keeps the edit through the board putting the old record back', async () => {
    const task = boardTask('One');
    const e = open(task);
    // Holds for the next save only; later ones fall back to the successful default.
    e.onSave.mockResolvedValueOnce({ success: false, changed: false });
    fireEvent.change(e.title(), { target: { value: 'Renamed' } });
    await wait(600);
    // The old record, still titled "One", arrives after the failure and must not overwrite the
    // typed title.
    e.rerender(task);
    await waitFor(() => expect(screen.getByTestId('save-error').textContent).toContain('Save failed'));
    expect(e.title().value).toBe('Renamed');
  });

  it('shows the lost passages of a lossy save and appends them to the body', async () => {
    const e = open(boardTask('One', 'pending', {}, { body: 'line' }));
    // The save succeeded but "mine" did not make it into the file, whose body is now "theirs". The
    // editor has to take over that body and offer the lost passage.
    e.onSave.mockResolvedValueOnce({ success: true, changed: true, conflict: { lostChunks: ['mine'], mergedBody: 'theirs' } });
    fireEvent.change(e.title(), { target: { value: 'Renamed' } });
    await wait(600);
    const banner = await screen.findByTestId('conflict-banner');
    expect(banner.querySelector('pre')!.textContent).toBe('mine');
    fireEvent.click(screen.getByRole('button', { name: 'Append to end' }));
    expect(screen.queryByTestId('conflict-banner')).toBeNull();
    await wait(600);
    // Appending counts as an edit and is autosaved: the merged body, a blank line, the passage and
    // a closing line break.
    expect(e.onSave.mock.calls.at(-1)![0].body).toBe('theirs\n\nmine\n');
  });
});

describe('a task id that cannot be used', () => {
  it('is said over the body until dismissed; a hand-written id that can be used says nothing', () => {
    open(boardTask('Usable', 'pending', {}, { fileId: 'Build-API_2' }));
    expect(screen.queryByTestId('unusable-id')).toBeNull();
    // Unmounted by hand, since the second editor of this test would otherwise stand beside the
    // first and the queries would search both.
    cleanup();
    // An underscore is not what makes an id unusable: "Build-API_2" above has one as well and
    // raises no message.
    open(boardTask('One', 'pending', {}, { fileId: 'abc123_interactive' }));
    expect(screen.getByTestId('unusable-id').textContent).toContain('Mirvek cannot use the id "abc123_interactive"');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('unusable-id')).toBeNull();
  });
});

describe('keys typed while a save is out', () => {
  // Just the parts of the editor that the typing helper touches.
  interface EditorView {
    state: { doc: { childCount: number; child(i: number): { nodeSize: number; content: { size: number } } } };
    commands: { insertContentAt(pos: number, text: string): void };
  }
  /** Types the text at the end of the body's paragraph, as the keyboard would. */
  function typeAtEnd(paragraph: number, text: string) {
    // Tiptap hangs its editor instance on the DOM element it draws into, which gives the test a
    // way in without a ref.
    const editor = (document.querySelector('.tiptap') as unknown as { editor: EditorView }).editor;
    let pos = 0;
    for (let i = 0; i < paragraph; i++) pos += editor.state.doc.child(i).nodeSize;
    // A position counts one for the paragraph's opening and one for each character. With "Shared
    // line. Mine." first (18 characters, node size 20), the end of "Other line." is 20 + 1 + 11 =
    // 32.
    act(() => editor.commands.insertContentAt(pos + 1 + editor.state.doc.child(paragraph).content.size, text));
  }
  // Joins the paragraphs with a blank line, so the result can be compared with the Markdown body
  // directly.
  const shownBody = () => [...document.querySelectorAll('.tiptap p')].map((p) => p.textContent).join('\n\n');

  it.each([
    // Keys on another line are merged onto the file's text and saved again.
    ['another line', 1, ' Later', 'Shared line. Theirs.\n\nOther line. Later', ['Shared line. Mine.'], true],
    // Keys on the line the file kept join the lost passages; nothing is dropped unseen.
    ['the line the file kept', 0, ' More', 'Shared line. Theirs.\n\nOther line.', ['Shared line. Mine.', 'Shared line. Mine. More'], false],
  ])('on %s survive an answer with a merged body', async (_name, paragraph, keys, expected, lost, savedAgain) => {
    // Assigned when `onSave` is called and creates its promise; calling it earlier would fail,
    // hence the check for one save before it is used.
    let answer!: (r: UpdateTaskResult) => void;
    const e = open(boardTask('One', 'pending', {}, { body: 'Shared line.\n\nOther line.' }));
    await wait(50);
    e.onSave.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    typeAtEnd(0, ' Mine.');
    await wait(600);
    expect(e.onSave).toHaveBeenCalledTimes(1);
    const sent = e.onSave.mock.calls[0]![0];
    expect(sent.body).toBe('Shared line. Mine.\n\nOther line.');
    // The board echoes the sent text while the answer is still out, and the further keys come
    // after that echo. They are therefore in neither the sent body nor the merged one.
    e.rerender(sent);
    typeAtEnd(paragraph, keys);
    await act(async () => answer({ success: true, changed: false, conflict: { lostChunks: ['Shared line. Mine.'], mergedBody: 'Shared line. Theirs.\n\nOther line.' } }));
    expect(shownBody()).toBe(expected);
    const passages = (await screen.findByTestId('conflict-banner')).querySelector('pre')!.textContent;
    // The passages are listed in order with a line of three dashes between them. Where the keys
    // hit the line the file kept, the second entry is that whole line as it last stood, not just
    // the keys.
    expect(passages).toBe(lost.join('\n---\n'));
    await wait(600);
    // The first call is the save that was held back and is skipped. In the second case no later
    // save at all passes too, because `every` is true for an empty list; a save with another body
    // fails.
    const later = e.onSave.mock.calls.slice(1).map((call) => call[0].body);
    if (savedAgain) expect(later.at(-1)).toBe(expected);
    else expect(later.every((body) => body === expected)).toBe(true);
  });
});

describe('closing', () => {
  it('closes on Escape, but not on one that a menu inside it already took', () => {
    const e = open(boardTask('One'));
    const title = e.title();
    // Plays a menu inside the editor that has used the key: the event reaches the window already
    // marked as prevented. It acts once, so the second Escape arrives unmarked and closes.
    title.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    fireEvent.keyDown(title, { key: 'Escape' });
    expect(e.props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(title, { key: 'Escape' });
    return waitFor(() => expect(e.props.onClose).toHaveBeenCalledTimes(1));
  });

  it('keeps an existing task with a blank title and body, and shows the title error', async () => {
    // Only the title is emptied here; the body of this board task is blank from the start. An
    // existing task must be neither discarded nor closed in that state.
    const e = open(boardTask('One'));
    fireEvent.change(e.title(), { target: { value: '' } });
    fireEvent.keyDown(window, { key: 'Escape' });
    await screen.findByText('Please enter a task name');
    expect(e.props.onCancel).not.toHaveBeenCalled();
    expect(e.props.onClose).not.toHaveBeenCalled();
  });

  it('discards a blank new task that was never saved', async () => {
    const task = boardTask('New Task');
    const e = open(task, { isNewTask: true });
    fireEvent.change(e.title(), { target: { value: '' } });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(e.props.onClose).toHaveBeenCalled());
    // The caller gets the task back to discard it, besides the call that closes the editor.
    expect(e.props.onCancel).toHaveBeenCalledWith(task);
  });

  it('waits for a save in flight, then closes without saving again', async () => {
    let finish!: (r: UpdateTaskResult) => void;
    const e = open(boardTask('One'));
    e.onSave.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.change(e.title(), { target: { value: 'Renamed' } });
    await wait(600);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The second Escape comes while the first is still waiting for the save; together they may
    // close the editor only once.
    fireEvent.keyDown(window, { key: 'Escape' });
    await wait(20);
    expect(e.props.onClose).not.toHaveBeenCalled();
    // The echo comes before the answer, so the editor already holds the saved title when the save
    // ends and has no reason to save again.
    e.rerender(e.onSave.mock.calls[0]![0]);
    await act(async () => finish(OK));
    await waitFor(() => expect(e.props.onClose).toHaveBeenCalledTimes(1));
    expect(e.onSave).toHaveBeenCalledTimes(1);
  });
});

describe('status', () => {
  const menuStatuses = () => [...document.querySelectorAll('[role="menuitemradio"]')].map((item) => (item as HTMLElement).dataset.status);

  // The status "scheduled" is offered only to a task whose front matter names a schedule.
  it.each([
    ['a task', {}, false],
    ['a schedule result', { scheduleId: 's1' }, true],
  ])('offers the statuses of %s and saves the one chosen', async (_name, frontMatter, scheduled) => {
    const e = open(boardTask('One', 'pending', frontMatter));
    fireEvent.click(screen.getByTestId('task-status-select'));
    expect(menuStatuses().includes('scheduled')).toBe(scheduled);
    // On opening, the focus lies on the task's present status, so the keyboard starts from there.
    expect(document.activeElement?.getAttribute('data-status')).toBe('pending');
    fireEvent.click(document.querySelector('[role="menuitemradio"][data-status="review"]')!);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    await waitFor(() => expect(e.onSave).toHaveBeenCalledTimes(1));
    expect(e.onSave.mock.calls[0]![0].status).toBe('review');
  });

  it('closes its menu on Escape without closing the editor or saving', async () => {
    const e = open(boardTask('One'));
    fireEvent.click(screen.getByTestId('task-status-select'));
    // Choosing the status the task already has is no change and must not cause a save. The menu is
    // then opened again for the Escape.
    fireEvent.click(document.querySelector('[role="menuitemradio"][data-status="pending"]')!);
    fireEvent.click(screen.getByTestId('task-status-select'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Outlasts the autosave delay, so that a late save would be noticed.
    await wait(600);
    expect(e.props.onClose).not.toHaveBeenCalled();
    expect(e.onSave).not.toHaveBeenCalled();
  });

  it('is not shown for a new task', () => {
    open(boardTask('New Task'), { isNewTask: true });
    expect(screen.queryByTestId('task-status-select')).toBeNull();
  });
});

describe('session tab', () => {
  /** A session provider holding the given live sessions (none of them active) of every task. */
  function provider(live: unknown[]): Readonly<Record<string, unknown>> {
    // Holds the few members whose answers matter to the tab. Any other name read from the proxy
    // gives a new mock function that returns undefined, so the provider need not list them all.
    const known: Record<string, unknown> = { getSession: () => undefined, getSessions: () => live, selectedAIEngine: 'claude', hasInterruptedSession: () => false };
    return new Proxy(known, { get: (target, name: string) => (name in target ? target[name] : vi.fn()) });
  }
  const liveSession = { sessionId: 's1', taskId: 'x', fileTaskId: 'x', isConnected: true, messageHistory: [], startedAt: '2026-01-05T09:00:00.000Z', aiEngine: 'claude' };

  // A saved log is enough to show the tab, even with an empty history; only with neither log nor
  // live session is it absent.
  it.each([
    ['no session and no saved log', [], [], false],
    ['a saved log without content', [{ id: 'old', messageHistory: [] }], [], true],
    ['a live session', [], [liveSession], true],
  ])('with %s: shown %s', async (_name, logs, live, shown) => {
    // Replaces the bridge of the common setup, because these cases also need the saved logs of
    // their row and the saved prompts.
    installFakeHostBridge({ loadTasks: [], getAssignees: [], getTags: [], getRootPath: '/p', getTaskFilePath: '/p/tasks/1_pending/One.md', loadInteractiveLogs: logs, getSavedPrompts: [] });
    const task = boardTask('One');
    const { ClaudeCodeContext } = await import('../sessions/index.js');
    render(
      <ClaudeCodeContext.Provider value={provider(live)}>
        <TaskEditor task={task} isNewTask={false} isFocused={false} onSave={async () => OK} onClose={vi.fn()} onCancel={vi.fn()} onOpenInVSCode={vi.fn()} onToggleFocus={vi.fn()} />
      </ClaudeCodeContext.Provider>,
    );
    // The logs arrive asynchronously. Without the wait, the case that expects no tab would pass
    // before they had been looked at.
    await wait(50);
    expect(screen.queryByRole('tab', { name: 'Interactive Session' }) !== null).toBe(shown);
  });
});

describe('AI help', () => {
  /** A promise the test settles by hand. */
  function later<T>() {
    // The promise constructor runs its function at once, so `resolve` is set before this helper
    // returns.
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }
  const BASE = { loadTasks: [], getAssignees: [], getTags: ['ui'], getRootPath: '/p', getTaskFilePath: '/p/tasks/1_pending/One.md' };

  it('fills the title and the icon from the answers; typing meanwhile drops both', async () => {
    const title = later<{ success: true; title: string }>();
    // The icon is answered straight away while the title is held back, so the button can be
    // checked in its waiting state.
    const bridge = installFakeHostBridge({ ...BASE, generateTaskTitle: () => title.promise, judgeTaskIcon: 'rocket', setTaskIcon: true });
    const e = open(boardTask('One'));
    fireEvent.click(screen.getByTestId('ai-title-button'));
    expect((screen.getByTestId('ai-title-button') as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.member('judgeTaskIcon')).toHaveBeenCalledWith({ title: 'One', body: '' });
    await act(async () => title.resolve({ success: true, title: 'Launch the rocket' }));
    await waitFor(() => expect(e.title().value).toBe('Launch the rocket'));
    await wait(600);
    expect(e.onSave.mock.calls.at(-1)![0]).toMatchObject({ title: 'Launch the rocket', frontMatter: expect.objectContaining({ icon: 'rocket' }) });

    // The second run answers "bug" as the icon, yet the saved task keeps "rocket": a title typed
    // in the meantime makes both answers void, not just the title.
    const second = later<{ success: true; title: string }>();
    installFakeHostBridge({ ...BASE, generateTaskTitle: () => second.promise, judgeTaskIcon: 'bug', setTaskIcon: true });
    fireEvent.click(screen.getByTestId('ai-title-button'));
    fireEvent.change(e.title(), { target: { value: 'My own name' } });
    await act(async () => second.resolve({ success: true, title: 'Ignored' }));
    await wait(600);
    expect(e.title().value).toBe('My own name');
    expect(e.onSave.mock.calls.at(-1)![0]).toMatchObject({ title: 'My own name', frontMatter: expect.objectContaining({ icon: 'rocket' }) });
  });

  it('after the editor closed renames the file through the host, unless the title was typed in', async () => {
    const title = later<{ success: true; title: string }>();
    const bridge = installFakeHostBridge({ ...BASE, generateTaskTitle: () => title.promise, judgeTaskIcon: null, applyGeneratedTaskTitle: true });
    const e = open(boardTask('One'));
    fireEvent.click(screen.getByTestId('ai-title-button'));
    // The editor is gone before the title arrives, so the result can no longer go through its
    // fields or `onSave`. The host gets the title the request started from along with the new one.
    e.unmount();
    await act(async () => title.resolve({ success: true, title: 'A better name' }));
    await waitFor(() => expect(bridge.member('applyGeneratedTaskTitle')).toHaveBeenCalledWith({ fileTaskId: 'One', expectedTitle: 'One', title: 'A better name', icon: null, rootPath: '/p' }));

    const typed = later<{ success: true; title: string }>();
    const again = installFakeHostBridge({ ...BASE, generateTaskTitle: () => typed.promise, judgeTaskIcon: null, applyGeneratedTaskTitle: true });
    const f = open(boardTask('Two'));
    fireEvent.click(screen.getByTestId('ai-title-button'));
    fireEvent.change(f.title(), { target: { value: 'Two edited' } });
    f.unmount();
    await act(async () => typed.resolve({ success: true, title: 'Not this' }));
    // Nothing will appear that could be waited for, so a short fixed time is given in which a
    // wrong call would show.
    await wait(50);
    expect(again.member('applyGeneratedTaskTitle')).not.toHaveBeenCalled();
  });

  it('judges the icon when a changed title is left, and asks nothing for an unchanged one', async () => {
    const bridge = installFakeHostBridge({ ...BASE, judgeTaskIcon: 'bug' });
    const e = open(boardTask('One'));
    // Leaving the field without a change must not cost a request; the same blur after a change
    // does ask, with the new title.
    fireEvent.blur(e.title());
    expect(bridge.member('judgeTaskIcon')).not.toHaveBeenCalled();
    fireEvent.change(e.title(), { target: { value: 'Fix the crash' } });
    fireEvent.blur(e.title());
    await wait(600);
    expect(bridge.member('judgeTaskIcon')).toHaveBeenCalledWith({ title: 'Fix the crash', body: '' });
    expect(e.onSave.mock.calls.at(-1)![0].frontMatter.icon).toBe('bug');
  });

  it('offers only tags the task lacks; an accepted tag unknown to the project is added to it', async () => {
    // Of the suggested "ui", "crash" and "ui", only "crash" is left, since the task already has
    // the other.
    const bridge = installFakeHostBridge({ ...BASE, suggestTags: { success: true, tags: ['ui', 'crash', 'ui'] }, addTag: ['ui', 'crash'] });
    const e = open(boardTask('One', 'pending', { tags: ['ui'] }));
    // Gives the project's tags time to arrive; the request checked below has to carry them as the
    // available ones.
    await wait(20);
    fireEvent.click(screen.getByTestId('suggest-tags-button'));
    await waitFor(() => expect(screen.getByTestId('tag-suggestions').textContent).toBe('crash'));
    expect(bridge.member('suggestTags')).toHaveBeenCalledWith({ body: '', title: 'One', availableTags: ['ui'], taskId: 'One' });
    fireEvent.click(screen.getByTitle('Add this tag'));
    await wait(600);
    // The project knows only "ui", so accepting "crash" also registers it there, apart from saving
    // it on the task.
    expect(bridge.member('addTag')).toHaveBeenCalledWith('crash');
    expect(e.onSave.mock.calls.at(-1)![0].frontMatter.tags).toEqual(['ui', 'crash']);
    // With its last entry accepted, the list of suggestions disappears altogether.
    expect(screen.queryByTestId('tag-suggestions')).toBeNull();
  });
});
