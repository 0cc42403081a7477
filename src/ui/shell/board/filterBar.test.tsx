/*
 * Renders the filter bar against a fake host bridge and checks what it passes to its callbacks and
 * to the host. The filter values are props and the setters are mocks, so a click reports a new
 * value but does not change what the bar shows until a test rerenders it. Member names are set
 * outside the component through `setMemberNames`, while additions, renames and default assignees
 * go through the bridge, whose answers each test can override. `nextMemberName` is tested
 * directly, as the bar uses its result when adding a member.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member } from '../../../shared/projectSettings.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../../testing/fakeHostBridge.js';
import type { FilterBarProps } from './FilterBar.js';
import { nextMemberName } from './filterControls.js';
import { FilterBar } from './FilterBar.js';
import { setMemberNames } from '../../common/memberNames.js';

// The queries below find controls by their English labels, so the texts must be loaded before the
// first render.
beforeAll(() => startEnglishTexts());
// The names live outside the rendered tree, so unmounting does not reset them and one test's
// members would show up in the next.
beforeEach(() => setMemberNames([]));
afterEach(() => {
  // Unmounting comes first, so no mounted bar is left when the bridge is taken away.
  cleanup();
  removeFakeHostBridge();
});

const MEMBERS: Member[] = [
  { id: 'mika', name: 'mika' },
  { id: 'user-k1', name: 'Ken' },
];

/**
 * Installs the bridge before rendering, so requests made on mount already find it. `answers`
 * overrides the default replies and `props` is spread last, so a test that passes its own callback
 * replaces the mock in `calls`.
 */
function renderBar(props: Partial<FilterBarProps> = {}, answers: FakeAnswers = {}) {
  const bridge = installFakeHostBridge({ getDefaultAssignee: null, setDefaultAssignee: true, renameMember: null, addMember: null, ...answers });
  const calls = { setFilterAssignees: vi.fn(), setFilterTags: vi.fn(), setSearchQuery: vi.fn(), clearFilters: vi.fn() };
  const view = render(
    <FilterBar filterAssignees={[]} filterTags={[]} searchQuery="" hasActiveFilters={false} assignees={[]} tags={[]} {...calls} {...props} />,
  );
  return { ...view, calls, bridge };
}

const openMembers = () => fireEvent.click(screen.getByRole('button', { name: /Assignee/ }));
/**
 * The lookup is limited to the list box and throws when there is none, so using it also proves
 * that the drop-down is open.
 */
const option = (name: string) => within(screen.getByRole('listbox')).getByRole('option', { name });
// The members offered; "Add user" is an option of the list too, but no member.
const listOptions = () => within(screen.getByRole('listbox')).getAllByRole('option').filter((o) => !o.classList.contains('filter-option--add'));

describe('nextMemberName', () => {
  // Both ids and names are taken. In the third case the set is ユーザー1, user-b and ユーザー2, so
  // counting from 1 stops at 3. In the last case the name is only spaces, the member falls back to
  // its id, and 1 is therefore taken.
  it.each([
    ['no members', {}, 'ユーザー1'],
    ['1 taken as a name', { assignees: ['user-a'], memberNames: { 'user-a': 'ユーザー1' } }, 'ユーザー2'],
    ['1 taken as an id, 2 as a name', { assignees: ['ユーザー1', 'user-b'], memberNames: { 'user-b': 'ユーザー2' } }, 'ユーザー3'],
    ['a blank name counts as the id', { assignees: ['ユーザー1'], memberNames: { 'ユーザー1': '  ' } }, 'ユーザー2'],
  ])('%s', (_case, settings, expected) => {
    expect(nextMemberName(settings)).toBe(expected);
  });

  it('takes another prefix', () => {
    expect(nextMemberName({ assignees: ['User1'] }, 'User')).toBe('User2');
  });
});

describe('the search field', () => {
  it('passes every change as typed, and Escape empties it and leaves it', () => {
    const { calls } = renderBar({ searchQuery: ' a' });
    const field = screen.getByPlaceholderText('Search tasks...');
    fireEvent.change(field, { target: { value: ' ab ' } });
    // Spaces at both ends survive, so the bar must not trim while the user is typing.
    expect(calls.setSearchQuery).toHaveBeenLastCalledWith(' ab ');
    // Without this focus the last check would pass even if Escape never left the field.
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(calls.setSearchQuery).toHaveBeenLastCalledWith('');
    expect(document.activeElement).not.toBe(field);
  });

  it('shows "Clear" only with an active filter and leaves out the controls it is not given', () => {
    renderBar({ hasActiveFilters: false });
    expect(screen.queryByText('Clear')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Sort' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Board' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Saved filters/ })).toBeNull();
  });
});

describe('the tag filter', () => {
  it('appends a tag, removes a selected one, and stays open while ticking', () => {
    // `filterTags` stays at `api` for the whole test because the setter is a mock. Ticking `ui`
    // thus reports both tags, and unticking `api` afterwards reports an empty list rather than
    // `ui` alone.
    const { calls } = renderBar({ tags: ['ui', 'api'], filterTags: ['api'] });
    fireEvent.click(screen.getByRole('button', { name: /Tag/ }));
    fireEvent.click(option('ui'));
    expect(calls.setFilterTags).toHaveBeenLastCalledWith(['api', 'ui']);
    fireEvent.click(option('api'));
    expect(calls.setFilterTags).toHaveBeenLastCalledWith([]);
    // Neither `ui` nor `api` contains this text, so the list runs empty.
    fireEvent.change(screen.getByPlaceholderText('Search tag...'), { target: { value: 'zz' } });
    expect(screen.getByText('No results')).toBeTruthy();
  });
});

describe('the member switcher', () => {
  it('makes one member the selection, and a second click on it clears the filter', () => {
    setMemberNames(MEMBERS);
    // Two members are selected at first, so a click on Ken has to narrow the filter to him instead
    // of toggling him off.
    const { calls, rerender } = renderBar({ filterAssignees: ['mika', 'user-k1'] });
    openMembers();
    fireEvent.click(option('Ken'));
    expect(calls.setFilterAssignees).toHaveBeenLastCalledWith(['user-k1']);
    // Feeds the reported selection back by hand, as the real owner of the filter would. The props
    // are replaced whole, so the callbacks are passed again; the drop-down stays open because the
    // component keeps its state.
    rerender(<FilterBar filterAssignees={['user-k1']} filterTags={[]} searchQuery="" hasActiveFilters assignees={[]} tags={[]} {...calls} />);
    fireEvent.click(option('Ken'));
    expect(calls.setFilterAssignees).toHaveBeenLastCalledWith([]);
  });

  it('shows an assignee id that is no member under its own name, and hides "Everyone", add and the default row while searching', () => {
    setMemberNames(MEMBERS);
    renderBar({ assignees: ['bob'] });
    openMembers();
    // The unknown id `bob` comes after the members and is shown as it stands.
    expect(listOptions().map((o) => o.textContent)).toEqual(['Everyone', 'mika', 'Ken', 'bob']);
    expect(screen.getByText('Assignee for new tasks')).toBeTruthy();
    // Upper case on purpose: the search ignores case and matches Ken, while mika has no "ke" in
    // it.
    fireEvent.change(screen.getByPlaceholderText('Search assignee...'), { target: { value: 'KE' } });
    expect(listOptions().map((o) => o.textContent)).toEqual(['Ken']);
    expect(screen.queryByText('Add user')).toBeNull();
    expect(screen.queryByText('Assignee for new tasks')).toBeNull();
  });

  it('asks nothing for a rename to the same name with spaces, and shows the refusal of a used name', async () => {
    setMemberNames(MEMBERS);
    const { bridge } = renderBar();
    openMembers();
    // The pencil of the row, for the pointer; F2 on the member, for the keyboard.
    fireEvent.click(screen.getAllByTitle('Rename')[1]!);
    const field = screen.getByRole('textbox', { name: 'Rename' });
    // Once trimmed, the text equals the current name, so the edit ends without a request to the
    // host.
    fireEvent.change(field, { target: { value: '  Ken ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.member('renameMember')).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();

    fireEvent.keyDown(option('Ken'), { key: 'F2' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'mika' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename' }), { key: 'Enter' });
    // The default `renameMember` answer is null, which the bar shows as a refusal. The answer
    // arrives asynchronously, hence the wait.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The name is empty or already used'));
    // The host gets the member's id with the new name, not the old name.
    expect(bridge.member('renameMember')).toHaveBeenCalledWith('user-k1', 'mika');
    // The edit stays open, and Escape ends it without closing the drop-down.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
    expect(option('Ken')).toBeTruthy();
  });

  it('adds a member under the next free generated name and opens its row for renaming', async () => {
    setMemberNames([{ id: 'user-a', name: 'ユーザー1' }]);
    const added = [{ id: 'user-a', name: 'ユーザー1' }, { id: 'user-b', name: 'ユーザー2' }];
    // The reply carries the new id and the full member list; the bar needs the id to know which
    // row to open for renaming.
    const { bridge } = renderBar({}, { addMember: { id: 'user-b', members: added } });
    openMembers();
    // The async `act` lets the bridge's promise settle and the resulting state updates render
    // before the checks.
    await act(async () => fireEvent.click(screen.getByText('Add user')));
    expect(bridge.member('addMember')).toHaveBeenCalledWith('ユーザー2', { uniqueId: true });
    const field = (await screen.findByRole('textbox', { name: 'Rename' })) as HTMLInputElement;
    expect(field.value).toBe('ユーザー2');
  });

  it('shows a new default assignee only once the host stored it', async () => {
    setMemberNames(MEMBERS);
    // The host answers false to the change, so the select must stay on the stored `mika`.
    const { bridge } = renderBar({}, { getDefaultAssignee: 'mika', setDefaultAssignee: false });
    openMembers();
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // The stored default is loaded asynchronously; changing the select earlier would mix the load
    // with the refusal checked below.
    await waitFor(() => expect(select.value).toBe('mika'));
    await act(async () => fireEvent.change(select, { target: { value: 'user-k1' } }));
    expect(bridge.member('setDefaultAssignee')).toHaveBeenCalledWith('user-k1');
    expect(select.value).toBe('mika');
  });

  it('on the All Projects board works on the project of the tasks: its members, an addition and its default assignee', async () => {
    setMemberNames([{ id: 'open-1', name: 'Open member' }]);
    // `ann` is both an assignee here and a member in the host's answer, so she appears once, by
    // name. `zed` is no member and appears by id. Beta has no assignees, yet its member Kai is
    // offered.
    const memberProjects = [
      { folderPath: '/p/alpha', name: 'Alpha', assignees: ['ann', 'zed'] },
      { folderPath: '/p/beta', name: 'Beta', assignees: [] },
    ];
    const beta = [{ id: 'kai', name: 'Kai' }];
    const { bridge } = renderBar(
      { memberProjects },
      {
        // Answers by folder, so a request for the wrong project would bring the wrong members.
        getMembers: (folder: unknown) => (folder === '/p/beta' ? beta : [{ id: 'ann', name: 'Ann' }]),
        addMember: { id: 'user-x', members: [...beta, { id: 'user-x', name: 'ユーザー1' }] },
        getDefaultAssignee: (folder: unknown) => (folder === '/p/beta' ? 'kai' : null),
      },
    );
    openMembers();
    await waitFor(() => expect(option('Kai')).toBeTruthy());
    // Each project under its name, with the assignees of its tasks; the open project's list is not shown.
    expect(listOptions().map((o) => o.textContent)).toEqual(['Everyone', 'Ann', 'zed', 'Kai']);
    expect(screen.queryByText('Open member')).toBeNull();
    const betaGroup = document.querySelector('.member-group[data-folder="/p/beta"]') as HTMLElement;
    expect(within(betaGroup).getByText('Beta')).toBeTruthy();
    await act(async () => fireEvent.click(within(betaGroup).getByText('Add user')));
    // Beta holds only Kai, so the first number is free. The folder is a third argument here; on a
    // single project's board the call has just two.
    expect(bridge.member('addMember')).toHaveBeenCalledWith('ユーザー1', { uniqueId: true }, '/p/beta');
    expect(((await screen.findByRole('textbox', { name: 'Rename' })) as HTMLInputElement).value).toBe('ユーザー1');
    const betaDefault = document.querySelector('.member-default-row[data-folder="/p/beta"] select') as HTMLSelectElement;
    await waitFor(() => expect(betaDefault.value).toBe('kai'));
    // `user-x` can be chosen only if the member list from the `addMember` reply has reached this
    // select.
    await act(async () => fireEvent.change(betaDefault, { target: { value: 'user-x' } }));
    expect(bridge.member('setDefaultAssignee')).toHaveBeenCalledWith('user-x', '/p/beta');
    // Sorted because the order of the requests does not matter. The exact list also shows one
    // request per project and no second read after the addition.
    expect(bridge.member('getMembers').mock.calls.map((call) => call[0]).sort()).toEqual(['/p/alpha', '/p/beta']);
  });
});
